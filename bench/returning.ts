// The start a merchant meets every day: the app opens with a stored user, signs in again by itself and shows today's
// orders. Files are local (as in the phone shells) and every answer of the server's API comes 150 ms late. The floor
// is what no app can beat: the plain page's first paint, plus the two round trips the flow needs one after the other
// (the automatic sign-in, then the order list).
import { median, round, type BenchContext, type BenchModule } from './bench';
import { plainPaint } from './sign-in';
import { signIn } from './roads';

const API_DELAY_MS = 150;
const STORE_KEY = 'CapacitorStorage.User';
const AUTO_LOGIN = '/api/shop/token/v2/token';
const ORDER_LIST = '/mobile/order/v2/shoporderlist';

/** The stored user of a merchant who signed in once (the text the app keeps under "User"). */
export function storedUser(ctx: BenchContext): Promise<string> {
  return ctx.shared('storedUser', async () => {
    const phone = await ctx.phone({ throttle: 1 });
    try {
      await phone.page.goto(ctx.pages.app);
      await signIn(phone.page, ctx.host);
      const text = await phone.page.evaluate((key) => localStorage.getItem(key), STORE_KEY);
      if (!text) throw new Error('signing in stored no user');
      return text;
    } finally {
      await phone.context.close();
    }
  });
}

/** Puts the stored user in place before the app's first script runs. */
export function storeUserScript(user: string): string {
  return `localStorage.setItem(${JSON.stringify(STORE_KEY)}, ${JSON.stringify(user)});\n`;
}

/**
 * With the stored user in place, notes (ms since navigation start) the first frame in which the home screen stands
 * still with an order card in sight.
 */
export function startScript(user: string): string {
  return storeUserScript(user) + `(() => {
  const shown = () => {
    const screens = document.querySelectorAll('ion-nav > [data-screen]');
    const screen = screens[screens.length - 1];
    if (!screen || screen.dataset.screen !== 'IndexMainPage' || screen.classList.contains('ion-page-invisible')) return false;
    if (screen.getAnimations().some((a) => a.playState === 'running') || Number(getComputedStyle(screen).opacity) < 0.99) return false;
    const card = screen.querySelector('.order-card');
    if (!card || !card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = card.getBoundingClientRect();
    return box.height > 0 && box.top < innerHeight && box.bottom > 0;
  };
  const frame = () => {
    if (!shown()) return requestAnimationFrame(frame);
    window.__cardsAt = performance.now();
  };
  requestAnimationFrame(frame);
})();`;
}

interface StartTiming {
  cards: number;
  /** When each of the two requests left and when its answer was in (ms since navigation start). */
  autoLogin: { start: number; end: number };
  orderList: { start: number; end: number };
}

async function oneStart(ctx: BenchContext, user: string): Promise<StartTiming> {
  const phone = await ctx.phone({ initScript: startScript(user) });
  const read = async <T>(expression: string): Promise<T> => {
    const answer = await phone.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(`${expression}: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  };
  try {
    await phone.page.goto(ctx.pages.app, { waitUntil: 'commit' });
    let cards: number | null = null;
    for (const until = Date.now() + 30000; cards === null; await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() > until) throw new Error("today's orders never showed after a start with a stored user");
      cards = await read<number | null>('window.__cardsAt ?? null');
    }
    if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
    const timing = await read<Record<string, { start: number; end: number } | null>>(`(() => {
      const find = (path) => {
        const e = performance.getEntriesByType('resource').find((r) => r.name.endsWith(path));
        return e ? { start: e.startTime, end: e.responseEnd } : null;
      };
      return { autoLogin: find(${JSON.stringify(AUTO_LOGIN)}), orderList: find(${JSON.stringify(ORDER_LIST)}) };
    })()`);
    if (!timing.autoLogin || !timing.orderList) throw new Error('the start sent no automatic sign-in or no order list request');
    return { cards, autoLogin: timing.autoLogin, orderList: timing.orderList };
  } finally {
    await phone.context.close();
  }
}

const returning: BenchModule = {
  name: 'returning',
  async run(ctx) {
    const user = await storedUser(ctx);
    const paint = await plainPaint(ctx);
    ctx.log(`starts with a stored user, API answers ${API_DELAY_MS} ms late (${ctx.loads}, after one warm-up)...`);
    ctx.delayApi(API_DELAY_MS);
    const starts: StartTiming[] = [];
    try {
      await oneStart(ctx, user);
      for (let i = 0; i < ctx.loads; i++) starts.push(await oneStart(ctx, user));
    } finally {
      ctx.delayApi(0);
    }
    const trips = median(starts.map((s) => s.autoLogin.end - s.autoLogin.start + (s.orderList.end - s.orderList.start)));
    const cards = starts.map((s) => round(s.cards));
    const at = (f: (s: StartTiming) => number) => round(median(starts.map(f)));
    return {
      figures: [
        {
          key: 'returning.cards',
          label: `returning merchant: start to today's order cards (${ctx.throttle}x CPU, API +${API_DELAY_MS} ms)`,
          unit: 'ms',
          value: round(median(cards)),
          floor: { value: round(paint + trips), label: `plain paint ${round(paint)} + two round trips ${round(trips)}` },
          target: { ratio: 1.3 },
          runs: cards,
          note: `sign-in sent ${at((s) => s.autoLogin.start)}, answered ${at((s) => s.autoLogin.end)}; list sent ${at((s) => s.orderList.start)}, answered ${at((s) => s.orderList.end)}`,
        },
      ],
      data: { apiDelayMs: API_DELAY_MS, starts },
    };
  },
};

export default returning;
