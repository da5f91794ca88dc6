import type { echarts } from './echarts-setup';
import { whenIdle } from '../../app/nav';
import { lineChart, pieChart } from './data-center.charts';

type Renderer = typeof echarts;

let loading: Promise<Renderer> | undefined;

/**
 * The chart renderer, a chunk of its own. It is most of the data center's code: the screen's markup and figures do
 * not wait for it. A chunk that failed to arrive is asked for again next time.
 */
export function chartRenderer(): Promise<Renderer> {
  loading ??= import('./echarts-setup').then(
    (m) => {
      // The earnings chart is the one on show when the screen opens; the orders chart waits for a quiet moment.
      warmUp(m.echarts, 'line');
      whenIdle(() => warmUp(m.echarts, 'pie'));
      return m.echarts;
    },
    (error) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The renderer's first chart of a kind costs several times any later one (its code is compiled and its caches
 * filled as it draws). So once it has arrived, it draws each kind once, out of sight, and throws it away: while the
 * screen's figures are still on their way, or while the hub stands idle. The screen's own charts then cost what
 * every later one does: a few hundred milliseconds less on a phone for the first chart the merchant sees.
 */
function warmUp(renderer: Renderer, kind: 'line' | 'pie'): void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:280px;visibility:hidden;pointer-events:none';
  document.body.appendChild(box);
  try {
    const days = ['1', '2', '3', '4', '5', '6', '7'];
    const chart = renderer.init(box);
    chart.setOption(
      kind === 'line'
        ? lineChart(days, [38, 88, 198, 0, 186, 442, 76])
        : pieChart(days.slice(0, 5).map((d, i) => ({ goodname: d, ordernum: i + 1 }))),
    );
    chart.getZr().flush();
    chart.dispose();
  } catch {
    // A renderer that cannot draw here draws nothing on the screen either; the screen still shows its figures.
  } finally {
    box.remove();
  }
}

// Asked for as soon as the screen's own code is there (opened, or fetched ahead from the hub), not only once its
// view is built: by the time the figures are drawn, the renderer is on its way or in.
void chartRenderer().catch(() => undefined);
