// @vitest-environment happy-dom
import { createApp } from 'vue';
import { describe, expect, it, vi } from 'vitest';

// The sign-in screen and the home a stored user lands on, as plain screens: the stack is the app's own.
vi.mock('./registry', async () => {
  // Vitest hoists this mock above the imports, so the factory fetches Vue's helpers itself instead
  // of relying on a binding from the top of the module.
  const { defineComponent: define, h: draw } = await import('vue');
  const screen = (name: string) => define({ name, setup: () => () => draw('p', name) });
  const entries = ['LoginPage', 'IndexMainPage'].map((name) => [name, { name, segment: name, load: () => Promise.resolve(screen(name)) }] as const);
  return { registry: new Map(entries), likelyNext: () => [] };
});
vi.mock('./warm-up', () => ({ warmUpComponents: () => undefined }));

/**
 * Imported dynamically after the mocks, so the real stack and start-up code pick up the two plain
 * screens above.
 */
const { StackNav } = await import('./nav');
const { startShell } = await import('./start-up');

type Step = 'initPush' | 'setDefaultStatusBar' | 'hideSplash';

/**
 * Builds the three start-up steps around one shared record. A step named as failing throws before
 * it is recorded, so with 'initPush' failing, `done` can hold only 'setDefaultStatusBar' and
 * 'hideSplash'.
 */
function steps(failing?: Step) {
  const done: string[] = [];
  const step = (name: Step) => () => {
    if (name === failing) throw new Error(name + ' refused');
    done.push(name);
  };
  return { done, steps: { initPush: step('initPush'), setDefaultStatusBar: step('setDefaultStatusBar'), hideSplash: step('hideSplash') } };
}

const drawn = () => Promise.resolve();

describe("the shell's start-up step", () => {
  // The first-screen promise is given as a function so that the rejected one is created inside its
  // own test, right before start-up receives it, not while the table is being collected.
  it.each<[string, () => Promise<unknown>, Step | undefined, string[]]>([
    ['a first screen that is shown', () => Promise.resolve(), undefined, ['initPush', 'setDefaultStatusBar', 'hideSplash']],
    ['a first screen that could not be shown', () => Promise.reject(new Error('chunk failed')), undefined, ['initPush', 'setDefaultStatusBar', 'hideSplash']],
    ['a push client that throws', () => Promise.resolve(), 'initPush', ['setDefaultStatusBar', 'hideSplash']],
    ['a status bar that throws', () => Promise.resolve(), 'setDefaultStatusBar', ['initPush', 'hideSplash']],
  ])('%s: the splash screen goes', async (_what, firstShown, failing, done) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = steps(failing);
    await startShell({ ready: async () => undefined, firstShown: firstShown(), drawn }, s.steps);
    expect(s.done).toEqual(done);
  });

  it('waits for the platform; the splash screen waits for the first screen too, then for it to be drawn', async () => {
    const s = steps();
    // Each resolver is assigned when its promise is constructed: `shown` at once, `ready` and
    // `paint` only when start-up calls those functions. Calling `paint()` below therefore also
    // requires that `drawn` has been called by then.
    let ready!: () => void;
    let shown!: () => void;
    let paint!: () => void;
    const running = startShell(
      {
        ready: () => new Promise<void>((done) => (ready = done)),
        firstShown: new Promise<void>((done) => (shown = done)),
        drawn: () => new Promise<void>((done) => (paint = done)),
      },
      s.steps,
    );
    // A zero timeout runs after the pending promise callbacks, so a step that was free to run has
    // been recorded before the next check.
    const settle = () => new Promise((done) => setTimeout(done, 0));
    await settle();
    expect(s.done).toEqual([]);
    ready();
    await settle();
    expect(s.done).toEqual(['initPush', 'setDefaultStatusBar']);
    shown();
    await settle();
    // The first screen is shown but `paint` is still pending, so the record must not have grown.
    expect(s.done).toEqual(['initPush', 'setDefaultStatusBar']);
    paint();
    await running;
    expect(s.done).toEqual(['initPush', 'setDefaultStatusBar', 'hideSplash']);
  });

  it("a stored user's start: push client and splash before the home's first answers come", async () => {
    // The toolkit's nav element as far as the stack uses it: the stack mounts the first screens without it.
    const el = document.createElement('div') as HTMLDivElement & Record<string, unknown>;
    // This stub attaches no view, so a screen found inside `el` was put there by the stack itself.
    el.setRoot = vi.fn(async () => true);
    el.getLength = async () => 1;
    document.body.appendChild(el);
    let answered!: () => void;
    const homeAnswers = new Promise<void>((done) => (answered = done));
    const stack = new StackNav(el as never, createApp({}), async () => undefined, () => homeAnswers);
    const rooted = stack.setRoot('LoginPage');
    const s = steps();
    const started = startShell({ ready: async () => undefined, firstShown: stack.firstShown(), drawn }, s.steps);
    // The automatic sign-in lands on the home, whose requests are on their way and stay so.
    void stack.pushAndClear('IndexMainPage', {}, { animated: false });
    let rootedYet = false;
    void rooted.then(() => (rootedYet = true));
    // The home's answers are still pending here: if start-up depended on them, this await would
    // never finish.
    await started;
    await vi.waitFor(() => expect(el.querySelector('[data-screen="IndexMainPage"]')).not.toBeNull());
    expect(s.done).toEqual(['initPush', 'setDefaultStatusBar', 'hideSplash']);
    // The stack itself still waits for the home's answers before the nav takes it.
    expect(rootedYet).toBe(false);
    expect(el.setRoot).not.toHaveBeenCalled();
    // Releasing the answers lets the stack hand the home to the nav, which settles the promise of
    // the original `setRoot('LoginPage')` too.
    answered();
    await rooted;
    expect(el.setRoot).toHaveBeenCalledWith('IndexMainPage', { params: {} });
  });
});
