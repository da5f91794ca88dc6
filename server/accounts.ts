// Accounts and codes: code requests, sign-in, automatic sign-in and sign-out.
import type { FastifyInstance } from 'fastify';
import { accountOfToken, field, issueToken, PHONE, Refusal, RELOGIN, tokenDigest, type Account, type Ctx, type Registrar, type Params } from './core.js';
import { todayFigures } from './orders.js';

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
  op('/api/shop/account/v2/sendVCode', 'public', ({ p }) => {
    const a = accountByMobile(ctx, p);
    if (!ctx.codes.issue(a.mobile, 'login')) throw new Refusal('验证码发送过于频繁，请稍后再试');
    return null;
  });

  op('/api/account/v2/sendVoiceSMS', 'public', ({ p }) => {
    const a = accountByMobile(ctx, p);
    if (!ctx.codes.voice(a.mobile)) throw new Refusal('语音验证码请求过于频繁，请稍后再试');
    return null;
  });

  op('/api/shop/account/v2/login', 'public', ({ p }) => {
    const a = accountByMobile(ctx, p);
    const verdict = ctx.codes.verify(a.mobile, 'login', field(p, 'code'));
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
