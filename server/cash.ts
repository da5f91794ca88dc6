// Withdrawals: balance and account, the withdrawal code, the application, the history.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { amountCents, field, paging, Refusal, yuanText, type Ctx, type Registrar } from './core.js';
import { refuseHeld } from './codes.js';
import { seeded } from './hostile.js';

/**
 * The index is the state number stored with a withdrawal, so the order of the labels must not
 * change.
 */
const STATES = ['审核中', '已到账', '已驳回'] as const;
export const STATE_PENDING = 0;

/**
 * How long an application repeated with the code and amount of one that went through is answered as that one was: a
 * phone that lost the answer and tries again must not read a failure when its money has moved.
 */
export const REPEAT_ANSWERED_MS = 5 * 60 * 1000;

const sameCode = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** "6222021234567891234" → "6222 **** **** 1234": the full number is never handed out. */
export function maskBankCode(code: string): string {
  // With eight characters or fewer, the first four and last four would show the whole number, so
  // it is hidden entirely.
  return code.length > 8 ? `${code.slice(0, 4)} **** **** ${code.slice(-4)}` : '****';
}

interface ShopMoney {
  balance_cents: number;
  earned_cents: number;
  bank_name: string;
  bank_code: string;
  bank_holder: string;
}

/** Tells the shop's phones that a withdrawal is in a new state (applied for: under review). */
export function notifyCashState(ctx: Ctx, shopId: number, id: number, postalid: string, cents: number, state: number): void {
  ctx.push.toShop(shopId, {
    kind: 'cash.state',
    orderid: id,
    ordercode: postalid,
    title: `提现${STATES[state] ?? ''}`,
    text: `提现单号：${postalid}，金额${yuanText(cents)}元，${STATES[state] ?? ''}`,
  });
}

export function registerCash(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  const db = ctx.db;
  const money = (shopId: number) =>
    db.prepare('SELECT balance_cents, earned_cents, bank_name, bank_code, bank_holder FROM shops WHERE id = ?').get(shopId) as ShopMoney;

  op('/mobile/postal/v2/getpostalInfo', 'merchant', ({ who }) => {
    const s = money(who.shop_id);
    return {
      balance: yuanText(s.balance_cents),
      money: yuanText(s.earned_cents),
      shopid: who.shop_id,
      bankname: s.bank_name,
      bankcode: maskBankCode(s.bank_code),
      contacts: s.bank_holder,
    };
  });

  op('/mobile/postal/v2/getMsgCode', 'merchant', ({ who, req }) => {
    refuseHeld(ctx.codes.issue(who.mobile, 'cash', req.ip), '提现密码发送过于频繁，请稍后再试');
    return null;
  });

  /** The last application that went through, per merchant account. */
  const lastApplied = new Map<number, { code: string; cents: number; id: number; at: number }>();
  const isRepeat = (accountId: number, code: string | undefined, cents: number) => {
    const last = lastApplied.get(accountId);
    if (!last || code === undefined || ctx.now() - last.at >= REPEAT_ANSWERED_MS) return false;
    // A reset since then has taken the withdrawal away: nothing to answer for.
    return last.cents === cents && sameCode(last.code, code) && !!db.prepare('SELECT 1 FROM withdrawals WHERE id = ?').get(last.id);
  };

  // Everything from the balance check to the insert runs without yielding, so concurrent
  // applications with one code are decided one after the other: the first uses the code up, and the others with its
  // amount are its repeats.
  op('/mobile/postal/v2/applyPostal', 'merchant', ({ p, who }) => {
    const cents = amountCents(p, 'money', '提现金额格式不正确，最多两位小数');
    const code = field(p, 'code');
    if (isRepeat(who.id, code, cents)) return null;
    if (cents < 100) throw new Refusal('提现金额必须大于等于1');
    if (cents > money(who.shop_id).balance_cents) throw new Refusal('提现金额不能大于余额');
    const verdict = ctx.codes.verify(who.mobile, 'cash', code);
    if (verdict === 'none') throw new Refusal('提现密码已失效，请重新获取');
    if (verdict === 'wrong') throw new Refusal('提现密码错误');
    const now = ctx.now();
    let applied: { id: number; postalid: string } | undefined;
    const done = db.transaction(() => {
      const lowered = db
        .prepare('UPDATE shops SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?')
        .run(cents, who.shop_id, cents);
      if (lowered.changes !== 1) return false;
      const s = money(who.shop_id);
      const postalid = `TX${ctx.zone.format(now, 'yyyyMMdd')}${String(randomInt(0, 1e8)).padStart(8, '0')}`;
      const id = db
        .prepare('INSERT INTO withdrawals (shop_id, postalid, money_cents, bank_code, state, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(who.shop_id, postalid, cents, s.bank_code, STATE_PENDING, now).lastInsertRowid;
      applied = { id: Number(id), postalid };
      return true;
    })();
    if (!done || !applied) throw new Refusal('提现金额不能大于余额');
    lastApplied.set(who.id, { code: code!, cents, id: applied.id, at: now });
    notifyCashState(ctx, who.shop_id, applied.id, applied.postalid, cents, STATE_PENDING);
    return null;
  });

  op('/mobile/postal/v2/getpostallist', 'merchant', ({ p, who }) => {
    const { limit, offset } = paging(p);
    const rows = db
      .prepare('SELECT * FROM withdrawals WHERE shop_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(who.shop_id, limit, offset) as Array<{
        id: number; postalid: string; money_cents: number; bank_code: string; state: number; created_at: number;
      }>;
    return {
      rows: rows.map((w) => ({
        postalid: w.postalid,
        money: yuanText(w.money_cents),
        createdate: ctx.zone.format(w.created_at, 'yyyy-MM-dd HH:mm'),
        id: w.id,
        appstatelabel: seeded(ctx.seed, w.state, STATES[w.state] ?? ''),
        appstates: w.state,
        bankcode: maskBankCode(w.bank_code),
      })),
    };
  });
}
