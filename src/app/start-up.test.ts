/*
 * Checks that afterFirstScreen waits for the first screen and the platform, then tries each shell
 * step in order, so that the splash is hidden even after a failure. The helper's steps write their
 * names into one shared array, which the cases read to see what ran and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './start-up';

function steps(failing?: 'initPush' | 'setDefaultStatusBar') {
  const done: string[] = [];
  const step = (name: string) => () => {
    // Throws before recording, so a failed step is missing from `done`: with 'initPush' failing,
    // only 'setDefaultStatusBar' and 'hideSplash' remain.
    if (name === failing) throw new Error(name + ' refused');
    done.push(name);
  };
  return { done, steps: { initPush: step('initPush'), setDefaultStatusBar: step('setDefaultStatusBar'), hideSplash: step('hideSplash') } };
}

describe('start-up after the first screen', () => {
  // The first screen is given as a function so that the rejected promise is made inside its own
  // case, where afterFirstScreen handles it at once.
  it.each<[string, () => Promise<unknown>, 'initPush' | 'setDefaultStatusBar' | undefined, string[]]>([
    ['a first screen that is shown', () => Promise.resolve(), undefined, ['initPush', 'setDefaultStatusBar', 'hideSplash']],
    ['a first screen that could not be attached', () => Promise.reject(new Error('chunk failed')), undefined, ['initPush', 'setDefaultStatusBar', 'hideSplash']],
    ['a push client that throws', () => Promise.resolve(), 'initPush', ['setDefaultStatusBar', 'hideSplash']],
    ['a status bar that throws', () => Promise.resolve(), 'setDefaultStatusBar', ['initPush', 'hideSplash']],
  ])('%s: the splash screen goes', async (_what, firstScreen, failing, done) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = steps(failing);
    await afterFirstScreen(firstScreen(), async () => undefined, s.steps);
    expect(s.done).toEqual(done);
  });

  it('waits for the first screen and the platform, in that order', async () => {
    const order: string[] = [];
    let show!: () => void;
    const firstScreen = new Promise<void>((r) => (show = r));
    const s = steps();
    const running = afterFirstScreen(firstScreen, async () => void order.push('ready'), s.steps);
    // Had the call not waited for `firstScreen`, 'ready' would already be recorded here.
    await Promise.resolve();
    expect([order, s.done]).toEqual([[], []]);
    show();
    await running;
    expect([order, s.done.at(-1)]).toEqual([['ready'], 'hideSplash']);
  });
});
