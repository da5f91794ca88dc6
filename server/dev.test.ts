/*
 * Drives running servers over HTTP, and through Fastify's inject where the caller's address
 * matters, to check the development endpoints, the version answer, unreadable request bodies and
 * the client folder beside the API. The first three groups each share one server, opened in
 * beforeAll and closed in afterAll, while the last opens its own inside the test. Within a shared
 * server, state such as the version override, the seed and the issued tokens carries over from
 * test to test. A test that changes the override or the seed therefore puts it back before it
 * ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MERCHANT, STAFF1, startServer, type TestServer } from './test-server.js';

const VERSION = '/mobile/version/shopCheck';

/**
 * Sends JSON without a token and returns the raw Response, so a test can read the HTTP status.
 * `s.post`, in contrast, yields the parsed envelope. `s.host` already carries the `/zorvane`
 * prefix, which is why paths here start at `/dev`.
 */
const postJson = (s: TestServer, path: string, body: unknown) =>
  fetch(`${s.host}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('version check', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('says no newer version by default, answers what is set for tests, and {} restores the file', async () => {
    expect((await s.post(VERSION, { version: '2.0.0', device: 'android' })).data).toMatchObject({ hasNew: false });
    const forced = { hasNew: true, typelabel: '发现新版本2.1.0', detail: { version: '2.1.0', isForce: true, url: 'https://example.com/app' } };
    expect((await postJson(s, '/dev/version', forced)).status).toBe(200);
    // toEqual compares the whole object. The endpoint rebuilds the override from hasNew, typelabel
    // and detail alone, so a further top-level key in `forced` would be dropped and make this
    // fail.
    expect((await s.post(VERSION, { version: '2.0.0' })).data).toEqual(forced);
    // An object without keys makes the endpoint store null instead of an override of three
    // undefined fields.
    await postJson(s, '/dev/version', {});
    expect((await s.post(VERSION, { version: '2.0.0' })).data.hasNew).toBe(false);
  });

  it('reads the settings file at every check', async () => {
    const file = join(s.dir, 'version.json');
    // `t` is a second server; `s` only lends its directory. The file is written after `t` has
    // started, so its content can only come from a read made during a check.
    const t = await startServer({ versionFile: file });
    writeFileSync(file, JSON.stringify({ hasNew: true, typelabel: '新版本', detail: { version: '2.0.1', isForce: false, url: 'u' } }));
    expect((await t.post(VERSION, {})).data).toMatchObject({ hasNew: true, detail: { version: '2.0.1' } });
    // Text that does not parse must count as no newer version instead of failing the check.
    writeFileSync(file, 'not json');
    expect((await t.post(VERSION, {})).data.hasNew).toBe(false);
    await t.close();
  });
});

describe('development endpoints', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('answer loopback peers only', async () => {
    for (const [method, url] of [['GET', '/zorvane/dev/outbox'], ['POST', '/zorvane/dev/reset'], ['POST', '/zorvane/dev/version']] as const) {
      const res = await s.app.inject({ method, url, remoteAddress: '192.168.1.7' });
      expect(res.statusCode, url).toBe(404);
    }
    expect((await s.app.inject({ method: 'GET', url: '/zorvane/dev/outbox', remoteAddress: '::1' })).statusCode).toBe(200);
  });

  it('reset to the hostile seed turns every shown text into markup, and back', async () => {
    // Taken before the reset, to show below that a session from the old data is refused
    // afterwards.
    const old = await s.login(MERCHANT);
    expect((await postJson(s, '/dev/reset', { seed: 'hostile' })).status).toBe(200);
    expect(await s.outbox()).toEqual([]);
    expect((await s.post('/mobile/shop/v2/oneshopinfo', {}, old)).message).toBe('请重新登录');

    const token = await s.login(MERCHANT);
    // Wants `<` directly followed by a letter: `<b>x` counts, `a < b` and `</b>` do not. A value
    // that is not a string gives false, so a field missing from an answer fails the test too.
    const markup = (v: unknown) => typeof v === 'string' && /<[a-z]/i.test(v);
    const shop = (await s.post('/mobile/shop/v2/oneshopinfo', {}, token)).data;
    const order = (await s.post('/mobile/order/v2/myorderlist', { pageNo: 1, pageSize: 1, maxstep: 4 }, token)).data.rows[0];
    const detail = (await s.post('/mobile/order/v2/oneorderinfo', { orderid: order.id }, token)).data;
    const cash = (await s.post('/mobile/postal/v2/getpostalInfo', {}, token)).data;
    const history = (await s.post('/mobile/postal/v2/getpostallist', { pageNo: 1, pageSize: 1 }, token)).data.rows[0];
    const money = (await s.post('/mobile/shop/v2/selectBalanceData', {}, token)).data.list[0];
    const pie = (await s.post('/mobile/shop/v2/selectOrderData', {}, token)).data.list[0];
    const staffList = (await s.post('/mobile/order/v2/pickupstaffOrderInfo', { pageNo: 1, pageSize: 1 }, await s.login(STAFF1))).data.list[0];
    // One sample of each shown text, gathered from the answers above; the key names the field in
    // the failure message. The reset sets the version override to null, so markup in typelabel
    // cannot be left from a forced answer.
    const shown: Record<string, unknown> = {
      shop: shop.name, address: shop.address, service: shop.goodlist[0].name, standard: shop.goodlist[0].contacts,
      staff: shop.pickupstafflist[0].pickupstaffname, steplabel: order.steplabel, keybox: order.keyboxaddress,
      caraddress: detail.caraddress, step: detail.list[0].stepdescription, bank: cash.bankname, holder: cash.contacts,
      state: history.appstatelabel, day: money.time, pieName: pie.goodname, stepslabel: staffList.stepslabel,
      typelabel: (await s.post(VERSION, {})).data.typelabel,
    };
    for (const [what, v] of Object.entries(shown)) expect(markup(v), `${what}: ${String(v)}`).toBe(true);

    // Without a seed the endpoint takes demo. The later tests share this server, and the reset
    // also ends the hostile session, hence the new login.
    await postJson(s, '/dev/reset', {});
    const again = await s.login(MERCHANT);
    expect((await s.post('/mobile/shop/v2/oneshopinfo', {}, again)).data.name).toBe('Zorvane洗车 天河店');
  });

  it('takes a bare reset or a form field as well', async () => {
    // Declares JSON but sends no body. Fastify's stock JSON parser rejects that, so the server has
    // to let it through; the handler then takes the missing body as `{}` and the seed as demo.
    const bare = await fetch(`${s.host}/dev/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(await bare.json()).toMatchObject({ success: true, data: { seed: 'demo' } });
    const form = await fetch(`${s.host}/dev/reset`, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'seed=demo',
    });
    expect(await form.json()).toMatchObject({ success: true });
  });

  it('refuses an unknown seed', async () => {
    // The handler returns before it reseeds, so a refused name leaves the data and the tokens as
    // they were.
    expect(await (await postJson(s, '/dev/reset', { seed: 'other' })).json()).toMatchObject({ success: false });
  });
});

