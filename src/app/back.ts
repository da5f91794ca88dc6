import type { InjectionKey } from 'vue';
import { HistorySync, type HistoryWindow } from './history-sync';

/** What a screen may do with a back before the stack is popped (the page class implements these, see usePage). */
export interface BackHooks {
  /** A panel of the screen is open (the roster): it closes first, and that is all this back does. */
  closePanel?(): boolean;
  /**
   * The screen asks before it is left by any back (a form with something typed in it): true when it took the back
   * over, in which case it calls `leave` once the merchant agrees.
   */
  beforeLeave?(leave: () => void): boolean;
}

/** Where a back comes from: the phone's back button, the browser's history, or the title bar's arrow. */
export type BackSource = 'hardware' | 'history' | 'titleBar';

/** What one back did. */
export type BackOutcome = 'busy' | 'overlay' | 'panel' | 'asked' | 'popped' | 'background';

/** The pieces of the app that a back reaches, in the order it reaches them. */
export interface BackTargets {
  /** A loading overlay is up: back waits for the answer like everything else. */
  loading(): boolean;
  /**
   * Closes the open overlay on top (dialog, action sheet, picker) and says whether there was one. A dialog that
   * cannot be dismissed (a compulsory update) counts as there, and stays.
   */
  closeOverlay(): boolean;
  /** The back hooks of the screen on top. */
  activeScreen(): BackHooks | undefined;
  /** Screens in the stack. */
  depth(): number;
  pop(): Promise<void>;
  /** At the root: the app goes to the background, as Android apps do (nothing where that cannot be done). */
  background(): void;
}

/**
 * The one place that decides what back means, for every source: an overlay closes first, then an open panel of the
 * screen, then the screen is left (after asking, where it asks), and at the root the app goes to the background.
 * While a loading overlay is up nothing happens. The title bar's arrow is aimed at the screen itself, so it skips
 * overlays and panels, but a screen that asks before it is left still asks. Backs are taken one after the other.
 */
export class BackDispatcher {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly targets: BackTargets) {}

  back(source: BackSource): Promise<BackOutcome> {
    const next = this.queue.then(() => this.decide(source));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async decide(source: BackSource): Promise<BackOutcome> {
    const t = this.targets;
    if (t.loading()) return 'busy';
    const screen = t.activeScreen();
    if (source !== 'titleBar') {
      if (t.closeOverlay()) return 'overlay';
      if (screen?.closePanel?.()) return 'panel';
    }
    if (t.depth() <= 1) {
      if (source !== 'titleBar') t.background();
      return 'background';
    }
    if (screen?.beforeLeave?.(() => void t.pop())) return 'asked';
    await t.pop();
    return 'popped';
  }
}

export const BACK: InjectionKey<BackDispatcher> = Symbol('back');

/** The overlays a back closes, top last in the page; toasts are not among them, they go by themselves. */
const CLOSABLE = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-picker-legacy';

type OverlayElement = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The open overlays of the page, as the toolkit draws them. */
export const pageOverlays = {
  loading(doc: Document = document): boolean {
    return [...doc.querySelectorAll('ion-loading, .my-loading')].some((el) => !el.classList.contains('overlay-hidden'));
  },
  closeTop(doc: Document = document): boolean {
    // The toolkit marks every overlay that is not presented (an inline picker while closed, one on its way out).
    const open = [...doc.querySelectorAll<OverlayElement>(CLOSABLE)].filter(
      (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
    );
    const top = open.at(-1);
    if (!top) return false;
    if (top.backdropDismiss !== false) void top.dismiss(undefined, 'cancel').catch(() => undefined);
    return true;
  },
};

/** The stack as the back dispatcher and the history sync reach it. */
export interface BackStack {
  depth(): number;
  pop(): Promise<void>;
  activeBackHooks(): BackHooks | undefined;
  onChange(listener: () => void): void;
}

/**
 * The app's one dispatcher over its stack, fed by the two backs a phone has: Android's back button (through the
 * shell's app plugin, which then no longer closes the app by itself) and, in a browser, the history.
 */
export function startBack(stack: BackStack, platform: 'android' | 'ios' | 'web', win: Window = window): BackDispatcher {
  let minimize = (): void => undefined;
  const dispatcher = new BackDispatcher({
    loading: () => pageOverlays.loading(),
    closeOverlay: () => pageOverlays.closeTop(),
    activeScreen: () => stack.activeBackHooks(),
    depth: () => stack.depth(),
    pop: () => stack.pop(),
    background: () => minimize(),
  });
  if (platform === 'android') {
    void import('@capacitor/app').then(({ App }) => {
      minimize = () => void App.minimizeApp().catch(() => undefined);
      void App.addListener('backButton', () => void dispatcher.back('hardware'));
    });
  } else if (platform === 'web') {
    const sync = new HistorySync(win as unknown as HistoryWindow, () => stack.depth(), () => dispatcher.back('history'));
    stack.onChange(() => sync.reconcile());
  }
  return dispatcher;
}
