import { defineComponent, h, provide, render, type App, type Component, type InjectionKey, type PropType } from 'vue';
import type { BackHooks } from './back';
import { takeOverFirstScreen } from './first-screen';
import { likelyNext, registry } from './registry';
import { warmUpComponents } from './warm-up';

/** Navigation parameters handed to a screen: a key that is not there reads as absent. */
export type NavParams = Record<string, unknown>;

/** How a screen comes in; by default with the platform's transition. */
export interface NavOptions {
  /** False shows the screen at once, as the first screen of a run is shown. */
  animated?: boolean;
}

/** The one navigation stack, as screens use it. Targets are named by registry name. */
export interface Nav {
  push(name: string, params?: NavParams, options?: NavOptions): Promise<void>;
  pop(): Promise<void>;
  /** Removes `count` screens starting at `start`, position 0 being the bottom of the stack. */
  remove(start: number, count: number): Promise<void>;
  /** Position of the active (top) screen. */
  activeIndex(): number;
  /** Push, then remove every screen beneath the new one. */
  pushAndClear(name: string, params?: NavParams, options?: NavOptions): Promise<void>;
  /** Fetches a screen's code ahead of its push, so that the push does not wait for it. */
  prefetch(name: string): void;
}

type Moment = 'willEnter' | 'didEnter' | 'willLeave' | 'didLeave';
const EVENTS: Record<string, Moment> = {
  ionViewWillEnter: 'willEnter',
  ionViewDidEnter: 'didEnter',
  ionViewWillLeave: 'willLeave',
  ionViewDidLeave: 'didLeave',
};

/** What a mounted screen gets from the stack: its parameters and the stack's lifecycle moments. */
export class ScreenContext {
  /** What the screen does with a back before it is left (set by the screen's view from its page object). */
  backHooks: BackHooks | undefined = undefined;
  private readonly listeners: Record<Moment, Array<() => void>> = { willEnter: [], didEnter: [], willLeave: [], didLeave: [] };
  /** Moments the stack has already told for the current showing; the nav's own event for them is not told again. */
  private readonly told = new Set<Moment>();
  private readonly forward = (event: Event) => {
    const moment = EVENTS[event.type];
    if (!moment) return;
    const early = this.told.delete(moment);
    // A showing ends with its did-enter: whatever was told early belongs to it.
    if (moment === 'didEnter') this.told.clear();
    if (!early) this.emit(moment);
  };

  constructor(
    readonly element: HTMLElement,
    readonly params: NavParams,
  ) {
    // Ionic fires these (non-bubbling) on the screen's own element; the screen beneath fires will-enter again when
    // the top one is popped.
    for (const type of Object.keys(EVENTS)) element.addEventListener(type, this.forward);
  }

  /** Moments told before the view was built: each listener the view registers meanwhile hears of them at once. */
  private readonly beforeView = new Set<Moment>();

  on(moment: Moment, listener: () => void): void {
    this.listeners[moment].push(listener);
    if (this.beforeView.has(moment)) listener();
  }

  /**
   * Tells a moment ahead of the nav, which will fire it for the same showing a little later. Told before the view is
   * built, it reaches the screen as the view sets it up (right after the screen's created moment).
   */
  tellEarly(moment: Moment, beforeView = false): void {
    this.told.add(moment);
    if (beforeView) this.beforeView.add(moment);
    else this.emit(moment);
  }

  /** The view is built: moments told from now on reach only the listeners there are. */
  viewBuilt(): void {
    this.beforeView.clear();
  }

  private emit(moment: Moment): void {
    for (const listener of this.listeners[moment]) listener();
  }

  dispose(): void {
    for (const type of Object.keys(EVENTS)) this.element.removeEventListener(type, this.forward);
    for (const moment of Object.keys(this.listeners) as Moment[]) this.listeners[moment] = [];
  }
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');

const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    view: { type: Object as PropType<Component>, required: true },
    context: { type: Object as PropType<ScreenContext>, required: true },
  },
  setup(props) {
    provide(SCREEN_CONTEXT, props.context);
    return () => h(props.view);
  },
});