describe('requests the operations cannot read', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login(MERCHANT);
  });
  afterAll(() => s.close());

  // The table is built while tests are collected, before beforeAll has logged in, so bodies hold
  // the placeholder TOKEN, swapped for the real token inside the test. The repeated field and the
  // plain text thus arrive with a valid token, and the refusal is due to their form, not to a
  // missing login.
  it.each([
    ['broken JSON', 'application/json', '{"accessToken":'],
    ['a repeated field', 'application/x-www-form-urlencoded', 'orderstates=1&orderstates=0&accessToken=TOKEN'],
    ['a plain text body', 'text/plain', 'accessToken=TOKEN'],
    ['an unknown body type', 'application/xml', '<a/>'],
  ])('still answer 200 with a refusal for %s', async (_name, type, body) => {
    const res = await fetch(`${s.host}/mobile/order/v2/shoporderlist`, {
      method: 'POST', headers: { 'Content-Type': type }, body: body.replace('TOKEN', token),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { success: boolean }).success).toBe(false);
  });

  it('ignores unknown extra fields', async () => {
    const r = await s.post('/mobile/order/v2/shoporderlist', { orderstates: 1, pageNo: 1, pageSize: 5, foo: 'bar', 'a[b]': 1 }, token);
    expect(r.success).toBe(true);
  });
});

describe('the built client and other origins', () => {
  it('serves the client folder at / and allows only the configured origins', async () => {
    // The folder and its index.html exist before the server starts on them.
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>');
    const s = await startServer({ staticDir: dir, corsOrigins: ['http://localhost:5173'] });
    // `s.base` is the bare origin and `s.host` the same with `/zorvane`. The client sits at the
    // root, and the next two checks show that it hides neither pictures nor API.
    const page = await fetch(`${s.base}/`);
    expect(await page.text()).toContain('<title>client</title>');
    expect((await fetch(`${s.host}/userfiles/seed/car1.png`)).headers.get('content-type')).toBe('image/png');
    expect((await s.post(VERSION, {})).success).toBe(true);
    // Asks what a browser asks before a JSON POST from another origin.
    const preflight = (origin: string) =>
      fetch(`${s.host}${VERSION}`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    // Refusal shows as a missing header; a browser then blocks the page's request.
    expect((await preflight('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
