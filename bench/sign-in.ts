// The sign-in form of a cold start, beside the plain HTML page with the same form (the floor: nothing to run) and a
// stock one-page Ionic-for-Vue app (what the toolkit costs as it comes).
import { median, round, type BenchContext, type BenchModule } from './bench';
import { coldLoad, type LoadTiming } from './browser';

export type Kind = 'app' | 'plain' | 'stock';

/** Cold loads of the app and both references, interleaved so that the machine's moods fall on all three alike. */
export function coldLoads(ctx: BenchContext): Promise<Record<Kind, LoadTiming[]>> {
  return ctx.shared('coldLoads', async () => {
    const kinds: Kind[] = ['app', 'plain', 'stock'];
    const loads: Record<Kind, LoadTiming[]> = { app: [], plain: [], stock: [] };
    ctx.log(`cold loads at ${ctx.throttle}x CPU slow-down, cache off (${ctx.loads} each, interleaved, after one warm-up each)...`);
    for (const kind of kinds) await coldLoad(ctx.browser, ctx.pages[kind], ctx.throttle);
    for (let i = 0; i < ctx.loads; i++) {
      for (const kind of kinds) loads[kind].push(await coldLoad(ctx.browser, ctx.pages[kind], ctx.throttle));
    }
    return loads;
  });
}

/** The plain page's first paint (median of the cold loads): the floor of every start. */
export async function plainPaint(ctx: BenchContext): Promise<number> {
  const loads = await coldLoads(ctx);
  return median(loads.plain.map((l) => l.firstContentfulPaint ?? NaN));
}

const signIn: BenchModule = {
  name: 'signIn',
  async run(ctx) {
    const loads = await coldLoads(ctx);
    const usable = (k: Kind) => loads[k].map((l) => round(l.interactive));
    const paint = (k: Kind) => loads[k].map((l) => round(l.firstContentfulPaint ?? NaN));
    const app = round(median(usable('app')));
    const plain = round(median(usable('plain')));
    const stock = round(median(usable('stock')));
    return {
      figures: [
        {
          key: 'signIn.vsPlain',
          label: `sign-in form usable (${ctx.throttle}x CPU), vs plain page`,
          unit: 'ms',
          value: app,
          floor: { value: plain, label: 'plain page', runs: usable('plain') },
          target: { ratio: 1.5 },
          runs: usable('app'),
        },
        {
          key: 'signIn.vsStock',
          label: `sign-in form usable (${ctx.throttle}x CPU), vs stock Ionic app`,
          unit: 'ms',
          value: app,
          floor: { value: stock, label: 'stock Ionic app', runs: usable('stock') },
          target: { ratio: 0.45 },
          runs: usable('app'),
        },
        {
          key: 'signIn.paint',
          label: 'first contentful paint',
          unit: 'ms',
          value: round(median(paint('app'))),
          floor: { value: round(median(paint('plain'))), label: 'plain page', runs: paint('plain') },
          runs: paint('app'),
        },
      ],
      data: { usable: { app: usable('app'), plain: usable('plain'), stock: usable('stock') }, paint: { app: paint('app'), plain: paint('plain'), stock: paint('stock') } },
    };
  },
};

export default signIn;
