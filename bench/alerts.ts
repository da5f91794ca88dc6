// New-order alerts: from the moment an order is placed (the request that places and publishes it is sent) until its
// banner is drawn on the merchant's home screen, over 20 orders at the run's CPU slow-down. Both ends read the same
// machine's wall clock.
import { median, percentile, round, type BenchModule } from './bench';
import { bannerClock, signIn, type DrawnBanner } from './roads';

const ORDERS = 20;

const alerts: BenchModule = {
  name: 'alerts',
  async run(ctx) {
    ctx.log(`placing ${ORDERS} orders and timing their banners...`);
    const phone = await ctx.phone({ initScript: bannerClock({ acknowledge: false }) });
    try {
      let connected = false;
      phone.page.on('console', (m) => {
        if (m.text().startsWith('[push] listening for new orders')) connected = true;
      });
      await phone.page.goto(ctx.pages.app);
      await signIn(phone.page, ctx.host);
      await phone.page.waitForFunction(() => document.querySelector('[data-screen="IndexMainPage"] .order-card'));
      // The push client arrives after the first screen and connects once the home screen has set the alias; orders
      // are placed once the broker has taken its subscription.
      for (let i = 0; i < 300 && !connected; i++) await phone.page.waitForTimeout(50);
      if (!connected) throw new Error('the push client did not connect');
      const latencies: number[] = [];
      // The first order warms up the alert code's first run and is not counted.
      for (let i = 0; i <= ORDERS; i++) {
        const placed = Date.now();
        const answer = await (await fetch(ctx.host + '/dev/orders', { method: 'POST' })).json();
        const ordercode: string = answer.data.ordercode;
        const drawn = await phone.page.waitForFunction(
          (code) => (window as unknown as { __bannersDrawn: DrawnBanner[] }).__bannersDrawn.find((b) => b.text.includes(code))?.at,
          ordercode,
          { timeout: 20000 },
        );
        if (i > 0) latencies.push(round(((await drawn.jsonValue()) as number) - placed));
        // The home screen reloads after each alert; the next order comes once it has.
        await phone.page.waitForTimeout(700);
      }
      if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
      return {
        figures: [
          {
            key: 'alerts.p95',
            label: `order published -> its banner drawn, p95 of ${ORDERS} (${ctx.throttle}x CPU)`,
            unit: 'ms',
            value: round(percentile(latencies, 95)),
            target: { max: 500 },
            runs: latencies,
            note: `p50 ${round(median(latencies))}, max ${Math.max(...latencies)}`,
          },
          {
            key: 'alerts.p50',
            label: `order published -> its banner drawn, p50 (${ctx.throttle}x CPU)`,
            unit: 'ms',
            value: round(median(latencies)),
          },
        ],
        data: { latencies },
      };
    } finally {
      await phone.context.close();
    }
  },
};

export default alerts;
