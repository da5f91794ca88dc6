import type { echarts } from './echarts-setup';

let loading: Promise<typeof echarts> | undefined;

/**
 * The chart renderer, loaded on first use (and fetched ahead while the data center stands idle). It is most of the
 * screen's code, so the screen's markup and figures do not wait for it. A chunk that failed to arrive is asked for
 * again next time.
 */
export function chartRenderer(): Promise<typeof echarts> {
  loading ??= import('./echarts-setup').then(
    (m) => m.echarts,
    (error) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
