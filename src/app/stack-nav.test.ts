// @vitest-environment happy-dom
import { createApp, defineComponent, h, inject } from 'vue';
import { describe, expect, it, vi } from 'vitest';

// Two small screens in place of the app's own: each notes when it is set up, told a moment and unmounted.
const events: string[] = [];
vi.mock('./registry', () => {
  const screen = (name: string) =>
    defineComponent({
      name,
      setup() {
        const context = inject(SCREEN_CONTEXT_KEY.key!) as { on(moment: string, listener: () => void): void };
        events.push(`${name} set up`);
        for (const moment of ['willEnter', 'didEnter', 'willLeave'] as const) context.on(moment, () => events.push(`${name} ${moment}`));
        return () => h('p', name);
      },
      unmounted() {
        events.push(`${name} unmounted`);
      },
    });
  const entries = ['First', 'Landing'].map((name) => [name, { name, segment: name, load: () => Promise.resolve(screen(name)) }] as const);
  return { registry: new Map(entries), likelyNext: () => [] };
});
vi.mock('./warm-up', () => ({ warmUpComponents: () => undefined }));

// The mocked registry is hoisted above the imports: it finds the screen key through this holder.
const SCREEN_CONTEXT_KEY: { key?: symbol } = vi.hoisted(() => ({}));
const { SCREEN_CONTEXT, StackNav } = await import('./nav');
SCREEN_CONTEXT_KEY.key = SCREEN_CONTEXT as symbol;

type Delegate = {
  attachViewToDom(container: HTMLElement, component: string, props?: unknown, classes?: string[]): Promise<HTMLElement>;
  removeViewFromDom(container: HTMLElement, element: HTMLElement): void;
};

/** The toolkit's nav element as far as the stack uses it: it takes screens through the delegate, as the real one. */
function fakeNav() {
  const el = document.createElement('div') as HTMLDivElement & Record<string, any>;
  const views: HTMLElement[] = [];
  const calls: string[] = [];
  const attach = async (name: string, props: unknown) => {
    const view = await (el.delegate as Delegate).attachViewToDom(el, name, props, ['ion-page']);
    view.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    view.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    return view;
  };
  el.setRoot = async (name: string, props: unknown) => {
    calls.push(`setRoot ${name}`);
    events.push(`nav takes ${name}`);
    const view = await attach(name, props);
    views.splice(0).forEach((old) => old !== view && (el.delegate as Delegate).removeViewFromDom(el, old));
    views.push(view);
    return true;
  };
  el.push = async (name: string, props: unknown, opts?: { animated?: boolean }) => {
    calls.push(`push ${name}${opts?.animated === false ? ' at once' : ''}`);
    views.push(await attach(name, props));
    return true;
  };
  el.removeIndex = async (start: number, count: number) => {
    calls.push(`removeIndex ${start} ${count}`);
    views.splice(start, count).forEach((old) => (el.delegate as Delegate).removeViewFromDom(el, old));
    return true;
  };
  el.pop = async () => true;
  el.getLength = async () => views.length;
  document.body.appendChild(el);
  return { el, calls };
}