/** How long a screen pushed with a transition waits at most for the answers to its first requests. */
const SETTLE_MS = 100;

/** Runs a task once the page has nothing better to do (or soon, where the browser cannot tell). */
export function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(task, { timeout: 1500 });
  else setTimeout(task, 200);
}

type NavElement = HTMLElement & {
  delegate?: unknown;
  animated?: boolean;
  push(component: unknown, props?: unknown, opts?: { animated?: boolean; deepWait?: boolean }): Promise<boolean>;
  pop(opts?: { deepWait?: boolean }): Promise<boolean>;
  removeIndex(start: number, count: number): Promise<boolean>;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  getLength(): Promise<number>;
};

/**
 * The stack on Ionic's own `ion-nav` element with a delegate of ours: it mounts each screen into the element the nav
 * animates, and unmounts it the moment the nav lets go of it (popped, removed or cleared), so that no removed screen
 * stays alive in the DOM.
 *
 * The first screen of a run does not wait for the toolkit: it is mounted into the stack's element at once, and
 * handed to the nav as its root once `toolkit` has defined it. Every other move of the stack waits for that.
 */
export class StackNav implements Nav {
  private readonly mounted = new Map<HTMLElement, ScreenContext>();
  private length = 0;
  private readonly changed: Array<() => void> = [];
  /** The first screen, mounted before the nav could take it. */
  private early: HTMLElement | undefined;
  /** What the nav is to take as its root: the first screen, or the one that replaced it before the nav was there. */
  private root: { name: string; params: NavParams } | undefined;
  /** Set as the root goes to the nav: from then on every move of the stack goes through the nav. */
  private handedOver = false;
  /** A new first screen on its way in, which the nav is to take instead of the one before it. */
  private replacing: Promise<void> | undefined;
  private rooted: Promise<void> | undefined;
  /** The first screen of the run on the page, drawn as it stands before any answer has come. */
  private firstOnPage: Promise<void> | undefined;
  private wanted: () => void = () => undefined;
  /** Settles when a move of the stack is asked for. */
  private readonly asked = new Promise<void>((done) => (this.wanted = done));

  constructor(
    private readonly el: NavElement,
    private readonly app: App,
    private readonly toolkit: () => Promise<void> = () => Promise.resolve(),
    /** Settles when no request is on its way. */
    private readonly quiet: () => Promise<void> = () => Promise.resolve(),
  ) {
    el.delegate = {
      attachViewToDom: (container: HTMLElement, component: string, props?: { params?: NavParams }, classes?: string[]) =>
        this.attach(container, component, props?.params ?? {}, classes ?? []),
      removeViewFromDom: (_container: HTMLElement, element: HTMLElement) => this.detach(element),
    };
    // The title bars' back buttons pop the nav element directly; keep the known length in step with them.
    el.addEventListener('ionNavDidChange', () => void this.sync());
  }

  private async attach(container: HTMLElement, name: string, params: NavParams, classes: string[], atOnce = false): Promise<HTMLElement> {
    const early = this.early;
    if (early && early.dataset.screen === name) {
      this.early = undefined;
      return early;
    }
    const entry = registry.get(name);
    if (!entry) throw new Error(`screen ${name} is not registered`);
    const view = await entry.load();
    const element = document.createElement('div');
    // The first screen of a run has nothing to animate from: show it at once instead of a frame later, so the
    // sign-in form is usable sooner. So has a screen that replaces it before the nav is there. Later screens stay
    // hidden until their transition shows them.
    const runStart = this.mounted.size === 0;
    const first = runStart || atOnce;
    element.classList.add(...classes.filter((c) => !(first && c === 'ion-page-invisible')));
    element.dataset.screen = name;
    const context = new ScreenContext(element, { ...params });
    const vnode = h(ScreenHost, { view, context });
    vnode.appContext = this.app._context;
    // The screen enters as its view is set up, right after its created moment: its requests leave before the view
    // is built and before the toolkit's parts of it start up and are drawn (which takes the nav at least a frame, and
    // a transition longer). The nav's own will-enter for this showing comes later and is not told again. The first
    // screen of a run has nothing to wait for at all: it has entered as well.
    context.tellEarly('willEnter', true);
    if (first) context.tellEarly('didEnter', true);
    render(vnode, element);
    context.viewBuilt();
    this.mounted.set(element, context);
    // A screen that comes in with a transition joins the page once the answers to its first requests are drawn (or
    // after SETTLE_MS at most, so a slow answer still shows the screen soon): the transition then carries its
    // content, drawn once, instead of its empty shape first and the content a frame or two later.
    if (!first) await Promise.race([this.quiet(), new Promise((done) => setTimeout(done, SETTLE_MS))]);
    container.appendChild(element);
    if (runStart) takeOverFirstScreen(element);
    // Once the screen stands idle, so that the fetching never delays its requests or their drawing.
    void this.standsIdle().then(() => likelyNext(name).forEach((next) => this.load(next, true)));
    return element;
  }

