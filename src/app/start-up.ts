/** What the shell does once the platform is ready, in this order. */
export interface ShellSteps {
  initPush(): void;
  setDefaultStatusBar(): void;
  hideSplash(): void;
}

export interface ShellStart {
  /** Settles when the platform is ready (the native bridge is up). */
  ready(): Promise<void>;
  /** Settles once the run's first screen stands on the page, however far its own requests have got. */
  firstShown: Promise<unknown>;
  /** Settles once the page has been drawn as it stands now. */
  drawn?: () => Promise<void>;
}

/** After the next frame has been drawn; at once for a page out of sight, which draws no frames. */
export function nextFrameDrawn(): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

function run(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.log('[shell] start-up step failed: ' + String(error));
  }
}

/**
 * The shell's start-up step. At platform ready: the push client starts and the status bar gets its style. The splash
 * screen goes once the first screen has been drawn, with whatever it shows while its answers are on their way (its
 * loading look counts): nothing here waits for an answer of the server, so a slow network never keeps the merchant
 * looking at the splash or delays the order alerts. A first screen that could not be shown, or a step that fails,
 * must not leave the splash standing over the app for good, so each step runs whatever came before.
 */
export async function startShell(start: ShellStart, steps: ShellSteps): Promise<void> {
  try {
    await start.ready();
  } catch {
    // Ready or not, the app must go on.
  }
  run(steps.initPush);
  run(steps.setDefaultStatusBar);
  try {
    await start.firstShown;
    await (start.drawn ?? nextFrameDrawn)();
  } catch (error) {
    console.log('[shell] the first screen could not be shown: ' + String(error));
  }
  run(steps.hideSplash);
}
