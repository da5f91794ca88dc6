/** What the shell does once the platform is ready, in this order. */
export interface ShellSteps {
  initPush(): void;
  setDefaultStatusBar(): void;
  hideSplash(): void;
}

/**
 * Once the first screen is drawn (so the platform's pieces do not compete with it) and the platform is ready: the
 * push client, the status bar, and the splash screen going away. A first screen that could not be attached, or a
 * step that fails, must not leave the splash standing over the app for good, so each step runs whatever came before.
 */
export async function afterFirstScreen(firstScreen: Promise<unknown>, ready: () => Promise<void>, steps: ShellSteps): Promise<void> {
  try {
    await firstScreen;
  } catch (error) {
    console.log('[shell] the first screen could not be shown: ' + String(error));
  }
  try {
    await ready();
  } catch {
    // Ready or not, the splash must go.
  }
  for (const step of [steps.initPush, steps.setDefaultStatusBar, steps.hideSplash]) {
    try {
      step();
    } catch (error) {
      console.log('[shell] start-up step failed: ' + String(error));
    }
  }
}
