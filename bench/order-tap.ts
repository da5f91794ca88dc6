// A tap on an order card of the home dashboard until the detail shows that order's number, at the run's CPU slow-down.
import { median, round, type BenchModule } from './bench';
import { signIn, tapOrderCard } from './roads';

/** Taps measured after the first (whose code may still be on its way); the median of them is the figure. */
const TAPS = 9;

const orderTap: BenchModule = {
  name: 'orderTap',
  async run(ctx) {
    ctx.log('tapping order cards...');
    const phone = await ctx.phone();
    try {
      await phone.page.goto(ctx.pages.app);
      await signIn(phone.page, ctx.host);
      const taps = await tapOrderCard(phone.page, TAPS + 1);
      if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
      const later = taps.runs.slice(1);
      const toNumber = later.map((t) => round(t.toNumber));
      const toRequest = later.map((t) => round(t.toRequest));
      const toAnswer = later.map((t) => round(t.toAnswer));
      const mid = (v: number[]) => round(median(v));
      return {
        figures: [
          {
            key: 'orderTap.number',
            label: `order tap -> its number shown (${ctx.throttle}x CPU)`,
            unit: 'ms',
            value: mid(toNumber),
            target: { max: 60 },
            runs: toNumber,
            note: `first tap ${round(taps.first.toNumber)}`,
          },
          {
            key: 'orderTap.request',
            label: `order tap -> detail request sent (${ctx.throttle}x CPU)`,
            unit: 'ms',
            value: mid(toRequest),
            runs: toRequest,
            note: `first tap ${round(taps.first.toRequest)}; answered ${mid(toAnswer)} after the tap`,
          },
        ],
        data: { runs: taps.runs },
      };
    } finally {
      await phone.context.close();
    }
  },
};

export default orderTap;