  /** Settles once the page stands idle with no request on its way and their answers drawn. */
  private standsIdle(): Promise<void> {
    return new Promise((done) => whenIdle(() => void this.quiet().then(() => whenIdle(done))));
  }

  private detach(element: HTMLElement): void {
    const context = this.mounted.get(element);
    render(null, element);
    context?.dispose();
    this.mounted.delete(element);
    element.remove();
  }

  private isMounted(name: string): boolean {
    return [...this.mounted.keys()].some((element) => element.dataset.screen === name);
  }

  /** Position of the newest screen `name` whose parameters pass `test`, or -1 (screens join the stack on top only). */
  positionOf(name: string, test: (params: NavParams) => boolean = () => true): number {
    const screens = [...this.mounted.entries()];
    for (let at = screens.length - 1; at >= 0; at--) {
      const [element, context] = screens[at]!;
      if (element.dataset.screen === name && test(context.params)) return at;
    }
    return -1;
  }

  /** Number of screens alive (mounted) right now; equals the stack's length once transitions have settled. */
  mountedCount(): number {
    return this.mounted.size;
  }

  /** Screens in the stack. */
  depth(): number {
    return this.length;
  }

  /** The back hooks of the screen on top: screens only ever come onto the stack on top, so it is the newest alive. */
  activeBackHooks(): BackHooks | undefined {
    return [...this.mounted.values()].at(-1)?.backHooks;
  }

  /** Runs after every change of the stack, once its new length is known. */
  onChange(listener: () => void): void {
    this.changed.push(listener);
  }

  private async sync(): Promise<void> {
    this.setLength(await this.el.getLength());
  }

  private setLength(length: number): void {
    if (length === this.length) return;
    this.length = length;
    for (const listener of this.changed) listener();
  }

  /**
   * Makes `name` the only screen: mounted at once, then handed to the nav once the toolkit is there. The toolkit
   * loads when the page first stands idle (the first screen's own requests have gone out by then), or as soon as a
   * move of the stack is asked for.
   */
  setRoot(name: string, params?: NavParams): Promise<void> {
    const mounted = this.mountRoot(name, params ?? {});
    this.firstOnPage ??= mounted;
    this.rooted = (async () => {
      await mounted;
      await Promise.race([new Promise<void>((done) => whenIdle(done)), this.asked]);
      await this.toolkit();
      // A screen that came in meanwhile in place of the first one is the one the nav takes: once it stands idle, its
      // requests answered and drawn (taking it costs the nav a transition's work), or as soon as a move is asked for.
      while (this.replacing) {
        const replacing = this.replacing;
        await replacing;
        // Another one came in meanwhile (it follows this one): that is the one to wait for.
        if (this.replacing !== replacing) continue;
        this.replacing = undefined;
        await Promise.race([this.standsIdle(), this.asked]);
      }
      // Checked and set in one step: nothing can replace the root from here on.
      this.handedOver = true;
      const root = this.root!;
      await this.el.setRoot(root.name, { params: root.params });
      await this.sync();
    })();
    return this.rooted;
  }

