// Frame times while scrolling a long order history with real wheel gestures, CPU at full speed.
import { round, type BenchModule } from './bench';
import { routeLongHistory, scrollHistory, signIn, top, waitForScreen } from './roads';

const PAGES = 40;
// Without cross-origin isolation the page's clock moves in steps of 0.1 ms, so a single 60 Hz frame (16.67 ms) reads
// as 16.6 to 16.8: the frame target allows that one step.
const FRAME_MS = 16.7;
const CLOCK_STEP_MS = 0.1;

const history: BenchModule = {
  name: 'history',
  async run(ctx) {
    ctx.log('scrolling a long order history...');
    const phone = await ctx.phone({ throttle: 1 });
    try {
      await routeLongHistory(phone.page, PAGES);
      await phone.page.goto(ctx.pages.app);
      await signIn(phone.page, ctx.host);
      await top(phone.page).getByRole('button', { name: '设置' }).click();
      await waitForScreen(phone.page, 'MyPage');
      await top(phone.page).getByRole('button', { name: '全部订单' }).click();
      const frames = await scrollHistory(phone.page, phone.cdp, PAGES);
      if (phone.errors.length) throw new Error('page errors:\n' + phone.errors.join('\n'));
      return {
        figures: [
          {
            key: 'history.frameP95',
            label: `history scroll frame time p95 (${frames.rows} rows, 1x CPU)`,
            unit: 'ms',
            value: round(frames.p95, 2),
            target: { max: FRAME_MS + CLOCK_STEP_MS },
            note: `p50 ${round(frames.p50, 2)}, max ${round(frames.max, 2)}, ${frames.late}/${frames.frames} late`,
          },
        ],
        data: { ...frames, p50: round(frames.p50, 2), p95: round(frames.p95, 2), max: round(frames.max, 2) },
      };
    } finally {
      await phone.context.close();
    }
  },
};

export default history;
