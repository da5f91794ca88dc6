/*
 * Checks that account requests are logged in redacted form first and posted second. The real
 * UserInfoService and HttpService run; only console.log and fetch are replaced, and both write
 * into one events array, which is what makes their order testable. The signed-in user comes from
 * the Cache singleton, set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../app/cache';
import { HOST } from '../app/constants';
import { HttpService, type Params } from './http.service';
import { UserInfoService } from './user-info.service';

const TOKEN = 'tok-user-info-secret';

/** Every console line and every request, in the order they happened. */
function setup() {
  const events: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void events.push('log ' + args.map(String).join(' ')));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    events.push(`post ${url} ${String(init.body)}`);
    // A new Response for each call, since a body can be read only once.
    return new Response('{"success":true}', { status: 200 });
  });
  return { events, service: new UserInfoService(new HttpService()) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

beforeEach(() => {
  Cache.getInstance().user = { id: 1, token: TOKEN };
});

describe('UserInfoService', () => {
  // Each row gives a name, the call, its path, the record passed in and the params text expected
  // in the log. In the login row the code 4321 is missing from that text.
  it.each<[string, (s: UserInfoService, p: Params) => Promise<unknown>, string, Params, string]>([
    ['login', (s, p) => s.login(p), '/api/shop/account/v2/login',
      { mobile: '13800138000', code: '4321', grant_type: 'app_credential', userType: '1' },
      '{"mobile":"138****8000","grant_type":"app_credential","userType":"1"}'],
    ['autoLogin', (s, p) => s.autoLogin(p), '/api/shop/token/v2/token', { mobile: '13800138000' }, '{"mobile":"138****8000"}'],
    ['sendVcode', (s, p) => s.sendVcode(p), '/api/shop/account/v2/sendVCode', { mobile: '13800138000' }, '{"mobile":"138****8000"}'],
    ['a record reused after an earlier request', (s, p) => s.sendVcode(p), '/api/shop/account/v2/sendVCode',
      { mobile: '13800138000', accessToken: TOKEN }, '{"mobile":"138****8000"}'],
  ])('%s logs its address and record without code or token, then posts', async (_, call, path, record, logged) => {
    const { events, service } = setup();
    const result = await call(service, record);
    expect(result).toEqual({ success: true });
    expect(events[0]).toBe(`log url: ${HOST}${path}, params: ${logged}`);
    // Only the start of the entry is compared, because the body may rightly carry the code and the
    // token.
    expect(events[1]?.startsWith(`post ${HOST}${path} `)).toBe(true);
    // The request writes the token into the caller's own record. That is why a reused record
    // already holds one when it is logged, as in the last row.
    expect(record.accessToken).toBe(TOKEN);
    expect(events.filter((e) => e.startsWith('log') && (e.includes(TOKEN) || e.includes('4321')))).toEqual([]);
  });

  it('loginOut logs "退出登录" and posts only the token', async () => {
    const { events, service } = setup();
    await expect(service.loginOut()).resolves.toEqual({ success: true });
    expect(events[0]).toBe(`log url: ${HOST}/api/account/v2/logout, params: 退出登录`);
    // The service passes an empty record, so the token in the body was added from the Cache by the
    // HTTP layer.
    expect(events[1]).toBe(`post ${HOST}/api/account/v2/logout accessToken=${TOKEN}`);
  });

  // A missing user does not stop the request; the field is sent with nothing after "=".
  it('loginOut with nobody signed in posts an empty token', async () => {
    const { events, service } = setup();
    Cache.getInstance().user = null;
    await service.loginOut();
    expect(events[1]).toBe(`post ${HOST}/api/account/v2/logout accessToken=`);
  });
});