  /**
   * Settles once the run's first screen stands on the page, with whatever it shows before its answers (a loading
   * look included); unlike `setRoot`, it never waits for an answer, nor for the nav. Rejects if it could not be shown.
   */
  firstShown(): Promise<void> {
    return this.firstOnPage ?? Promise.reject(new Error('no first screen was set'));
  }

  /** Mounts `name` as the only screen, ahead of the nav, in place of the one mounted so before it (if any). */
  private async mountRoot(name: string, params: NavParams): Promise<void> {
    const before = this.early;
    const element = await this.attach(this.el, name, params, ['ion-page'], before !== undefined);
    this.early = element;
    this.root = { name, params };
    // Only now, so that the page never stands empty in between.
    if (before) this.detach(before);
    this.setLength(1);
  }

  /**
   * Before the nav has taken the first screen, a move that shows `name` at once in place of the whole stack (the
   * landing after an automatic sign-in) needs no nav: the screen is mounted as soon as the toolkit is set up, so
   * that its requests leave without waiting for the nav to take the first screen and then push this one. The nav
   * takes it as its root afterwards.
   */
  private replaceRoot(name: string, params: NavParams): Promise<void> | undefined {
    if (!this.rooted || this.handedOver) return undefined;
    const before = this.replacing ?? Promise.resolve();
    // Its components need the toolkit's configuration, which is there before the nav is.
    const move = before.then(() => this.toolkit()).then(() => this.mountRoot(name, params));
    this.replacing = move.catch(() => undefined);
    return move.then(() => this.rooted);
  }

  /** The nav element, once it can take moves: the toolkit is there and the first screen is its root. */
  private async ready(): Promise<NavElement> {
    this.wanted();
    await (this.rooted ?? this.toolkit());
    return this.el;
  }

  async push(name: string, params?: NavParams, options?: NavOptions): Promise<void> {
    // A target that is not part of this build yet does nothing, rather than breaking the screen that asked.
    if (!registry.has(name)) {
      console.log(`[nav] ${name} is not available`);
      return;
    }
    const nav = await this.ready();
    // Only what is asked for: an option handed on as undefined would count as "no transition". The transition starts
    // as soon as the screen is drawn, without waiting for every part of the toolkit inside it to report back.
    await nav.push(name, { params }, options?.animated === false ? { animated: false } : { deepWait: false });
    await this.sync();
  }

  async pop(): Promise<void> {
    // The screen beneath has been drawn already; waiting for each of its toolkit parts to report back would hold the
    // transition for a frame.
    await (await this.ready()).pop({ deepWait: false });
    await this.sync();
  }

  async remove(start: number, count: number): Promise<void> {
    if (count <= 0) return;
    await (await this.ready()).removeIndex(start, count);
    await this.sync();
  }

  activeIndex(): number {
    return this.length - 1;
  }

  prefetch(name: string): void {
    this.load(name, false);
  }

  /**
   * Fetches a screen's code (once; the browser keeps what it has loaded) and the toolkit's. While the app stands
   * idle, its kinds of component are also drawn once out of sight, so that a tap on it pays for its own copies only;
   * not when its push is coming any moment (a screen asked for while its answer is on its way), whose requests leave
   * before the toolkit draws it anyway.
   */
  private load(name: string, warm: boolean): void {
    const entry = registry.get(name);
    if (!entry) return;
    void Promise.all([entry.load(), this.toolkit()])
      // Only while the screen is still ahead: once it is open, it has drawn its kinds of component itself.
      .then(() => (warm && !this.isMounted(name) ? warmUpComponents() : undefined))
      .catch(() => undefined);
  }

  async pushAndClear(name: string, params?: NavParams, options?: NavOptions): Promise<void> {
    if (!registry.has(name)) return;
    const replaced = options?.animated === false ? this.replaceRoot(name, params ?? {}) : undefined;
    if (replaced) return replaced;
    await this.push(name, params, options);
    await this.sync();
    await this.remove(0, this.activeIndex());
  }
}
