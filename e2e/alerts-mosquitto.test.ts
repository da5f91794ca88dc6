/*
 * Plays the new-order alerts through a running mosquitto broker, from an order placed on the
 * platform to what the phone shows. One broker, one sandbox and one browser serve the whole suite,
 * started in that order, while each phone is closed after its test. The broker must admit the
 * merchant's id and token before anything can connect as that merchant. Where the question is what
 * the broker keeps for an absent client, the tests speak to it with MQTT clients of their own
 * instead of the app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, WebSocket } from 'playwright-core';
import { connect, type IClientOptions } from 'mqtt';
import { MERCHANT, activeScreen, api, apiToken, launchBrowser, openPhone, resetServer, waitForScreen, type Phone } from './harness';
import { startMosquitto, mosquittoTools, type Mosquitto } from './mosquitto';
import { ALERT_RECORDER, alertsOf, cardOf, ownSandbox, placeOrder, recorded, until, waitForBanner, type OwnSandbox } from './push-sandbox';
import { SESSION_EXPIRY_S } from '../src/push/connection';

// The same road against Debian's mosquitto: the platform publishes to it (ZORVANE_PUSH_BROKER), the phone connects to
// its WebSocket listener with MQTT 5, and the broker checks the phone's alias and token from a password file and ACL.

const tools = mosquittoTools();
if (!tools) console.warn('mosquitto is not installed: the road against it is skipped (as root, npm test installs it)');

let mosquitto: Mosquitto;
let sandbox: OwnSandbox;
let browser: Browser;
let phone: Phone;
/**
 * Filled by the page listener in merchantOnHome and emptied there for each new phone. Closed
 * sockets stay in it, so a test that wants the live ones has to filter.
 */
let sockets: WebSocket[];

