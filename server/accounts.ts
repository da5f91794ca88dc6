// Accounts and codes: code requests, sign-in, automatic sign-in and sign-out.
import type { FastifyInstance } from 'fastify';
import { accountOfToken, field, issueToken, PHONE, Refusal, RELOGIN, tokenDigest, type Account, type Ctx, type Registrar, type Params } from './core.js';
import { refuseHeld, TOO_MANY_GUESSES } from './codes.js';
import { todayFigures } from './orders.js';
export const CASH_CODE_GONE = '提现密码已失效，请重新申请提现';

function accountByMobile(ctx: Ctx, p: Params): Account {
  const mobile = field(p, 'mobile');
  if (mobile === undefined || !PHONE.test(mobile)) throw new Refusal('请输入正确的手机号码');
  const a = ctx.db.prepare('SELECT id, shop_id, mobile, name, kind FROM accounts WHERE mobile = ?').get(mobile) as
    | Account
    | undefined;
  if (!a) throw new Refusal('该手机号尚未注册');
  return a;
}

/** The signed-in account as the sign-in screens read it. */
export function sessionData(ctx: Ctx, a: Account, token: string) {
  const shop = ctx.db.prepare('SELECT isstop FROM shops WHERE id = ?').get(a.shop_id) as { isstop: number };
  const today = todayFigures(ctx, a);
  return {
    id: a.id,
    name: a.name,
    isstop: shop.isstop,
    todaymoney: today.todaymoney,
    accessToken: token,
    orderTotalNum: today.orderTotalNum,
    account: a.mobile,
    shopAccounttype: a.kind,
  };
}

export function registerAccounts(op: Registrar, ctx: Ctx, _app: FastifyInstance): void {
  op('/api/shop/account/v2/sendVCode', 'public', ({ p, req }) => {
    const a = accountByMobile(ctx, p);
    refuseHeld(ctx.codes.issue(a.mobile, 'login', req.ip), '验证码发送过于频繁，请稍后再试');
    return null;
  });

  // The sign-in screen asks without a live token: a sign-in code is read out (a new one when none is pending). The
  // withdrawal confirmation asks with the merchant's own live token: the pending withdrawal code is read out, and
  // when there is none nothing is sent, since reading out a sign-in code there would be of no use.
  op('/api/account/v2/sendVoiceSMS', 'public', ({ p, req }) => {
    const a = accountByMobile(ctx, p);
    const caller = accountOfToken(ctx, p.accessToken);
    const purpose = caller && caller.kind === 0 && caller.id === a.id ? 'cash' : 'login';
    const held = ctx.codes.voice(a.mobile, purpose, req.ip);
    if (held === 'none') throw new Refusal(CASH_CODE_GONE);
    refuseHeld(held, '语音验证码请求过于频繁，请稍后再试');
    return null;
  });

  op('/api/shop/account/v2/login', 'public', ({ p }) => {
    const a = accountByMobile(ctx, p);
    const verdict = ctx.codes.verify(a.mobile, 'login', field(p, 'code'));
    if (verdict === 'locked') throw new Refusal(TOO_MANY_GUESSES);
    if (verdict === 'none') throw new Refusal('验证码已失效，请重新获取');
    if (verdict === 'wrong') throw new Refusal('验证码错误');
    return sessionData(ctx, a, issueToken(ctx, a.id));
  });

  // The stored token is handed back unchanged: the client keeps whatever accessToken holds.
  op('/api/shop/token/v2/token', 'public', ({ p }) => {
    const token = p.accessToken;
    const a = accountOfToken(ctx, token);
    if (!a || a.mobile !== field(p, 'mobile')) throw new Refusal(RELOGIN);
    return sessionData(ctx, a, token as string);
  });

  op('/api/account/v2/logout', 'signed', ({ p }) => {
    ctx.db.prepare('DELETE FROM tokens WHERE digest = ?').run(tokenDigest(p.accessToken as string));
    // The phone's push connection and session end with the token, so a signed-out phone is told nothing more.
    ctx.push.revokeToken(p.accessToken as string);
    return null;
  });

  const closed = (path: string) =>
    op(path, 'public', () => {
      throw new Refusal('商户端不提供此功能');
    });
  for (const path of ['/mobile/caruser/v2/updateUserInfo', '/api/payment/recharge', '/mobile/caruser/v2/money', '/mobile/caruser/v2/getUserInfo']) {
    closed(path);
  }
}
