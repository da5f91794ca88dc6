import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, resetServer, type Phone } from './harness';
import { STOPS, tour } from './tour';

/** The least hit area of a control a finger uses, in CSS pixels each way (WCAG 2.5.5). */
const MIN = 44;

/**
 * The controls of every stop of the walk, by the name a finger finds them by, each measured there. The sweep below
 * measures every other control on screen as well; this table makes sure the ones named here are really found.
 */
const CONTROLS: Record<string, string[]> = {
  login: ['手机号', '验证码', '获取验证码', '登录'],
  'index-main': ['设置', '进行中的订单', '已完成的订单', '停止接单'],
  'index-main-notice': ['设置', '进行中的订单', '已完成的订单'],
  'my-order-detail': ['返回', '首页', '拨打电话', '停车费', '发送'],
  my: ['返回', '首页', '全部订单', '我的店铺', '提现管理', '数据中心', '退出登录'],
  'my-order': ['返回', '筛选', '首页'],
  'my-order-filter': ['全部', '近一个月', '近三个月', '近半年', '系统派单', '车主放钥', '洗车完成', '车主取车'],
  'my-shop': ['返回', '店铺详情'],
  'myshop-info': ['返回'],
  'myshop-detail': ['返回', '拨打电话', '接车员'],
  'myshop-detail-roster': ['接车员', '添加接车员'],
  'myshop-person': ['返回'],
  'add-person': ['返回', '姓名', '联系方式', '保存'],
  'cash-manage': ['返回', '提现', '查看提现账户', '提现明细'],
  'cash-account': ['返回', '联系客服'],
  'cash-detail': ['返回'],
  'cash-input-money': ['返回', '提现金额', '全部提现', '提现'],
  'input-pwd': ['返回', '提现密码'],
  'data-center': ['返回', '收益', '订单', '开始时间', '结束时间', '开始查询'],
  // The picker's own controls, over the screen they stand above.
  'data-center-picker': ['年', '月', '日', '取消', '确定'],
  'data-center-orders': ['返回', '全部订单', '开始时间', '结束时间', '开始查询'],
  // The alert banner stands above every screen; it is measured with the screen under it.
  'alert-home': ['设置', '关闭'],
  'alert-detail': ['返回', '关闭'],
  'child-account-order': ['设置'],
  'child-account-order-detail': ['返回', '联系'],
};

interface Measured {
  name: string;
  width: number;
  height: number;
}

/**
 * Every control a finger can use on the top screen (its footer and fixed parts included) and on what stands above
 * every screen (the alert banner), with its box.
 */
async function measure(page: Page): Promise<Measured[]> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll('ion-nav > [data-screen]:not(.ion-page-hidden)')];
    const screen = screens[screens.length - 1];
    if (!screen) return [];
    const roots = [screen, ...document.querySelectorAll('body > .push-banner')];
    const CONTROLS =
      'button, a, input, textarea, select, [role=button], [tabindex="0"], ion-refresher, ion-datetime-button';
    const found = roots.flatMap((top) => [...top.querySelectorAll<HTMLElement>(CONTROLS)].filter((el) => {
      if (el.matches('ion-refresher')) return false;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') return false;
      // A control inside a control is measured as the one around it (an input inside its field, a label's parts).
      const around = el.parentElement?.closest(CONTROLS);
      return !around || !top.contains(around) || around.matches('ion-refresher');
    }));
    // The toolkit's buttons hand their label on to the button inside them.
    const inner = (el: HTMLElement, attr: string) => el.shadowRoot?.querySelector('button, input')?.getAttribute(attr) ?? null;
    const nameOf = (el: HTMLElement) =>
      (el.getAttribute('aria-label') || inner(el, 'aria-label') || el.getAttribute('placeholder') || el.querySelector('input')?.getAttribute('aria-label') ||
        el.innerText || el.getAttribute('alt') || el.tagName)
        .replace(/\s+/g, ' ')
        .trim()
        .replace(/\(\d+\)$/, '')
        .slice(0, 20);
    return found.map((el) => {
      const box = el.getBoundingClientRect();
      return { name: nameOf(el), width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
    });
  });
}

const ROOT = resolve(import.meta.dirname, '..');

let browser: Browser;
let phone: Phone;
const table = new Map<string, Measured[]>();

beforeAll(async () => {
  await resetServer('demo');
  browser = await launchBrowser();
  phone = await openPhone(browser);
  await tour(phone, async (stop, page) => {
    table.set(stop.name, await measure(page));
  });
  // The whole table, for the record of the run, kept beside the roads' server log rather than printed into it.
  const record = [...table].map(([stop, controls]) => `${stop}: ${controls.map((c) => `${c.name} ${c.width}x${c.height}`).join(' | ')}`);
  mkdirSync(join(ROOT, 'var', 'e2e'), { recursive: true });
  writeFileSync(join(ROOT, 'var', 'e2e', 'touch-sizes.txt'), record.join('\n') + '\n');
}, 240000);
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
});

describe('every control a finger uses is at least 44 x 44 CSS px', () => {
  it('the walk reaches every stop, and the table names each of them', () => {
    expect([...table.keys()]).toEqual(STOPS.map((s) => s.name));
    expect(Object.keys(CONTROLS).sort()).toEqual(STOPS.map((s) => s.name).sort());
  });

  it.each(STOPS.map((s) => s.name))('%s', (stop) => {
    const controls = table.get(stop) ?? [];
    const names = controls.map((c) => c.name);
    // A control's name may carry what it shows after its caption (a date field: "开始时间 2024-06-03").
    const found = (wanted: string) => names.some((n) => n === wanted || n.startsWith(wanted + ' '));
    for (const wanted of CONTROLS[stop] ?? []) expect(found(wanted), `${stop}: ${wanted} was found among ${names.join(', ')}`).toBe(true);
    const small = controls.filter((c) => c.width < MIN || c.height < MIN).map((c) => `${c.name} ${c.width}x${c.height}`);
    expect(small).toEqual([]);
  });

  it('the walk raised no page error', () => {
    phone.watch.check();
  });
});
