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
export type BackOutcome = 'overlay' | 'panel' | 'asked' | 'popped' | 'background' | 'stayed';

/** The pieces of the app that a back reaches, in the order it reaches them. */
export interface BackTargets {
  /**
   * Closes the loading overlays that stand (the spinner, the full-screen block) and says whether there was one. The
   * screen under one is left by the same back: its answer, when it comes, finds the screen gone and is dropped.
   */
  closeLoading(): boolean;
  /**
   * Closes the open overlay on top (dialog, action sheet, date picker) and says whether there was one. A dialog that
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
 * The one place that decides what back means, for every source. A loading overlay closes and the screen under it is
 * left at once, so that no slow answer can hold the merchant on a screen. Otherwise an overlay closes first, then an
 * open panel of the screen, then the screen is left (after asking, where it asks), and at the root the app goes to
 * the background. The title bar's arrow is aimed at the screen itself, so it skips overlays and panels, but a screen
 * that asks before it is left still asks; and at the root it does nothing, so that a second tap of a quick double
 * tap, landing on the screen beneath, never sends the app away. Backs are taken one after the other.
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
    const screen = t.activeScreen();
    const waited = t.closeLoading();
    if (!waited && source !== 'titleBar') {
      if (t.closeOverlay()) return 'overlay';
      if (screen?.closePanel?.()) return 'panel';
    }
    if (t.depth() <= 1) {
      if (source === 'titleBar') return 'stayed';
      t.background();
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
/** The loading overlays: the toolkit's spinner and the app's own full-screen block. */
const LOADING = 'ion-loading, .my-loading';

type OverlayElement = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The open overlays of the page, as the toolkit and the browser draw them. */
export const pageOverlays = {
  closeLoading(doc: Document = document): boolean {
    // The toolkit marks every overlay that is not presented (one on its way out, one not shown yet).
    const standing = [...doc.querySelectorAll<HTMLElement>(LOADING)].filter((el) => !el.classList.contains('overlay-hidden'));
    for (const el of standing) {
      const overlay = el as Partial<OverlayElement>;
      if (typeof overlay.dismiss === 'function') void overlay.dismiss(undefined, 'cancel').catch(() => undefined);
      else el.remove();
    }
    return standing.length > 0;
  },
  closeTop(doc: Document = document): boolean {
    // A modal dialog of the browser's own (the date picker) stands above everything the toolkit draws.
    const dialog = [...doc.querySelectorAll('dialog')].filter((el) => el.open).at(-1);
    if (dialog) {
      dialog.close();
      return true;
    }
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
    closeLoading: () => pageOverlays.closeLoading(),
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
