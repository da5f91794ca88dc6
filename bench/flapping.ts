// New-order alerts on a line that keeps dropping: the phone's push WebSocket is cut and every reconnect refused for
// 5 s of every 20 s, for 3 minutes, while a car owner books an order every 4 s. Counted: orders never alerted, orders
// alerted twice (the ring showing an unseen order again is not a second alert), and the time from placing an order
// until its alert is drawn, apart for orders placed while the line was up (the phone listening, as it says on its
// console, and no cut) and while it was down (cut, or the phone still trying again after one). The merchant stays
// on the home screen and taps "知道了" as each alert shows, as one at the counter would. Both ends read this machine's
// wall clock.
import type { WebSocketRoute } from 'playwright-core';
import { median, percentile, round, type BenchModule } from './bench';
import { bannerClock, signIn, type DrawnBanner } from './roads';

const PERIOD_MS = Number(process.env.BENCH_FLAP_PERIOD_MS || 20_000);
const DOWN_MS = 5_000;
const RUN_MS = Number(process.env.BENCH_FLAP_RUN_MS || 180_000);
const ORDER_EVERY_MS = 4_000;
/** After the last order, how long its alert may still take (the fallback's period and then some). */
const GRACE_MS = 30_000;



const flapping: BenchModule = {
  name: 'flapping',
  async run(ctx) {
    ctx.log(`a flapping line: cut ${DOWN_MS / 1000} s of every ${PERIOD_MS / 1000} s for ${RUN_MS / 1000} s, an order every ${ORDER_EVERY_MS / 1000} s...`);
    const phone = await ctx.phone({ initScript: bannerClock({ acknowledge: true }), network: false });
    let refusing = false;
    const live = new Set<WebSocketRoute>();
    await phone.context.routeWebSocket(/\/push$/, (ws) => {
      if (refusing) return void ws.close();
      live.add(ws);
      ws.connectToServer();
    });
    try {
      let connected = false;
      /** The phone's own word on its line: listening once subscribed, lost at a close. */
      let listening = false;
      phone.page.on('console', (m) => {
        const text = m.text();
        if (text.startsWith('[push] listening for new orders')) connected = listening = true;
        if (text.startsWith('[push] connection lost')) listening = false;
      });
      await phone.page.goto(ctx.pages.app);
      await signIn(phone.page, ctx.host);
      await phone.page.waitForFunction(() => document.querySelector('[data-screen="IndexMainPage"] .order-card'));
      for (let i = 0; i < 300 && !connected; i++) await phone.page.waitForTimeout(50);
      if (!connected) throw new Error('the push client did not connect');

      const placed: Array<{ orderid: number; ordercode: string; at: number; down: boolean }> = [];
      const start = Date.now();
      const lineDown = (t: number) => t % PERIOD_MS >= PERIOD_MS - DOWN_MS;
      let cuts = 0;
      const flapper = (async () => {
        while (Date.now() - start < RUN_MS) {
          const t = Date.now() - start;
          const down = lineDown(t);
          if (down && !refusing) {
            refusing = true;
            cuts += 1;
            for (const ws of live) void ws.close();
            live.clear();
          } else if (!down && refusing) {
            refusing = false;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        refusing = false;
      })();
      for (let next = 2_000; next < RUN_MS; next += ORDER_EVERY_MS) {
        const wait = start + next - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const at = Date.now();
        const answer = await (await fetch(ctx.host + '/dev/orders', { method: 'POST' })).json();
        placed.push({ orderid: answer.data.orderid, ordercode: answer.data.ordercode, at, down: refusing || !listening });
      }
      await flapper;
      // The line is up for good: whatever was still on its way has GRACE_MS to arrive.
      const alerted = (drawn: DrawnBanner[]) => new Set(drawn.filter((d) => !d.again).map((d) => d.order));
      const end = Date.now() + GRACE_MS;
      let drawn: DrawnBanner[] = [];
      for (;;) {
        drawn = await phone.page.evaluate(() => (window as unknown as { __bannersDrawn: DrawnBanner[] }).__bannersDrawn);
        const got = alerted(drawn);
        if (placed.every((p) => got.has(String(p.orderid))) || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));

      const firsts = new Map<string, number>();
      const times = new Map<string, number>();
      for (const d of drawn) {
        if (d.again || d.order === undefined) continue;
        times.set(d.order, (times.get(d.order) ?? 0) + 1);
        if (!firsts.has(d.order)) firsts.set(d.order, d.at);
      }
      const missed = placed.filter((p) => !firsts.has(String(p.orderid)));
      const twice = placed.filter((p) => (times.get(String(p.orderid)) ?? 0) > 1);
      const latency = (down: boolean) =>
        placed.filter((p) => p.down === down && firsts.has(String(p.orderid))).map((p) => firsts.get(String(p.orderid))! - p.at);
      const up = latency(false);
      const down = latency(true);
      const spread = (xs: number[]) => (xs.length ? `p50 ${round(median(xs))}, max ${Math.max(...xs)}, of ${xs.length}` : 'none');
      return {
        figures: [
          {
            key: 'flapping.missed',
            label: `orders never alerted, of ${placed.length} (${cuts} cuts)`,
            unit: '',
            value: missed.length,
            target: { max: 0 },
            note: missed.map((p) => p.ordercode).join(' ') || undefined,
          },
          { key: 'flapping.twice', label: 'orders alerted twice', unit: '', value: twice.length, target: { max: 0 } },
          {
            key: 'flapping.up.p95',
            label: `placed -> alert drawn, line up, p95 (${ctx.throttle}x CPU)`,
            unit: 'ms',
            value: round(percentile(up, 95)),
            target: { max: 1000 },
            runs: up,
            note: spread(up),
          },
          {
            key: 'flapping.down.p95',
            label: `placed -> alert drawn, line down, p95 (${ctx.throttle}x CPU)`,
            unit: 'ms',
            value: round(percentile(down, 95)),
            target: { max: 25_000 },
            runs: down,
            note: spread(down),
          },
        ],
        data: { placed, drawn, cuts },
      };
    } finally {
      await phone.context.close();
    }
  },
};

export default flapping;
