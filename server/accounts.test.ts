import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app.js';
import { MERCHANT, STAFF1, startServer, type TestServer } from './test-server.js';

const SEND = '/api/shop/account/v2/sendVCode';
const VOICE = '/api/account/v2/sendVoiceSMS';
const LOGIN = '/api/shop/account/v2/login';
const AUTO = '/api/shop/token/v2/token';
const LOGOUT = '/api/account/v2/logout';
const CASH_CODE = '/mobile/postal/v2/getMsgCode';
const APPLY = '/mobile/postal/v2/applyPostal';

const login = (s: TestServer, mobile: string, code: string) =>
  s.post(LOGIN, { mobile, code, grant_type: 'app_credential', userType: '1' });

describe('one-time codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());
  afterEach(() => {
    s.clock.now = Date.now();
  });

  it('issues six digits, newest last in the outbox, and refuses unknown or malformed numbers', async () => {
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(true);
    const last = (await s.outbox()).at(-1)!;
    expect(last).toMatchObject({ mobile: MERCHANT, channel: 'sms', purpose: 'login' });
    expect(last.code).toMatch(/^\d{6}$/);
    for (const mobile of ['13712345678', '1380013800', 'abc', '']) {
      const r = await s.post(SEND, { mobile });
      expect(r.success, mobile).toBe(false);
      expect(r.message).toBeTruthy();
    }
  });

  // Each case: what happens between sending the code and using it, and whether it still signs in.
  const cases: Array<{ name: string; between: (code: string) => Promise<string>; works: boolean }> = [
    { name: 'used just before expiry', between: async (code) => ((s.clock.now += 5 * 60_000 - 1000), code), works: true },
    { name: 'used after five minutes', between: async (code) => ((s.clock.now += 5 * 60_000), code), works: false },
    { name: 'after four wrong tries', between: async (code) => {
      for (let i = 0; i < 4; i++) expect((await login(s, MERCHANT, '000000')).success).toBe(false);
      return code;
    }, works: true },
    { name: 'after five wrong tries', between: async (code) => {
      for (let i = 0; i < 5; i++) await login(s, MERCHANT, code === '000000' ? '111111' : '000000');
      return code;
    }, works: false },
    { name: 'after a newer code was issued', between: async (code) => {
      await s.post(SEND, { mobile: MERCHANT });
      const newer = await s.lastCode(MERCHANT);
      return newer === code ? 'x' : code;
    }, works: false },
  ];
  it.each(cases)('a sign-in code $name: signs in = $works', async ({ between, works }) => {
    await s.post(SEND, { mobile: MERCHANT });
    const code = await between(await s.lastCode(MERCHANT));
    expect((await login(s, MERCHANT, code)).success).toBe(works);
  });

  it('is single-use', async () => {
    await s.post(SEND, { mobile: MERCHANT });
    const code = await s.lastCode(MERCHANT);
    expect((await login(s, MERCHANT, code)).success).toBe(true);
    expect((await login(s, MERCHANT, code)).success).toBe(false);
  });

  it('is bound to its purpose: a withdrawal code never signs in, a sign-in code never withdraws', async () => {
    const token = await s.login(MERCHANT);
    await s.post(CASH_CODE, {}, token);
    const cash = await s.lastCode(MERCHANT, 'cash');
    expect((await login(s, MERCHANT, cash)).success).toBe(false);
    await s.post(SEND, { mobile: MERCHANT });
    const signIn = await s.lastCode(MERCHANT, 'login');
    expect((await s.post(APPLY, { money: 1, code: signIn }, token)).success).toBe(false);
    // Both are still pending and do their own job.
    expect((await s.post(APPLY, { money: 1, code: cash }, token)).success).toBe(true);
    expect((await login(s, MERCHANT, signIn)).success).toBe(true);
  });

  it('reads the pending code out by voice, the withdrawal code first, else sends a new sign-in code', async () => {
    await s.post(SEND, { mobile: STAFF1 });
    const pending = await s.lastCode(STAFF1);
    expect((await s.post(VOICE, { mobile: STAFF1 })).success).toBe(true);
    expect((await s.outbox()).at(-1)).toMatchObject({ mobile: STAFF1, code: pending, channel: 'voice', purpose: 'login' });

    const token = await s.login(MERCHANT);
    await s.post(SEND, { mobile: MERCHANT });
    await s.post(CASH_CODE, {}, token);
    const cash = await s.lastCode(MERCHANT, 'cash');
    await s.post(VOICE, { mobile: MERCHANT });
    expect((await s.outbox()).at(-1)).toMatchObject({ code: cash, channel: 'voice', purpose: 'cash' });

    s.clock.now += 6 * 60_000; // both expired: a new sign-in code is read out
    await s.post(VOICE, { mobile: MERCHANT });
    const fresh = (await s.outbox()).at(-1)!;
    expect(fresh).toMatchObject({ channel: 'voice', purpose: 'login' });
    expect((await login(s, MERCHANT, fresh.code)).success).toBe(true);
    expect((await s.post(VOICE, { mobile: '13712345678' })).success).toBe(false);
  });
});