// Skipping the suite skips its hooks too, so without the tools no broker, sandbox or browser is
// started.
describe.skipIf(!tools)('against mosquitto', () => {
  beforeAll(async () => {
    // The broker comes first because its ports and publisher account go into the sandbox's
    // settings.
    mosquitto = await startMosquitto();
    sandbox = await ownSandbox({
      pushUrl: () => `ws://127.0.0.1:${mosquitto.wsPort}/mqtt`,
      server: {
        pushBroker: `mqtt://127.0.0.1:${mosquitto.plainPort}`,
        pushBrokerUser: mosquitto.publisher.user,
        pushBrokerPassword: mosquitto.publisher.password,
      },
    });
    await resetServer();
    browser = await launchBrowser();
    // The platform connects to the broker on its own time. Its log line is the sign that
    // publishing can work, so no test places an order before it.
    await until('the platform to reach the broker', () => sandbox.lines().some((l) => l.includes('[push] publishing to the broker')));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what did start is still shut down.
    await browser?.close();
    await sandbox?.close();
    await mosquitto?.stop();
  });
  afterEach(async () => {
    // A failed check must not leave the phone open for the next test, hence the finally.
    try {
      phone?.watch.check();
    } finally {
      await phone?.context.close();
    }
  });

  /** A broker client of the test's own, to see what the broker lets in and what it keeps. */
  function dial(options: IClientOptions): Promise<{ code: number; sessionPresent: boolean; end: () => Promise<void> }> {
    // A refusal is a result here, not a failure: both outcomes resolve. Code 0 means let in; a
    // refused client gives the broker's reason code, or -1 when the error carries none. With
    // reconnectPeriod 0 a refused client does not try again behind the test's back.
    return new Promise((resolve) => {
      const client = connect(`mqtt://127.0.0.1:${mosquitto.plainPort}`, { reconnectPeriod: 0, protocolVersion: 5, ...options });
      // Closing is forced and its errors are dropped, so a caller can end a client that never got
      // in.
      const end = () => client.endAsync(true).catch(() => undefined);
      client.once('connect', (connack) => resolve({ code: 0, sessionPresent: !!connack.sessionPresent, end }));
      client.once('error', (error) => resolve({ code: Number((error as { code?: number }).code ?? -1), sessionPresent: false, end }));
    });
  }

  /**
   * The merchant signed in through the platform, admitted by the broker with that token, on a phone that holds the
   * stored user (so the app signs in with the same token by itself and lands on the home screen).
   */
  async function merchantOnHome(options: { notifications?: boolean } = {}) {
    const token = await apiToken(MERCHANT);
    const user = (await api('/api/shop/token/v2/token', { mobile: MERCHANT }, token)).data;
    mosquitto.admit(String(user.id), token);
    // The new password may not count at once, so probes dial until one is let in. The probe has
    // its own client id and a clean session, which keeps it from displacing the phone's connection
    // or leaving a session behind.
    await expect.poll(async () => {
      const probe = await dial({ username: String(user.id), password: token, clientId: 'zv-probe', clean: true });
      await probe.end();
      return probe.code;
    }).toBe(0);
    sockets = [];
    const stored = JSON.stringify({ isstop: 0, todaymoney: 0, orderTotalNum: 0, id: user.id, name: user.name, token, mobile: MERCHANT, shopAccounttype: 0 });
    phone = await openPhone(browser, {
      prepare: async (context) => {
        await context.addInitScript(ALERT_RECORDER);
        // Init scripts run again on each page load. The flag in sessionStorage makes the seeding
        // happen once per tab, so a reload after sign-out does not bring the user back.
        await context.addInitScript(
          `if (!sessionStorage.getItem('seeded')) { localStorage.setItem('CapacitorStorage.User', ${JSON.stringify(stored)}); sessionStorage.setItem('seeded', '1'); }`,
        );
        if (options.notifications) await context.grantPermissions(['notifications'], { origin: sandbox.base });
        // Hooked on the context before a page exists, so the app's very first socket is recorded
        // as well.
        context.on('page', (page) => page.on('websocket', (ws) => sockets.push(ws)));
      },
    });
    phone.watch.secrets.add(token);
    await waitForScreen(phone.page, 'IndexMainPage');
    // The home screen can be drawn before the push line is up, so the app's own log line is
    // awaited too.
    await expect.poll(() => phone.watch.console.some((l) => l.includes('[push] listening for new orders')), { timeout: 15000 }).toBe(true);
    return { user, token };
  }

  it('a new order: banner over home, chime, in the list, a tap opens it; spoken in MQTT 5', async () => {
    await merchantOnHome();
    expect(phone.watch.console.some((l) => l.includes('3.1.1'))).toBe(false);
    // Comparing sets allows a reconnection to the same address but fails on a socket to any other.
    expect(new Set(sockets.map((ws) => ws.url()))).toEqual(new Set([`ws://127.0.0.1:${mosquitto.wsPort}/mqtt`]));
    const placed = await placeOrder(sandbox.host);
    await waitForBanner(phone.page, placed.ordercode);
    expect((await recorded(phone.page)).tones).toBeGreaterThan(0);
    await expect.poll(() => cardOf(phone.page, placed.ordercode).count()).toBe(1);
    await phone.page.locator('.push-banner-body').click();
    await waitForScreen(phone.page, 'MyOrderDetailPage');
    await expect.poll(() => activeScreen(phone.page).locator('.card header span').first().textContent()).toBe(`订单编号：${placed.ordercode}`);
  });

  it('in the background: one system notification and no banner', async () => {
    await merchantOnHome({ notifications: true });
    await phone.page.evaluate(() => (window as any).__hide(true));
    const placed = await placeOrder(sandbox.host);
    const second = await placeOrder(sandbox.host);
    // Waiting for the second order's notification gives a repeat of the first one time to show up
    // before the count is taken.
    await phone.page.waitForFunction((n) => (window as any).__notifications.some((x: any) => x.body.includes(n)), second.ordercode, { timeout: 15000 });
    const seen = await recorded(phone.page);
    expect(seen.notifications.filter((n) => n.body.includes(placed.ordercode))).toHaveLength(1);
    expect(seen.banners).toEqual([]);
  });

  it('the broker restarts: what was published while it was down arrives once the phone is back, once', async () => {
    await merchantOnHome();
    await mosquitto.halt();
    // The platform keeps it until the broker is back; the broker keeps it until the phone is.
    const meanwhile = await placeOrder(sandbox.host);
    await mosquitto.start();
    // The long limit covers two recoveries in a row: the platform's connection to the broker and
    // the phone's.
    await waitForBanner(phone.page, meanwhile.ordercode, 45000);
    const next = await placeOrder(sandbox.host);
    await waitForBanner(phone.page, next.ordercode);
    // The later order's banner has already been seen here, so a second alert for the earlier one
    // would have had its chance to arrive.
    expect(await alertsOf(phone.page, meanwhile.orderid)).toBe(1);
  });

  it("a phone away when the order is published gets it on its return, through the platform's own account at QoS 1", async () => {
    const token = await apiToken(MERCHANT);
    const user = (await api('/api/shop/token/v2/token', { mobile: MERCHANT }, token)).data;
    mosquitto.admit(String(user.id), token);
    const topic = `zorvane/alias/${user.id}`;
    /** A connection of the merchant over the broker's WebSocket listener, as the app makes it. */
    const line = (clientId: string) =>
      new Promise<{ client: ReturnType<typeof connect>; got: string[] }>((resolve, reject) => {
        // With clean false and an expiry, the session and its subscription outlive the connection.
        // Connecting again under the same client id takes them up.
        const client = connect(`ws://127.0.0.1:${mosquitto.wsPort}/mqtt`, {
          clientId, username: String(user.id), password: token, clean: false, protocolVersion: 5, reconnectPeriod: 0,
          properties: { sessionExpiryInterval: SESSION_EXPIRY_S },
        });
        const got: string[] = [];
        // Listening starts before the connection is up, because a resumed session may deliver its
        // kept messages before the subscribe is answered.
        client.on('message', (_t, payload) => got.push(JSON.parse(payload.toString('utf8')).ordercode));
        client.once('connect', () => client.subscribe(topic, { qos: 1 }, (e) => (e ? reject(e) : resolve({ client, got }))));
        client.once('error', reject);
      });
    await expect.poll(async () => line('zv-away-probe').then((p) => (p.client.end(true), true), () => false)).toBe(true);
    // One phone stays to see that the broker has the order; the other is away while it is published.
    const witness = await line('zv-away-witness');
    const away = await line('zv-away-phone');
    // By now the subscription is in place, so the broker has a session to queue for once this
    // client has left.
    await away.client.endAsync();
    const placed = await placeOrder(sandbox.host);
    try {
      // Once the witness has the order, the broker has it too, so what the returning phone gets
      // was published during its absence.
      await expect.poll(() => witness.got.includes(placed.ordercode), { timeout: 15000 }).toBe(true);
      const back = await line('zv-away-phone');
      try {
        await expect.poll(() => back.got.includes(placed.ordercode), { timeout: 5000 }).toBe(true);
      } finally {
        await back.client.endAsync(true);
      }
    } finally {
      await witness.client.endAsync(true);
    }
  });

  it('sign-out ends the session at the broker: nothing is kept for the phone and nothing alerts', async () => {
    // Notifications are allowed so that the silence after sign-out cannot be put down to a missing
    // permission.
    const { user, token } = await merchantOnHome({ notifications: true });
    const clientId = await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.PushClientId'));
    expect(clientId).toMatch(/^zv[a-z0-9]{20}$/);
    await activeScreen(phone.page).getByRole('button', { name: '设置' }).click();
    await waitForScreen(phone.page, 'MyPage');
    await activeScreen(phone.page).getByRole('button', { name: '退出登录' }).click();
    await waitForScreen(phone.page, 'LoginPage');
    await expect.poll(() => sockets.filter((ws) => !ws.isClosed()).length).toBe(0);
    await placeOrder(sandbox.host);
    // Nothing marks an alert that does not come, so the test gives a wrong one three seconds to
    // appear.
    await phone.page.waitForTimeout(3000);
    expect(await recorded(phone.page)).toMatchObject({ banners: [], notifications: [] });
    // Asked with the phone's own client id, the broker has no session for it.
    const after = await dial({ username: String(user.id), password: token, clientId: clientId!, clean: false });
    // The clean false above is what gives this answer its meaning: a clean connect reports no
    // session whatever the broker had kept.
    expect(after).toMatchObject({ code: 0, sessionPresent: false });
    await after.end();
  });
});