/** A stack whose toolkit arrives, and whose requests are all answered, when the test says so. */
function stack() {
  events.length = 0;
  const nav = fakeNav();
  let toolkitThere: () => void = () => undefined;
  const toolkitLoaded = new Promise<void>((done) => (toolkitThere = done));
  // Set up once, however often it is asked for, as the app's own.
  const setUp = toolkitLoaded.then(() => void events.push('toolkit set up'));
  const toolkit = () => setUp;
  let answered: () => void = () => undefined;
  const quiet = new Promise<void>((done) => (answered = done));
  const app = createApp({});
  const s = new StackNav(nav.el as never, app, toolkit, () => quiet);
  const screens = () => [...nav.el.querySelectorAll<HTMLElement>('[data-screen]')].map((e) => e.dataset.screen);
  return { s, nav, toolkitThere, answered, screens };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('the first screen replaced before the nav is there (a start that signs in by itself)', () => {
  it('mounts the landing screen once the toolkit is set up, before the nav takes anything, and the nav takes it alone', async () => {
    const { s, nav, toolkitThere, answered, screens } = stack();
    const rooted = s.setRoot('First');
    await settle();
    expect(screens()).toEqual(['First']);

    const landed = s.pushAndClear('Landing', {}, { animated: false });
    await settle();
    // Its components need the toolkit's configuration: nothing of it is built before that.
    expect(events).not.toContain('Landing set up');
    toolkitThere();
    await vi.waitFor(() => expect(screens()).toEqual(['Landing']));
    // Taking it costs the nav work of its own: not while the landing's requests are on their way.
    await new Promise((done) => setTimeout(done, 600));
    expect(nav.calls).toEqual([]);
    answered();
    await landed;
    await rooted;

    expect(events).toEqual([
      'First set up',
      'First willEnter',
      'First didEnter',
      'toolkit set up',
      'Landing set up',
      // Shown at once, as the first screen of a run: it has entered as it is built, the nav tells it nothing again.
      'Landing willEnter',
      'Landing didEnter',
      'First unmounted',
      'nav takes Landing',
    ]);
    expect(nav.calls).toEqual(['setRoot Landing']);
    expect(screens()).toEqual(['Landing']);
    expect(nav.el.querySelector('[data-screen="Landing"]')!.classList.contains('ion-page-invisible')).toBe(false);
    expect(s.depth()).toBe(1);
    expect(s.mountedCount()).toBe(1);
  });

  it('is handed to the nav at once when a move is asked for before it stands idle', async () => {
    const { s, nav, toolkitThere, screens } = stack();
    const rooted = s.setRoot('First');
    toolkitThere();
    const landed = s.pushAndClear('Landing', {}, { animated: false });
    await vi.waitFor(() => expect(screens()).toEqual(['Landing']));
    await s.push('First');
    await rooted;
    await landed;
    expect(nav.calls).toEqual(['setRoot Landing', 'push First']);
    expect(screens()).toEqual(['Landing', 'First']);
  });

  it('goes through the nav once it has taken the first screen, and with a transition always', async () => {
    for (const [options, after] of [
      [{ animated: false }, true],
      [undefined, true],
      [undefined, false],
    ] as const) {
      const { s, nav, toolkitThere, screens } = stack();
      const rooted = s.setRoot('First');
      toolkitThere();
      if (after) await rooted;
      await s.pushAndClear('Landing', {}, options);
      await rooted;
      const push = options?.animated === false ? 'push Landing at once' : 'push Landing';
      expect(nav.calls, JSON.stringify({ options, after })).toEqual(['setRoot First', push, 'removeIndex 0 1']);
      expect(screens()).toEqual(['Landing']);
      expect(s.mountedCount()).toBe(1);
    }
  });
});

describe('a screen pushed with a transition', () => {
  it('joins the page once the answers to its first requests are in, so the transition carries its content', async () => {
    const { s, nav, toolkitThere, answered } = stack();
    toolkitThere();
    await s.setRoot('First');
    const pushed = s.push('Landing');
    // Built (its requests have left), but not on the page yet while they are on their way.
    await vi.waitFor(() => expect(events).toContain('Landing set up'));
    await settle();
    expect(nav.el.querySelector('[data-screen="Landing"]')).toBeNull();
    answered();
    await pushed;
    expect(nav.el.querySelector('[data-screen="Landing"]')).not.toBeNull();
    expect(nav.calls).toEqual(['setRoot First', 'push Landing']);
  });

  it('joins it anyway a moment later when an answer is slow', async () => {
    const { s, nav, toolkitThere } = stack();
    toolkitThere();
    await s.setRoot('First');
    const started = performance.now();
    // No answer ever comes.
    await s.push('Landing');
    const waited = performance.now() - started;
    expect(nav.el.querySelector('[data-screen="Landing"]')).not.toBeNull();
    expect(waited).toBeGreaterThanOrEqual(90);
    expect(waited).toBeLessThan(1000);
  });
});