describe('code throttle', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ codeIntervalMs: 55_000 });
  });
  afterAll(() => s.close());

  it('lets a number ask again no sooner than the interval, per purpose', async () => {
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(true);
    s.clock.now += 54_000;
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(false);
    // A sign-in just now does not hold back the withdrawal code.
    const token = await login(s, MERCHANT, await s.lastCode(MERCHANT)).then((r) => r.data.accessToken);
    expect((await s.post(CASH_CODE, {}, token)).success).toBe(true);
    s.clock.now += 1000;
    expect((await s.post(SEND, { mobile: MERCHANT })).success).toBe(true);
    // Another number is not affected.
    expect((await s.post(SEND, { mobile: STAFF1 })).success).toBe(true);
  });
});

describe('sign-in, automatic sign-in and sign-out', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('answers the account with a new token; autoLogin keeps that token; loginOut revokes it', async () => {
    await s.post(SEND, { mobile: MERCHANT });
    const r = await login(s, MERCHANT, await s.lastCode(MERCHANT));
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ account: MERCHANT, shopAccounttype: 0, isstop: 0 });
    expect(r.data.accessToken).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof r.data.id).toBe('number');
    expect(r.data.orderTotalNum).toBeGreaterThan(0);
    expect(r.data.todaymoney).toBeGreaterThan(0);
    const token = r.data.accessToken as string;

    const again = await s.post(AUTO, { mobile: MERCHANT }, token);
    expect(again.success).toBe(true);
    expect(again.data.accessToken).toBe(token);
    expect((await s.post(AUTO, { mobile: STAFF1 }, token)).success).toBe(false);

    expect((await s.post(LOGOUT, {}, token)).success).toBe(true);
    const after = await s.post(AUTO, { mobile: MERCHANT }, token);
    expect(after).toMatchObject({ success: false, message: '请重新登录' });
  });

  it('reports a staff member as a child account', async () => {
    await s.post(SEND, { mobile: STAFF1 });
    const r = await login(s, STAFF1, await s.lastCode(STAFF1));
    expect(r.data).toMatchObject({ account: STAFF1, shopAccounttype: 1 });
  });

  it('reports the order-taking switch at the next sign-in', async () => {
    const token = await s.login(MERCHANT);
    expect((await s.post('/mobile/account/updateShopOnlineStatus', { isstop: 1 }, token)).success).toBe(true);
    expect((await s.post(AUTO, { mobile: MERCHANT }, token)).data.isstop).toBe(1);
    expect((await s.post('/mobile/account/updateShopOnlineStatus', { isstop: 2 }, token)).success).toBe(false);
    await s.post('/mobile/account/updateShopOnlineStatus', { isstop: 0 }, token);
  });
});

describe('console lines', () => {
  it('never carry a token or, outside development, a code', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    // Outside development nobody can read the code back, so only its sending is checked there;
    // the token is checked on a development server, whose console may show codes.
    const s = await startServer({ dev: false, log: true });
    await s.post(SEND, { mobile: MERCHANT });
    await s.close();
    const d = await startServer({ log: true });
    const token = await d.login(MERCHANT);
    await d.post('/mobile/order/v2/shoporderlist', { orderstates: 1, pageNo: 1, pageSize: 5 }, token);
    await d.close();
    spy.mockRestore();
    expect(lines.some((l) => l.includes('[outbox] sms to 138****8000 purpose=login'))).toBe(true);
    expect(lines.some((l) => /code=\d{6}/.test(l) && l.includes('138****8000'))).toBe(false);
    expect(lines.some((l) => l.includes('/mobile/order/v2/shoporderlist 200'))).toBe(true);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  });

  it('has no development endpoints outside development', async () => {
    const s = await startServer({ dev: false });
    expect((await fetch(`${s.host}/dev/outbox`)).status).toBe(404);
    expect((await fetch(`${s.host}/dev/reset`, { method: 'POST' })).status).toBe(404);
    await s.close();
  });

  it('builds without listening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-build-'));
    const app = await buildServer({ dbFile: join(dir, 'z.db') });
    expect(app.server.listening).toBe(false);
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
