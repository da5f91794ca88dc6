// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackDispatcher, pageOverlays, startBack, type BackHooks, type BackSource, type BackStack, type BackTargets } from './back';
import { HistorySync, type HistoryWindow } from './history-sync';

/**
 * The mock factory below is hoisted above the imports, so the record it writes to has to be
 * hoisted with it; an ordinary constant would not exist yet when the factory runs. The tests of
 * startBack read it, and their afterEach empties it.
 */
const app = vi.hoisted(() => ({ listeners: [] as Array<() => void>, minimized: 0 }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (event: string, listener: () => void) => {
      // Listeners for other events are let go, so the length of this list is the number of back
      // button listeners alone.
      if (event === 'backButton') app.listeners.push(listener);
    }),
    minimizeApp: vi.fn(async () => void (app.minimized += 1)),
  },
}));

/** A phone with a stack of `depth` screens, optionally an overlay, a loading overlay and a screen with hooks. */
function phone(options: { depth?: number; overlay?: boolean; loading?: boolean; screen?: BackHooks } = {}) {
  // Kept as a mutable object that is handed out, so a test can read the depth a back left behind.
  // With no options it is a phone at its root with nothing open.
  const state = { depth: options.depth ?? 1, overlay: options.overlay ?? false, loading: options.loading ?? false };
  const events: string[] = [];
  const targets: BackTargets = {
    // Lowers its flag as it answers, as the real target does: a second back finds no spinner and
    // goes on to the next rule.
    closeLoading: () => {
      if (!state.loading) return false;
      state.loading = false;
      events.push('loading closed');
      return true;
    },
    closeOverlay: () => {
      if (!state.overlay) return false;
      state.overlay = false;
      events.push('overlay closed');
      return true;
    },
    // Gives the same hooks at every depth, also after a pop; a test that goes on past one must
    // count on hooks that have changed their own answer, as withPanel does.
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

/** A screen whose panel is open (the roster, the history's filters) until a back closes it. */
const withPanel = () => {
  let open = true;
  // The assignment inside the negation does both jobs: the first call sets open to false and gives
  // true (a panel was closed), and later calls give false.
  return { closePanel: () => (open ? !(open = false) : false) };
};

describe('BackDispatcher', () => {
  // Each row holds its name, the phone, the source of the back, the outcome and the events in
  // order. The outcome alone would not do: 'popped' is the answer with and without a spinner, and
  // only the events show that the spinner closed, and closed before the pop.
  it.each<[string, Parameters<typeof phone>[0], BackSource, string, string[]]>([
    ['an open overlay closes first', { depth: 3, overlay: true }, 'hardware', 'overlay', ['overlay closed']],
    ['then a screen above the root is popped', { depth: 3 }, 'hardware', 'popped', ['popped']],
    ['at the root the app goes to the background', { depth: 1 }, 'hardware', 'background', ['background']],
    ['the browser back closes an overlay too', { depth: 2, overlay: true }, 'history', 'overlay', ['overlay closed']],
    ["the title bar's arrow is for the screen: it pops", { depth: 2, overlay: true }, 'titleBar', 'popped', ['popped']],
    ["the title bar's arrow at the root does nothing: the app stays in front", { depth: 1 }, 'titleBar', 'stayed', []],
    // A slow answer never holds the merchant: the spinner closes and the screen under it is left by the same back.
    ['a loading overlay closes and the screen is left', { depth: 3, loading: true }, 'hardware', 'popped', ['loading closed', 'popped']],
    ["the same with the title bar's arrow", { depth: 2, loading: true }, 'titleBar', 'popped', ['loading closed', 'popped']],
    ['the same with the browser back', { depth: 2, loading: true }, 'history', 'popped', ['loading closed', 'popped']],
    ['a loading overlay at the root closes, and the app goes to the background', { depth: 1, loading: true }, 'hardware', 'background', ['loading closed', 'background']],
    ['a loading overlay over a dialog: the screen is left, not the dialog closed', { depth: 2, loading: true, overlay: true }, 'hardware', 'popped', ['loading closed', 'popped']],
    ['a loading overlay over an open panel: the screen is left', { depth: 2, loading: true, screen: withPanel() }, 'hardware', 'popped', ['loading closed', 'popped']],
  ])('%s', async (_what, setup, source, outcome, events) => {
    const p = phone(setup);
    expect(await p.dispatcher.back(source)).toBe(outcome);
    expect(p.events).toEqual(events);
  });

  it.each<BackSource>(['hardware', 'history'])('an open panel of the screen closes before the screen is left (%s)', async (source) => {
    // The first back finds the panel open and stops there at depth 4; the second finds it closed
    // and pops, 4 to 3.
    const p = phone({ depth: 4, screen: withPanel() });
    expect(await p.dispatcher.back(source)).toBe('panel');
    expect(await p.dispatcher.back(source)).toBe('popped');
    expect(p.state.depth).toBe(3);
  });

  it('a screen that asks before it is left keeps the stack until the merchant agrees, from every source', async () => {
    let agree: (() => void) | undefined;
    // Returning true takes the back over: the dispatcher answers 'asked' without popping, and the
    // stack moves only when the leave function kept here is called.
    const beforeLeave = vi.fn((leave: () => void) => {
      agree = leave;
      return true;
    });
    const p = phone({ depth: 5, screen: { beforeLeave } });
    for (const source of ['hardware', 'history', 'titleBar'] as const) expect(await p.dispatcher.back(source)).toBe('asked');
    // Three backs asked three times, the title bar's arrow included, and the depth is still 5.
    expect([beforeLeave.mock.calls.length, p.state.depth]).toEqual([3, 5]);
    // Each ask handed over its own leave function and agree holds the last one. Calling that one
    // alone pops one screen, 5 to 4, however often the question was put.
    agree!();
    await Promise.resolve();
    expect(p.state.depth).toBe(4);
  });

  it('takes quick backs one after the other, each on the stack the previous one left', async () => {
    const p = phone({ depth: 3 });
    // All three are asked for before any has been decided. The queue makes each read the depth
    // after the pop before it: 3 gives a pop, 2 gives a pop, and 1 is the root, so the third goes
    // to the background.
    const outcomes = await Promise.all([p.dispatcher.back('hardware'), p.dispatcher.back('hardware'), p.dispatcher.back('hardware')]);
    expect(outcomes).toEqual(['popped', 'popped', 'background']);
    expect(p.state.depth).toBe(1);
  });

  it('a double tap on the arrow leaves one screen and never sends the app to the background', async () => {
    const p = phone({ depth: 2 });
    // The first tap pops 2 to 1, and the second then meets the root, where this source gives
    // 'stayed' and leaves no event.
    const outcomes = await Promise.all([p.dispatcher.back('titleBar'), p.dispatcher.back('titleBar')]);
    expect(outcomes).toEqual(['popped', 'stayed']);
    expect(p.events).toEqual(['popped']);
  });
});

describe("the page's overlays, as a back finds them", () => {
  // The overlays are looked up in the whole document, so an element left by one test would be
  // found by the next.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  /** An overlay element as the toolkit draws it: its tag, whether it is presented, and whether a tap beside it closes it. */
  function overlay(tag: string, options: { hidden?: boolean; backdropDismiss?: boolean } = {}) {
    const el = document.createElement(tag) as HTMLElement & { dismiss: ReturnType<typeof vi.fn>; backdropDismiss?: boolean };
    // This dismiss only records its call: the element stays in the page and is not marked hidden,
    // so a later lookup finds it standing until the test removes it.
    el.dismiss = vi.fn(async () => true);
    if (options.hidden) el.classList.add('overlay-hidden');
    // Set only when asked for, because closeTop refuses to dismiss on an explicit false; an
    // element without the property counts as dismissible.
    if (options.backdropDismiss !== undefined) el.backdropDismiss = options.backdropDismiss;
    document.body.appendChild(el);
    return el;
  }

  // The rows hold functions, not elements: the table is built before any test runs, and overlays
  // made then would all stand in the page together. The last column says, element by element in
  // page order, which ones are dismissed; the boolean before it is what closeTop answers, which is
  // true for the compulsory dialog although nothing closes.
  it.each<[string, () => Array<ReturnType<typeof overlay>>, boolean, boolean[]]>([
    ['no overlay', () => [], false, []],
    ['an alert', () => [overlay('ion-alert')], true, [true]],
    ['an alert on its way out', () => [overlay('ion-alert', { hidden: true })], false, [false]],
    ['a compulsory dialog: there, and it stays', () => [overlay('ion-alert', { backdropDismiss: false })], true, [false]],
    ['an action sheet over an alert: only the top one', () => [overlay('ion-alert'), overlay('ion-action-sheet')], true, [false, true]],
    ['a spinner is no overlay to close this way', () => [overlay('ion-loading')], false, [false]],
  ])('closeTop with %s', (_what, make, found, dismissed) => {
    const els = make();
    expect(pageOverlays.closeTop()).toBe(found);
    expect(els.map((el) => el.dismiss.mock.calls.length > 0)).toEqual(dismissed);
    for (const el of els.filter((e) => e.dismiss.mock.calls.length > 0)) expect(el.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
  });

  it('closeTop closes an open date picker (a dialog of the browser) before any toolkit overlay', () => {
    const alert = overlay('ion-alert');
    const picker = document.createElement('dialog');
    document.body.appendChild(picker);
    // Opened without being made modal, which is enough here since closeTop goes by the open
    // property alone.
    picker.show();
    expect(pageOverlays.closeTop()).toBe(true);
    expect([picker.open, alert.dismiss.mock.calls.length]).toEqual([false, 0]);
    // Closed, it is passed over: the next back reaches the alert.
    expect(pageOverlays.closeTop()).toBe(true);
    expect(alert.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closeLoading closes every spinner that stands and removes the full-screen block; one not shown is left alone', () => {
    const spinner = overlay('ion-loading');
    const notShown = overlay('ion-loading', { hidden: true });
    const block = document.createElement('div');
    block.className = 'my-loading';
    document.body.appendChild(block);
    // The two kinds go different ways: the spinner has a dismiss method and is asked to close,
    // while the block is a plain div without one and is taken out of the page.
    expect(pageOverlays.closeLoading()).toBe(true);
    expect([spinner.dismiss.mock.calls.length, notShown.dismiss.mock.calls.length, block.isConnected]).toEqual([1, 0, false]);
    // The recorded dismiss left the spinner in place, so it is removed by hand. What remains is
    // the hidden one, which does not count, and the answer turns to false.
    spinner.remove();
    expect(pageOverlays.closeLoading()).toBe(false);
  });
});

/** A stack for startBack: its depth, its pops, and the listeners told of its changes. */
function stackOf(depth: number) {
  const changes: Array<() => void> = [];
  const stack: BackStack & { depthNow: number; pops: number; changed(): void } = {
    depthNow: depth,
    pops: 0,
    depth: () => stack.depthNow,
    pop: async () => {
      stack.pops += 1;
      stack.depthNow -= 1;
    },
    activeBackHooks: () => undefined,
    onChange: (listener) => void changes.push(listener),
    // Called by the test after it sets depthNow; pop here changes the depth without telling the
    // listeners.
    changed: () => changes.forEach((l) => l()),
  };
  return stack;
}

describe('startBack', () => {
  afterEach(() => {
    // The hoisted record outlives a test, and a listener left in it would be counted by the next
    // one.
    app.listeners.splice(0);
    app.minimized = 0;
    document.body.innerHTML = '';
  });

  it("on Android the phone's back button pops, closes a spinner first, and at the root sends the app to the background", async () => {
    const stack = stackOf(2);
    startBack(stack, 'android');
    // On Android the plugin comes through a dynamic import, so neither the listener nor the way to
    // the background is there until that import has settled.
    await vi.dynamicImportSettled();
    expect(app.listeners).toHaveLength(1);
    const press = async () => {
      app.listeners[0]!();
      // The button's listener gives no promise to wait for, so a few microtask turns let the
      // queued back run to its end.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    const dismiss = vi.fn(async () => true);
    const spinner = Object.assign(document.createElement('ion-loading'), { dismiss });
    document.body.appendChild(spinner);
    await press();
    // One press did both: the spinner was dismissed and the screen left, 2 to 1. The next press
    // therefore meets the root and minimizes, with the pops still at 1.
    expect([dismiss.mock.calls.length, stack.pops, app.minimized]).toEqual([1, 1, 0]);
    spinner.remove();
    await press();
    expect([stack.pops, app.minimized]).toEqual([1, 1]);
  });

  it("in a browser the history's back reaches the dispatcher; nothing listens for a phone's button", async () => {
    const b = browser();
    const stack = stackOf(1);
    startBack(stack, 'web', b.win as unknown as Window);
    await vi.dynamicImportSettled();
    // The sync adds no entries before the first touch, so without this there would be none to go
    // back over.
    b.touch();
    stack.depthNow = 3;
    stack.changed();
    await b.settle();
    await b.move(-1);
    // With three screens the history stood at index 3. The back moved it to 2, and the dispatcher
    // popped once, so depth and index agree again at 2.
    expect([stack.pops, stack.depthNow, b.index()]).toEqual([1, 2, 2]);
    expect(app.listeners).toEqual([]);
  });

  it('on an iPhone neither the history nor a back button is listened to: the title bar is the back', async () => {
    const b = browser();
    const added = vi.spyOn(b.win, 'addEventListener');
    const dispatcher = startBack(stackOf(2), 'ios', b.win as unknown as Window);
    await vi.dynamicImportSettled();
    // Zero calls on the window means no popstate listener and no touch listener either. The
    // dispatcher is still returned and works for the title bar.
    expect([added.mock.calls.length, app.listeners.length]).toEqual([0, 0]);
    expect(await dispatcher.back('titleBar')).toBe('popped');
  });
});

/** A browser history of entries with states, with popstate fired as a browser does, a moment later. */
function browser(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  const listeners: Record<string, Array<(e: any) => void>> = {};
  const fire = (type: string, event: unknown) => (listeners[type] ?? []).slice().forEach((l) => l(event));
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // Cuts off whatever lies ahead before adding, as a browser does: at index 1 of 4 entries,
        // entries 2 and 3 go, the new one takes index 2 and the length is 3. A delete count beyond
        // the end is harmless to splice.
        entries.splice(index + 1, entries.length, state);
        index += 1;
      },
      replaceState(state: unknown) {
        entries[index] = state;
      },
      go(delta = 0) {
        const next = index + delta;
        // A move past either end is ignored and fires nothing.
        if (next < 0 || next >= entries.length || delta === 0) return;
        index = next;
        // The index has already moved when go returns, but the listeners hear of it a microtask
        // later, so a test has to settle before it looks at the outcome.
        queueMicrotask(() => fire('popstate', { state: entries[index] }));
      },
    } as never,
    addEventListener: ((type: string, listener: (e: any) => void, options?: { once?: boolean }) => {
      const wrapped = options?.once
        ? (e: any) => {
            // Removes the wrapper, which is what was registered, and does so before the call, so a
            // listener that causes the same event again is not run twice.
            listeners[type] = listeners[type]!.filter((l) => l !== wrapped);
            listener(e);
          }
        : listener;
      (listeners[type] ??= []).push(wrapped);
    }) as never,
  };
  const settle = async () => {
    // One move can set off a chain: popstate, the back, and a correcting move with a popstate of
    // its own. The turns must be enough for the whole of it.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    win,
    entries,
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
    // The depth is set before reconcile, since the sync reads it through its callback at that
    // moment.
    stack.depth = depth;
    sync.reconcile();
    await b.settle();
  };
  sync = new HistorySync(b.win, () => stack.depth, async () => {
    // Notes the depth before the pop, so the list tells how many backs arrived and from which
    // screen each was made.
    backs.push(stack.depth);
    if (stack.depth > 1) stack.depth -= 1;
  });
  return { stack, sync, backs, change };
}

describe('HistorySync', () => {
  it('keeps one entry per screen above the root and one beneath it, once the page has been touched', async () => {
    const b = browser();
    const app = appOver(b);
    expect(b.entries.length).toBe(1);
    b.touch();
    // From the touch on, the index equals the depth: entry 0 lies beneath the root and the root
    // stands on entry 1.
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
    // The forward move went from index 2 to 3 and was undone. The list still holds just the one
    // back made at depth 3, so forward was not taken for another.
    expect([app.stack.depth, b.index(), app.backs]).toEqual([2, 2, [3]]);
  });

  it('follows a stack that shrank by itself (a push-and-clear, screens removed beneath) without taking it for a back', async () => {
    const b = browser();
    const app = appOver(b);
    b.touch();
    await app.change(4);
    await app.change(1);
    // Going from 4 screens to 1 moves the history back by itself, and the popstate of that move
    // must not reach the back callback, or further screens would be popped; the empty list proves
    // it.
    expect([b.index(), app.backs]).toEqual([1, []]);
    await app.change(2);
    // The push from index 1 cut off the old entries 2 to 4, which leaves entries 0, 1 and 2.
    expect([b.index(), b.entries.length]).toEqual([2, 3]);
  });

  it('a back that did not pop (a dialog closed, a form that asks first) puts its entry back', async () => {
    const b = browser();
    const stack = { depth: 3 };
    // The callback pops nothing, as when a dialog took the back: the history drops from index 3 to
    // 2 and has to return to 3, because the depth is still 3.
    const sync = new HistorySync(b.win, () => stack.depth, async () => undefined);
    b.touch();
    await b.move(-1);
    expect([stack.depth, b.index()]).toEqual([3, 3]);
    void sync;
  });

  it('after a reload stands where the page was, over the entries it made before', async () => {
    // The page starts on an entry already numbered 3 while the new stack has one screen. The
    // numbering goes on from there: the second screen's entry, at index 1 here, carries 4.
    const b = browser({ zorvaneDepth: 3 });
    const app = appOver(b);
    b.touch();
    await app.change(2);
    expect(b.index()).toBe(1);
    expect(b.entries[1]).toEqual({ zorvaneDepth: 4 });
  });
});
