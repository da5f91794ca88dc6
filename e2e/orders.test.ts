/*
 * Drives the app's order screens in a real browser as a merchant and as pickup staff, and checks
 * what they show against what the server answers to the same question. The road set-up fills the
 * shared browser, phone and token, and each test signs in before touching a screen. Expected
 * values are mostly read live through the API rather than written down, so the checks follow the
 * data the server holds. Screens fill in after they appear, so a test first polls or waits for a
 * settled value and only then takes one-off readings. The last suite swaps the server's data and
 * puts the demo data back when it ends.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  useRoad,
  MERCHANT, STAFF_1, activeScreen, api, apiToken, resetServer, signIn, stackNames, toasts,
  waitForScreen, waitForToast, type Phone,
} from './harness';

/**
 * HOME serves twice: as the path asked through the API, and as the ending that request URLs are
 * matched against when the completion test looks for a dashboard reload.
 */
const HOME = '/mobile/order/v2/shoporderlist';
const DETAIL = '/mobile/order/v2/oneorderinfo';
const HISTORY = '/mobile/order/v2/myorderlist';
const STAFF_LIST = '/mobile/order/v2/pickupstaffOrderInfo';

let browser: Browser;
let phone: Phone;
let token: string;

// The outer parentheses make this an assignment to the three variables above. Without them the
// braces would be read as a function body. The variables hold nothing until this callback has run,
// so read them inside tests, not at the top level.
useRoad((road) => ({ browser, phone, token } = road));

