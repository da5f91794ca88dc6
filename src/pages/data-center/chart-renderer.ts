type Renderer = typeof import('./chart-draw');

let loading: Promise<Renderer> | undefined;

/**
 * The chart renderer, a small chunk of its own: the screen's markup and figures never wait for it, and without it
 * the screen still shows its figures. A chunk that failed to arrive is asked for again next time.
 */
export function chartRenderer(): Promise<Renderer> {
  loading ??= import('./chart-draw').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

// Asked for as soon as the screen's own code is there (opened, or fetched ahead from the hub), not only once its
// view is built: by the time the figures are drawn, the renderer is in.
void chartRenderer().catch(() => undefined);
