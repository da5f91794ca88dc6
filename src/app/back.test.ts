/*
 * Exercises the back button in two halves: BackDispatcher deciding what one back does, and
 * HistorySync keeping the browser's history in step with the screen stack. The first runs against
 * an in-memory phone that records each effect. The second runs against an in-memory history whose
 * popstate arrives in a later microtask, so tests must let it settle before looking at the index
 * or the depth.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher, type BackHooks, type BackSource, type BackTargets } from './back';
import { HistorySync, type HistoryWindow } from './history-sync';

/** A phone with a stack of `depth` screens, optionally an overlay, a loading overlay and a screen with hooks. */
function phone(options: { depth?: number; overlay?: boolean; loading?: boolean; screen?: BackHooks } = {}) {
  // Copied out of the options so that closing an overlay or popping changes this state, which the
  // targets read afresh on every call and the tests can inspect.
  const state = { depth: options.depth ?? 1, overlay: options.overlay ?? false, loading: options.loading ?? false };
  const events: string[] = [];
  const targets: BackTargets = {
    loading: () => state.loading,
    // The return value says whether there was anything to close, so a second back finds the
    // overlay gone and goes on to the screens.
    closeOverlay: () => {
      if (!state.overlay) return false;
      state.overlay = false;
      events.push('overlay closed');
      return true;
    },
    activeScreen: () => options.screen,
    depth: () => state.depth,
    pop: async () => {
      state.depth -= 1;
      events.push('popped');
    },
    background: () => void events.push('background'),
  };
  return { dispatcher: new BackDispatcher(targets), state, events };
}

describe('BackDispatcher', () => {
  // Columns are the description, the phone's setup, the source of the back, the expected outcome
  // and the effects in order. The last row has an overlay open and still expects only a pop,
  // because the title bar's arrow passes over overlays.
  it.each<[string, Parameters<typeof phone>[0], BackSource, string, string[]]>([
    ['an open overlay closes first', { depth: 3, overlay: true }, 'hardware', 'overlay', ['overlay closed']],
    ['then a screen above the root is popped', { depth: 3 }, 'hardware', 'popped', ['popped']],
    ['at the root the app goes to the background', { depth: 1 }, 'hardware', 'background', ['background']],
    ['nothing at all while a loading overlay is up', { depth: 3, overlay: true, loading: true }, 'hardware', 'busy', []],
    ['the browser back closes an overlay too', { depth: 2, overlay: true }, 'history', 'overlay', ['overlay closed']],
    ["the title bar's arrow is for the screen: it pops", { depth: 2, overlay: true }, 'titleBar', 'popped', ['popped']],
  ])('%s', async (_what, setup, source, outcome, events) => {
    const p = phone(setup);
    expect(await p.dispatcher.back(source)).toBe(outcome);
    expect(p.events).toEqual(events);
  });

  it('an open panel of the screen (the roster) closes before the screen is left', async () => {
    let open = true;
    // The assignment inside the negation closes the panel and yields true; on the next call `open`
    // is false and the hook reports nothing to close.
    const screen = { closePanel: () => (open ? !(open = false) : false) };
    const p = phone({ depth: 4, screen });
    expect(await p.dispatcher.back('hardware')).toBe('panel');
    expect(await p.dispatcher.back('hardware')).toBe('popped');
    expect(p.state.depth).toBe(3);
  });

  it('a screen that asks before it is left keeps the stack until the merchant agrees, from every source', async () => {
    let agree: (() => void) | undefined;
    // Keeps the leave callback for later and returns true to say that the screen has taken over
    // the decision, which the dispatcher reports as "asked".
    const beforeLeave = vi.fn((leave: () => void) => {
      agree = leave;
      return true;
    });
    const p = phone({ depth: 5, screen: { beforeLeave } });
    for (const source of ['hardware', 'history', 'titleBar'] as const) expect(await p.dispatcher.back(source)).toBe('asked');
    expect([beforeLeave.mock.calls.length, p.state.depth]).toEqual([3, 5]);
    // Only the callback from the last of the three questions is called, so the depth drops by one,
    // from 5 to 4.
    agree!();
    await Promise.resolve();
    expect(p.state.depth).toBe(4);
  });

  it('takes quick backs one after the other, each on the stack the previous one left', async () => {
    const p = phone({ depth: 3 });
    // All three start before any is awaited. Worked in turn they see depths 3, 2 and 1; if they
    // all acted on the first depth, the third would pop the root instead of going to the
    // background.
    const outcomes = await Promise.all([p.dispatcher.back('hardware'), p.dispatcher.back('hardware'), p.dispatcher.back('hardware')]);
    expect(outcomes).toEqual(['popped', 'popped', 'background']);
    expect(p.state.depth).toBe(1);
  });
});

