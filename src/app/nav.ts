import { defineComponent, h, provide, render, type App, type Component, type InjectionKey, type PropType } from 'vue';
import type { BackHooks } from './back';
import { prefetchNext, registry } from './registry';

/** Navigation parameters handed to a screen: a key that is not there reads as absent. */
export type NavParams = Record<string, unknown>;

/** The one navigation stack, as screens use it. Targets are named by registry name. */
export interface Nav {
  push(name: string, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  /** Removes `count` screens starting at `start`, position 0 being the bottom of the stack. */
  remove(start: number, count: number): Promise<void>;
  /** Position of the active (top) screen. */
  activeIndex(): number;
  /** Push, then remove every screen beneath the new one. */
  pushAndClear(name: string, params?: NavParams): Promise<void>;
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
  private readonly forward = (event: Event) => {
    const moment = EVENTS[event.type];
    if (moment) for (const listener of this.listeners[moment]) listener();
  };

  constructor(
    readonly element: HTMLElement,
    readonly params: NavParams,
  ) {
    // Ionic fires these (non-bubbling) on the screen's own element; the screen beneath fires will-enter again when
    // the top one is popped.
    for (const type of Object.keys(EVENTS)) element.addEventListener(type, this.forward);
  }

  on(moment: Moment, listener: () => void): void {
    this.listeners[moment].push(listener);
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

/** Runs a task once the page has nothing better to do (or soon, where the browser cannot tell). */
export function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (idle) idle(task, { timeout: 1500 });
  else setTimeout(task, 200);
}

type NavElement = HTMLElement & {
  delegate?: unknown;
  animated?: boolean;
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  removeIndex(start: number, count: number): Promise<boolean>;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  getLength(): Promise<number>;
};

/**
 * The stack on Ionic's own `ion-nav` element with a delegate of ours: it mounts each screen into the element the nav
 * animates, and unmounts it the moment the nav lets go of it (popped, removed or cleared), so that no removed screen
 * stays alive in the DOM.
 */
export class StackNav implements Nav {
  private readonly mounted = new Map<HTMLElement, ScreenContext>();
  private length = 0;
  private readonly changed: Array<() => void> = [];

  constructor(
    private readonly el: NavElement,
    private readonly app: App,
  ) {
    el.delegate = {
      attachViewToDom: (container: HTMLElement, component: string, props?: { params?: NavParams }, classes?: string[]) =>
        this.attach(container, component, props?.params ?? {}, classes ?? []),
      removeViewFromDom: (_container: HTMLElement, element: HTMLElement) => this.detach(element),
    };
    // The title bars' back buttons pop the nav element directly; keep the known length in step with them.
    el.addEventListener('ionNavDidChange', () => void this.sync());
  }

  private async attach(container: HTMLElement, name: string, params: NavParams, classes: string[]): Promise<HTMLElement> {
    const entry = registry.get(name);
    if (!entry) throw new Error(`screen ${name} is not registered`);
    const view = await entry.load();
    const element = document.createElement('div');
    // The first screen of a run has nothing to animate from: show it at once instead of a frame later, so the
    // sign-in form is usable sooner. Later screens stay hidden until their transition shows them.
    const first = this.mounted.size === 0;
    element.classList.add(...classes.filter((c) => !(first && c === 'ion-page-invisible')));
    element.dataset.screen = name;
    container.appendChild(element);
    const context = new ScreenContext(element, { ...params });
    const vnode = h(ScreenHost, { view, context });
    vnode.appContext = this.app._context;
    render(vnode, element);
    this.mounted.set(element, context);
    whenIdle(() => prefetchNext(name));
    return element;
  }

  private detach(element: HTMLElement): void {
    const context = this.mounted.get(element);
    render(null, element);
    context?.dispose();
    this.mounted.delete(element);
    element.remove();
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
    const length = await this.el.getLength();
    if (length === this.length) return;
    this.length = length;
    for (const listener of this.changed) listener();
  }

  async setRoot(name: string, params?: NavParams): Promise<void> {
    await this.el.setRoot(name, { params });
    await this.sync();
  }

  async push(name: string, params?: NavParams): Promise<void> {
    // A target that is not part of this build yet does nothing, rather than breaking the screen that asked.
    if (!registry.has(name)) {
      console.log(`[nav] ${name} is not available`);
      return;
    }
    await this.el.push(name, { params });
    await this.sync();
  }

  async pop(): Promise<void> {
    await this.el.pop();
    await this.sync();
  }

  async remove(start: number, count: number): Promise<void> {
    if (count <= 0) return;
    await this.el.removeIndex(start, count);
    await this.sync();
  }

  activeIndex(): number {
    return this.length - 1;
  }

  async pushAndClear(name: string, params?: NavParams): Promise<void> {
    if (!registry.has(name)) return;
    await this.push(name, params);
    await this.sync();
    await this.remove(0, this.activeIndex());
  }
}