/** "MM-dd HH:mm:ss" of a moment in the phone's time zone, as the trail shows it. */
function trailTime(ms: number): string {
  // Keys the formatted pieces by type so they can be put together in the trail's own order,
  // whatever the locale's order. The separators all land under one "literal" key, which is not
  // used. With h23 midnight reads 00, not 24. Example: 0 ms is 08:00 in Shanghai and gives "01-01
  // 08:00:00".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    }).formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
  );
  return `${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * Reads the order straight from the server, past the screen, so a test can tell what was stored
 * from what is merely displayed. A refused request fails the test here.
 */
async function detailOf(id: number) {
  const answer = await api(DETAIL, { orderid: id }, token);
  expect(answer.success).toBe(true);
  return answer.data;
}

/** Records every number handed to the dialler in this page. */
async function recordDialler(page: Page): Promise<() => Promise<string[]>> {
  // The array and the listener live in the page's window, so a full page load loses them. Call
  // this once per page: a second call adds another listener, and both would push into the new
  // array, recording each number twice.
  await page.evaluate(() => {
    (window as any).__dialled = [];
    window.addEventListener('app:dial', (e) => (window as any).__dialled.push((e as CustomEvent).detail));
  });
  return () => page.evaluate(() => (window as any).__dialled);
}

/** Counts the parking fee requests that leave the page. */
function countFeeRequests(page: Page): () => number {
  // Counting starts at the call and goes on for the page's life. A request counts when it is sent,
  // whatever the server answers, so zero means that nothing left the phone.
  let n = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/mobile/parkingfee/v2/add')) n += 1;
  });
  return () => n;
}

/**
 * Needs the dashboard on top with the order's card among those loaded. The header is polled after
 * the screen has come up, because its text may arrive later than the screen itself.
 */
async function openFromHome(page: Page, ordercode: string): Promise<Locator> {
  await activeScreen(page).locator('.order-card', { hasText: `订单编号：${ordercode}` }).click();
  await waitForScreen(page, 'MyOrderDetailPage');
  const screen = activeScreen(page);
  await expect.poll(() => screen.locator('.card header span').first().textContent()).toBe(`订单编号：${ordercode}`);
  return screen;
}

/** Waits until the stack's transition has finished (every screen but the top one hidden), for a clean screenshot. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // With a single screen the slice is empty and `every` holds at once, so this is also fine on a
    // stack of one.
    const screens = [...document.querySelectorAll('ion-nav > [data-screen]')];
    return screens.slice(0, -1).every((el) => el.classList.contains('ion-page-hidden'));
  });
}

async function back(page: Page, to: string): Promise<void> {
  await activeScreen(page).getByRole('button', { name: '返回' }).click();
  await waitForScreen(page, to);
}

async function scrollToEnd(page: Page, screen: Locator): Promise<void> {
  // Each round jumps to the bottom and gives the next page 250 ms to load, for at most 30 rounds
  // or 7.5 seconds of pauses. The wait after the loop turns a list that never reaches its end
  // marker into a failure.
  for (let i = 0; i < 30 && !(await screen.getByText('没有更多').isVisible()); i++) {
    await screen.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
    await page.waitForTimeout(250);
  }
  await screen.getByText('没有更多').waitFor();
}

/**
 * Takes the cards as they are at that moment, without waiting, so callers poll it or first make
 * sure that the list has settled. `asCodes` builds the same labels from server rows, which makes
 * order, gaps and duplicates all count in the comparison.
 */
const cardCodes = (screen: Locator) => screen.locator('.order-card header span:first-child').allTextContents();
const asCodes = (rows: Array<{ ordercode: string }>) => rows.map((r) => `订单编号：${r.ordercode}`);

describe('merchant order detail', () => {
  it('opens an order from the dashboard with its trail, dials the owner, and records a parking fee', async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    const rows = (await api(HOME, { orderstates: '1', pageNo: 1, pageSize: 5 }, token)).data.rows;
    // Step 4 is where the completion button belongs, and this test later expects no such button,
    // so that step is left out. At least two steps give the trail more than one line to compare:
    // an order at 2, 3 or 5 will do, one at 1 or 4 will not.
    const row = rows.find((r: any) => Number(r.maxsteps) !== 4 && Number(r.maxsteps) >= 2);
    const before = await detailOf(row.id);
    // The fee row takes input only while no fee has been recorded, so the order must start at 0.
    expect(before.parkingfee).toBe(0);

    const detail = await openFromHome(page, row.ordercode);
    // `evaluateAll` does not wait for elements, so the count has to be right before the lines are
    // read.
    await expect.poll(() => detail.locator('.trail li').count()).toBe(before.list.length);
    const trail = await detail.locator('.trail li').evaluateAll((items) =>
      items.map((li) => [li.querySelector('.when')!.textContent, li.querySelector('.what')!.textContent, li.classList.contains('latest')]),
    );
    // Compares time, text and the "latest" mark line by line. Only the first line may carry the
    // mark, since the server lists the newest step first.
    expect(trail).toEqual(before.list.map((s: any, i: number) => [trailTime(s.createdate), s.stepdescription, i === 0]));
    await expect.poll(() => detail.locator('.staff').textContent()).toBe(`接车员：${before.pickupstaffname}`);
    // The owner's number with its middle hidden; the dial button (last, below) takes the whole number.
    const masked = `${before.account.slice(0, 3)}****${before.account.slice(-4)}`;
    // An account of 13800001234 would read 138****1234. The next check matches substrings, so the
    // whole number may not turn up inside a longer text either.
    expect(await detail.getByText(`车主电话:${masked}`).isVisible()).toBe(true);
    expect(await detail.getByText(before.account).count()).toBe(0);
    expect(await detail.getByText(`机柜:${before.keyboxaddress}`).isVisible()).toBe(true);
    expect(await detail.getByRole('button', { name: '服务完成' }).count()).toBe(0);
    await still(page);
    await page.screenshot({ path: '/tmp/order-detail.png' });

    // An empty amount, and one that cannot be charged, are refused on the phone: nothing is sent.
    const amount = detail.locator('input.amount');
    // Set up before the first press, so the count covers every attempt below: it must stay at 0
    // through the refusals and the cancelled question, then reach exactly 1.
    const fees = countFeeRequests(page);
    await detail.getByRole('button', { name: '发送' }).click();
    await waitForToast(page, '请输入停车费');
    // A negative amount, one with three decimals and one of 1000. All three give the same message,
    // so only the toasts after the first `seen` are compared; otherwise an earlier round's toast
    // could pass for this one's.
    for (const typed of ['-3', '5.555', '1000']) {
      const seen = (await toasts(page)).length;
      await amount.fill(typed);
      await detail.getByRole('button', { name: '发送' }).click();
      await expect.poll(async () => (await toasts(page)).slice(seen)).toEqual(['停车费金额不正确']);
    }
    expect([fees(), (await detailOf(row.id)).parkingfee]).toEqual([0, 0]);

    // A good amount is charged only after the shop says yes: "取消" sends nothing.
    await amount.fill('15');
    const question = page.locator('ion-alert');
    await detail.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => question.locator('.alert-message').textContent()).toBe('确认向车主收取停车费15元？');
    expect(await question.locator('button').allTextContents()).toEqual(['取消', '确定']);
    await question.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(fees()).toBe(0);
    // The amount is not typed again: the 15 has to outlast the cancelled question.
    await detail.getByRole('button', { name: '发送' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    await waitForToast(page, '停车费提交成功');
    expect(fees()).toBe(1);
    expect((await detailOf(row.id)).parkingfee).toBe(15);
    // The entry row gives way to the fee the server took at once, so the fee cannot be sent twice.
    await detail.getByText('已提交停车费:15元').waitFor();
    expect(await detail.locator('input.amount').count()).toBe(0);

    // Opening the order afresh shows that the fee comes back with the order and is not just left
    // over in the screen that sent it.
    await back(page, 'IndexMainPage');
    const reopened = await openFromHome(page, row.ordercode);
    await reopened.getByText('已提交停车费:15元').waitFor();
    await still(page);
    await page.screenshot({ path: '/tmp/order-fee.png' });
    expect(await reopened.locator('input.amount').count()).toBe(0);

    // Last: a desktop browser answers a tel: address with a prompt of its own that takes the page's input.
    const dialled = await recordDialler(page);
    await reopened.getByRole('button', { name: '拨打电话' }).click();
    expect(await dialled()).toEqual([`tel:${before.account}`]);
  });

  it('completes an order at step 4 and lands on the reloaded dashboard; reopened, it offers no completion', async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    const rows = (await api(HOME, { orderstates: '1', pageNo: 1, pageSize: 5 }, token)).data.rows;
    // Needs an order at step 4 among the first five rows; the check below says so plainly if there
    // is none.
    const row = rows.find((r: any) => Number(r.maxsteps) === 4);
    expect(row).toBeDefined();
    const balanceBefore = (await api('/mobile/postal/v2/getpostalInfo', {}, token)).data.balance;

    const detail = await openFromHome(page, row.ordercode);
    const complete = detail.getByRole('button', { name: '服务完成' });
    await complete.waitFor();
    await still(page);
    await page.screenshot({ path: '/tmp/order-complete.png' });

    // "取消" leaves the order as it was.
    await complete.click();
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await detailOf(row.id)).maxsteps).toBe(4);

    // Keeps the time of each dashboard request. Only those at or after `asked` count later, so a
    // load from before the confirmation cannot pass for the reload that completion must cause.
    // Both times come from the test's own clock.
    const homeLoads: number[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(HOME)) homeLoads.push(Date.now());
    });
    await complete.click();
    const dialog = page.locator('ion-alert');
    expect(await dialog.locator('.alert-title').textContent()).toBe('小贴士');
    expect(await dialog.locator('.alert-message').textContent()).toBe('确定完成服务吗');
    const asked = Date.now();
    await dialog.getByRole('button', { name: '确定' }).click();
    await waitForToast(page, '服务已完成');
    await waitForScreen(page, 'IndexMainPage');
    // A stack of one shows that the detail screen was taken off, not left lying under a new
    // dashboard.
    expect(await stackNames(page)).toEqual(['IndexMainPage']);
    await expect.poll(() => homeLoads.filter((t) => t >= asked).length).toBeGreaterThan(0);

    const after = await detailOf(row.id);
    expect(after.maxsteps).toBe(5);
    expect(after.steplabel).toBe('服务完成');
    const balanceAfter = (await api('/mobile/postal/v2/getpostalInfo', {}, token)).data.balance;
    // The shop is credited with the order's price. Amounts go through `Number` and are compared to
    // within 0.005, because sums such as 0.1 + 0.2 are not exact in floating point.
    expect(Number(balanceAfter)).toBeCloseTo(Number(balanceBefore) + Number(row.orderprice), 2);

    const home = activeScreen(page);
    await expect.poll(() => cardCodes(home)).toContain(`订单编号：${row.ordercode}`);
    const reopened = await openFromHome(page, row.ordercode);
    await expect.poll(() => reopened.locator('.trail li').count()).toBe(after.list.length);
    // The newest step leads the trail.
    expect(await reopened.locator('.trail .what').first().textContent()).toBe(after.list[0].stepdescription);
    expect(await reopened.getByRole('button', { name: '服务完成' }).count()).toBe(0);

    // The home button clears the stack to a fresh dashboard.
    await reopened.getByRole('button', { name: '首页' }).click();
    await waitForScreen(page, 'IndexMainPage');
    await expect.poll(() => stackNames(page)).toEqual(['IndexMainPage']);
  });
});

describe('merchant home cards', () => {
  it('carry the step as a chip, the order at the service step stands out, and the switch leaves every plate in sight', async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    const home = activeScreen(page);
    const rows = (await api(HOME, { orderstates: '1', pageNo: 1, pageSize: 5 }, token)).data.rows as any[];
    await expect.poll(() => cardCodes(home)).toEqual(asCodes(rows));
    // Each card's step, as the server labels it; the order waiting for "服务完成" is marked as due.
    expect(await home.locator('.order-card .step-chip').allTextContents()).toEqual(rows.map((r) => r.steplabel));
    // The readings here do not wait; they rely on the poll above having seen all the cards. Steps
    // 3, 4, 2 would have to give false, true, false.
    expect(await home.locator('.order-card').evaluateAll((cards) => cards.map((c) => c.classList.contains('due')))).toEqual(
      rows.map((r) => Number(r.maxsteps) === 4),
    );

    /** The plates of the cards against the switch, at the end of the list. */
    const covered = async () => {
      for (let i = 0; i < 20 && !(await home.getByText('没有更多').isVisible()); i++) {
        await home.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
        await page.waitForTimeout(300);
      }
      // One more jump to the bottom: the cards that came with the end marker may have made the
      // list longer since the last scroll.
      await home.locator('ion-content').evaluate((el: any) => el.scrollToBottom(0));
      await page.waitForTimeout(300);
      return home.evaluate((screen) => {
        const sw = screen.querySelector('.switch')!.getBoundingClientRect();
        return [...screen.querySelectorAll('.order-card .plate')].some((plate) => {
          const p = plate.getBoundingClientRect();
          // Two rectangles overlap when each one starts before the other ends, both vertically and
          // horizontally. The comparisons are strict, so touching edges do not count: a plate
          // ending at 600 is clear of a switch starting at 600.
          return p.bottom > sw.top && p.top < sw.bottom && p.right > sw.left && p.left < sw.right;
        });
      });
    };
    expect(await covered()).toBe(false);
    // The larger "开始接单" too.
    await home.getByRole('button', { name: '停止接单' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await home.getByRole('button', { name: '开始接单' }).waitFor();
    expect(await covered()).toBe(false);
    // Clicks from inside the page, without Playwright's checks that the button is stable and
    // unobstructed. This also sets the shop back to taking orders, the state it had before the
    // switch was tried.
    await home.getByRole('button', { name: '开始接单' }).evaluate((el: HTMLElement) => el.click());
    await home.getByRole('button', { name: '停止接单' }).waitFor();
  });
});

describe('merchant order history', () => {
  it('filters by time and step, pages to the end, opens a row and comes back with the chips kept', async () => {
    const { page } = phone;
    await signIn(phone, MERCHANT);
    await activeScreen(page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(page, 'MyPage');
    await activeScreen(page).getByRole('button', { name: '全部订单' }).click();
    await waitForScreen(page, 'MyOrderPage');
    const history = activeScreen(page);

    const all = (await api(HISTORY, { pageNo: 1, pageSize: 5 }, token)).data.rows;
    await expect.poll(() => cardCodes(history)).toEqual(asCodes(all));
    // With the end marker out of sight after the first page, there is more to load, which the
    // paging check further down depends on.
    expect(await history.getByText('没有更多').isVisible()).toBe(false);
    await still(page);
    await page.screenshot({ path: '/tmp/order-history.png' });

    await history.getByRole('button', { name: '筛选' }).click();
    // Matches by substring, and a click needs exactly one match, so the text given must single out
    // one chip.
    const chip = (text: string) => history.locator('.chip', { hasText: text });
    await chip('近三个月').click();
    // Asks for up to 50 rows in one go as the yardstick for the screen's pages of five. With 12
    // recent orders the screen must first show rows 1 to 5 and, once scrolled to the end, all 12
    // in the same order with none repeated.
    const recent = (await api(HISTORY, { pageNo: 1, pageSize: 50, datetype: 3 }, token)).data.rows;
    expect(recent.length).toBeGreaterThan(5);
    await expect.poll(() => cardCodes(history)).toEqual(asCodes(recent.slice(0, 5)));
    await scrollToEnd(page, history);
    expect(await cardCodes(history)).toEqual(asCodes(recent));

    await chip('洗车完成').click();
    // Both filters are sent, since the step chip must narrow the chosen time span rather than
    // replace it. No scrolling follows: the matching rows have to come up by themselves, and the
    // end marker confirms that none is left.
    const washed = (await api(HISTORY, { pageNo: 1, pageSize: 50, datetype: 3, maxstep: 6 }, token)).data.rows;
    expect(washed.length).toBeGreaterThan(0);
    expect(washed.every((r: any) => r.maxsteps === 6)).toBe(true);
    await expect.poll(() => cardCodes(history)).toEqual(asCodes(washed));
    await history.getByText('没有更多').waitFor();
    expect(await history.locator('.chip.on').allTextContents()).toEqual(['近三个月', '洗车完成']);
    await page.screenshot({ path: '/tmp/order-filter.png' });

    await history.locator('.order-card').first().click();
    await waitForScreen(page, 'MyOrderDetailPage');
    await expect.poll(() => activeScreen(page).locator('.card header span').first().textContent()).toBe(`订单编号：${washed[0].ordercode}`);
    await back(page, 'MyOrderPage');
    expect(await history.locator('.chip.on').allTextContents()).toEqual(['近三个月', '洗车完成']);
    await expect.poll(() => cardCodes(history)).toEqual(asCodes(washed));

    // "全部" widens the time span again while the step chip stays.
    await chip('全部').click();
    // Only the first page is compared this time, hence the page size of five.
    const everWashed = (await api(HISTORY, { pageNo: 1, pageSize: 5, datetype: '', maxstep: 6 }, token)).data.rows;
    await expect.poll(() => cardCodes(history)).toEqual(asCodes(everWashed));
    expect(await stackNames(page)).toEqual(['IndexMainPage', 'MyPage', 'MyOrderPage']);
  });
});

describe('pickup staff order detail', () => {
  it('opens one of their orders and sees its cabinet code, and the contact button dials the owner', async () => {
    const { page, watch } = phone;
    await signIn(phone, STAFF_1);
    const staffToken = await apiToken(STAFF_1);
    watch.secrets.add(staffToken);
    const mine = (await api(STAFF_LIST, { pageNo: 1, pageSize: 5 }, staffToken)).data.list;
    // Takes the second order where there is one, else the first. The list must not be empty.
    const order = mine[1] ?? mine[0];

    const list = activeScreen(page);
    await list.locator('.order-card', { hasText: `订单编号：${order.ordercode}` }).click();
    await waitForScreen(page, 'ChildAccountOrderDetailPage');
    const detail = activeScreen(page);
    await detail.locator('.code-box').waitFor();
    expect(await detail.locator('.code-box').textContent()).toBe(`开柜验证码：${order.msgcode}`);
    // The header's text is read as a whole, so the order number and the step label join with
    // nothing between them.
    expect(await detail.locator('.card header').textContent()).toBe(`订单编号：${order.ordercode}${order.stepslabel}`);
    expect(await detail.getByText(`机柜:${order.keyboxaddress}`).isVisible()).toBe(true);
    expect(await detail.getByText(`车辆位置:${order.caraddress}`).isVisible()).toBe(true);
    await still(page);
    await page.screenshot({ path: '/tmp/staff-detail.png' });
    await back(page, 'ChildAccountOrderPage');
    // Opens the same order a second time, to see that the cabinet code is there again and not only
    // on the first visit.
    await list.locator('.order-card', { hasText: `订单编号：${order.ordercode}` }).click();
    await waitForScreen(page, 'ChildAccountOrderDetailPage');
    await expect.poll(() => activeScreen(page).locator('.code-box').textContent()).toBe(`开柜验证码：${order.msgcode}`);

    const dialled = await recordDialler(page);
    // `detail` dates from the first opening. A Playwright locator looks its element up at each
    // use, so it can act on the screen that is open now.
    await detail.getByRole('button', { name: '联系' }).click();
    expect(await dialled()).toEqual([`tel:${order.account}`]);
  });
});

describe('server texts are shown as text', () => {
  it('markup in an order, its trail and the history stays inert', async () => {
    await resetServer('hostile');
    // Fetched after the reset and used in place of the shared token for every request against this
    // data.
    const hostileToken = await apiToken(MERCHANT);
    phone.watch.secrets.add(hostileToken);
    const { page } = phone;
    await signIn(phone, MERCHANT);
    const row = (await api(HOME, { orderstates: '1', pageNo: 1, pageSize: 5 }, hostileToken)).data.rows[0];
    const detail = await openFromHome(page, row.ordercode);
    const first = (await api(DETAIL, { orderid: row.id }, hostileToken)).data;
    // If the markup had been parsed, its tags would be missing from the text content. Equality
    // with the server's raw string shows that it was put in as plain text.
    await expect.poll(() => detail.locator('.trail .what').first().textContent()).toBe(first.list[0].stepdescription);
    expect(await detail.locator('.card .name').textContent()).toBe(first.goodname);
    await back(page, 'IndexMainPage');
    await activeScreen(page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(page, 'MyPage');
    await activeScreen(page).getByRole('button', { name: '全部订单' }).click();
    await waitForScreen(page, 'MyOrderPage');
    await activeScreen(page).locator('.order-card').first().waitFor();
    // Leaves a moment for anything the texts might have set off, such as an image's error handler,
    // before the flag is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    await resetServer('demo');
  });
});