/** A browser history of entries with states, with popstate fired as a browser does, a moment later. */
function browser(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  const listeners: Record<string, Array<(e: any) => void>> = {};
  // Goes through a copy, so a listener may add or remove listeners while the event is being
  // delivered.
  const fire = (type: string, event: unknown) => (listeners[type] ?? []).slice().forEach((l) => l(event));
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // As in a browser, pushing discards everything ahead of the current entry: with five
        // entries and the index at 1, three remain after the push.
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      go(delta = 0) {
        const next = index + delta;
        // A move beyond either end is ignored and fires no popstate.
        if (next < 0 || next >= entries.length || delta === 0) return;
        index = next;
        // The index has already moved when the event fires, and the state is read at that moment,
        // so two moves in quick succession both report the final entry.
        queueMicrotask(() => fire('popstate', { state: entries[index] }));
      },
    } as never,
    addEventListener: ((type: string, listener: (e: any) => void, options?: { once?: boolean }) => {
      const wrapped = options?.once
        ? (e: any) => {
            // Removed before the call, so a one-time listener cannot run again if it causes the
            // same event.
            listeners[type] = listeners[type]!.filter((l) => l !== wrapped);
            listener(e);
          }
        : listener;
      (listeners[type] ??= []).push(wrapped);
    }) as never,
  };
  const settle = async () => {
    // Ten microtask turns cover the popstate, the back it triggers and any correcting move with
    // its own popstate. The number is a fixed bound, so a longer promise chain would need more
    // turns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    win,
    entries,
    // A function, because a plain number would stay at the value it had when the object was built.
    index: () => index,
    /** The merchant touches the page (the first touch lets the app add history entries). */
    touch: () => fire('pointerdown', {}),
    /** The browser's back or forward button. */
    move: async (delta: number) => {
      win.history.go(delta);
      await settle();
    },
    settle,
  };
}

/** A stack that the history follows, and a back that pops it (or, at the root, does nothing). */
function appOver(b: ReturnType<typeof browser>, screens = 1) {
  const stack = { depth: screens };
  let sync: HistorySync;
  const backs: number[] = [];
  const change = async (depth: number) => {
    stack.depth = depth;
    // The depth is changed first because HistorySync reads it through the callback it was given;
    // reconciling earlier would compare against the old stack.
    sync.reconcile();
    await b.settle();
  };
  sync = new HistorySync(b.win, () => stack.depth, async () => {
    // Records the depth before popping, so `backs` lists the screen each back was taken on,
    // including one at the root that changes nothing.
    backs.push(stack.depth);
    if (stack.depth > 1) stack.depth -= 1;
  });
  return { stack, sync, backs, change };
}

describe('HistorySync', () => {
  it('keeps one entry per screen above the root and one beneath it, once the page has been touched', async () => {
    const b = browser();
    const app = appOver(b);
    // Nothing is added before the first touch. From then on the index equals the stack depth, with
    // entry 0 lying beneath the root.
    expect(b.entries.length).toBe(1);
    b.touch();
    expect([b.entries.length, b.index()]).toEqual([2, 1]);
    await app.change(2);
    await app.change(3);
    expect([b.entries.length, b.index()]).toEqual([4, 3]);
  });

  it("the browser's back pops the stack; at the root it stays in the app instead of leaving for a blank page", async () => {
    const b = browser();
    const app = appOver(b);
    b.touch();
    await app.change(3);
    await b.move(-1);
    expect([app.stack.depth, b.index()]).toEqual([2, 2]);
    await b.move(-1);
    // This back lands on entry 0 while the stack stays at one screen, so the history has to move
    // up to index 1 again.
    await b.move(-1);
    // At the root the back changed nothing, and the entry beneath the root is there again for the next one.
    expect([app.stack.depth, b.index(), app.backs]).toEqual([1, 1, [3, 2, 1]]);
    await b.move(-1);
    expect([app.stack.depth, b.index()]).toEqual([1, 1]);
  });

  it('forward leads nowhere: the history returns to where the stack stands', async () => {
    const b = browser();
    const app = appOver(b);
    b.touch();
    await app.change(3);
    await b.move(-1);
    await b.move(1);
    // The index returns from 3 to 2 and `backs` still holds only the first back, so the forward
    // move was not taken for another one.
    expect([app.stack.depth, b.index(), app.backs]).toEqual([2, 2, [3]]);
  });

  it('follows a stack that shrank by itself (a push-and-clear, screens removed beneath) without taking it for a back', async () => {
    const b = browser();
    const app = appOver(b);
    b.touch();
    await app.change(4);
    await app.change(1);
    // The index falls from 4 to 1 through the history's own move, which also fires popstate; the
    // empty list shows that this event did not pop anything.
    expect([b.index(), app.backs]).toEqual([1, []]);
    await app.change(2);
    expect([b.index(), b.entries.length]).toEqual([2, 3]);
  });

  it('a back that did not pop (a dialog closed, a form that asks first) puts its entry back', async () => {
    const b = browser();
    const stack = { depth: 3 };
    // The back callback leaves the depth at 3, so after the browser drops to index 2 the history
    // must climb back to 3.
    const sync = new HistorySync(b.win, () => stack.depth, async () => undefined);
    b.touch();
    await b.move(-1);
    expect([stack.depth, b.index()]).toEqual([3, 3]);
    // The object is needed only for the listeners it sets up on construction; this line merely
    // counts as a use of the variable.
    void sync;
  });

  it('after a reload stands where the page was, over the entries it made before', async () => {
    const b = browser({ zorvaneDepth: 3 });
    const app = appOver(b);
    b.touch();
    await app.change(2);
    expect(b.index()).toBe(1);
    // The page reloads on an entry numbered 3 with a single screen on the stack. Numbering goes on
    // from there, so the second screen is entry 4, one step ahead at index 1.
    expect(b.entries[1]).toEqual({ zorvaneDepth: 4 });
  });
});
