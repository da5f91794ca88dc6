/*
 * Starts a server with its log lines collected in an array, sends it a code request, and in
 * development mode also a sign-in, a withdrawal and an order list, then checks what the lines hold
 * and what they leave out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MERCHANT, startServer, type TestServer } from './test-server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the server log', () => {
  it.each([
    ['development', true, `[outbox] sms to ${MERCHANT} purpose=login, code at /zorvane/dev/outbox`],
    ['outside development', false, '[outbox] sms to 138****8000 purpose=login'],
  ])('%s: lines go to the given sink, name the delivery, and never hold a code or a token', async (_mode, dev, delivery) => {
    const lines: string[] = [];
    const printed = vi.spyOn(console, 'log');
    server = await startServer({ dev, log: (line) => lines.push(line) });
    await server.post('/api/shop/account/v2/sendVCode', { mobile: MERCHANT });
    const secrets: string[] = [];
    if (dev) {
      const token = await server.login(MERCHANT);
      secrets.push(token, ...(await server.outbox()).map((e) => e.code));
      await server.post('/mobile/postal/v2/getMsgCode', {}, token);
      // The newest entry in secrets is the withdrawal code just pushed, which the next request
      // picks up with at(-1).
      secrets.push(await server.lastCode(MERCHANT, 'cash'));
      await server.post('/mobile/postal/v2/applyPostal', { money: 1, code: secrets.at(-1)! }, token);
      await server.post('/mobile/order/v2/shoporderlist', { orderstates: 1, pageNo: 1, pageSize: 5 }, token);
    }
    expect(lines).toContain(delivery);
    expect(lines.some((l) => /^POST \/zorvane\/api\/shop\/account\/v2\/sendVCode 200 \d+\.\dms$/.test(l))).toBe(true);
    for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    // Covers the run outside development too, where secrets stays empty: six digits with no digit
    // on either side count as a code, while a longer run such as a full mobile number does not
    // match.
    expect(lines.filter((l) => /(?<!\d)\d{6}(?!\d)/.test(l))).toEqual([]);
    expect(printed).not.toHaveBeenCalled();
  });
});
