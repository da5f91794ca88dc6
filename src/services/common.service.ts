import type { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import { toolkit } from '../app/toolkit';

/** A handle of an overlay that may be closed before it has even appeared; closing twice is harmless. */
export interface OverlayHandle {
  dismiss(): void;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

const DEFAULT_LOADING_TEXT = 'Zorvane正在火速加载中...';

/**
 * Builds a handle for an overlay created asynchronously: a dismiss that comes before the overlay exists stops it from
 * being shown at all, so a quick answer can never leave an overlay open.
 */
function lateHandle(create: () => Promise<HTMLIonOverlayElement>): OverlayHandle {
  let dismissed = false;
  let overlay: HTMLIonOverlayElement | undefined;
  create()
    .then((el) => {
      overlay = el;
      // Created but never shown: nothing will ever dismiss it, so it leaves the page now instead of staying hidden.
      if (dismissed) {
        el.remove();
        return;
      }
      return el.present().then(() => {
        if (dismissed) el.dismiss().catch(() => undefined);
      });
    })
    .catch(() => undefined);
  return {
    dismiss() {
      if (dismissed) return;
      dismissed = true;
      overlay?.dismiss().catch(() => undefined);
    },
  };
}

type HTMLIonOverlayElement = { present(): Promise<void>; dismiss(): Promise<boolean>; remove(): void };

/** The toolkit's overlay controllers that draw what this service shows (tests hand in their own). */
export interface OverlayControllers {
  toast: Pick<typeof toastController, 'create'>;
  alert: Pick<typeof alertController, 'create'>;
  actionSheet: Pick<typeof actionSheetController, 'create'>;
  loading: Pick<typeof loadingController, 'create'>;
  /** Fetches the code the spinner needs (its controller and its element) ahead of its first showing. */
  prepareLoading?(): Promise<unknown>;
}

/** The controllers' code: loading it needs nothing of the toolkit, only using it does. */
const controllersCode = () => import('./overlay-controllers');

/** The toolkit's overlay controllers, loaded beside the toolkit when the first overlay is asked for. */
const controllers = () => Promise.all([controllersCode(), toolkit()]).then(([c]) => c);

const IONIC_CONTROLLERS: OverlayControllers = {
  prepareLoading: () => Promise.all([controllersCode(), import('@ionic/core/components/ion-loading.js')]),
  toast: { create: (options) => controllers().then((c) => c.toastController.create(options)) },
  alert: { create: (options) => controllers().then((c) => c.alertController.create(options)) },
  actionSheet: { create: (options) => controllers().then((c) => c.actionSheetController.create(options)) },
  loading: { create: (options) => controllers().then((c) => c.loadingController.create(options)) },
};

/** What every screen's feedback shares: the one toast on screen. */
interface ToastSlot {
  current: OverlayHandle | undefined;
}

/** A screen's own feedback: the toasts it raised go with it. */
export interface ScreenCommon extends CommonService {
  /**
   * The screen has gone: its toasts still on screen close, except those that tell the outcome of a write, and so do
   * its loading overlays.
   */
  release(): void;
  /** The screen is covered by another: its loading overlays close, since they must not stand over the next screen. */
  covered(): void;
}

/**
 * Toasts, confirmations, alerts, action sheets and the two loading overlays, drawn the same way on every screen.
 * One toast stands at a time: a new one takes the place of the one showing, so messages never pile up.
 */
export class CommonService {
  private readonly slot: ToastSlot = { current: undefined };

  constructor(private readonly overlays: OverlayControllers = IONIC_CONTROLLERS) {}

  /** A toast of the calling screen; on a screen's own service set it goes when the screen goes (see forScreen). */
  myToast(message: string, action?: () => void, duration?: number): OverlayHandle {
    return this.toast(message, action, duration);
  }

  /**
   * A toast that outlives the screen that raised it: the outcome of a write (a fee sent, a service completed, a
   * member added, a withdrawal), which must be told even when its screen was left before the answer came.
   */
  lastingToast(message: string, action?: () => void, duration?: number): OverlayHandle {
    return this.toast(message, action, duration);
  }

  /**
   * The same feedback for one screen: its `myToast` toasts are closed by `release()` when the screen goes, so that
   * no message of a screen that has gone stands over the next one.
   */
  forScreen(): ScreenCommon {
    const owned = new Set<OverlayHandle>();
    let released = false;
    // Everything else is the shared service itself (its toast slot included, which lives in one object).
    const screen = Object.create(this) as ScreenCommon;
    screen.myToast = (message, action, duration) => {
      if (released) {
        // A screen that has gone says nothing more; what was to follow its toast follows at once.
        action?.();
        return { dismiss: () => undefined };
      }
      const handle: OverlayHandle = this.toast(
        message,
        () => {
          owned.delete(handle);
          action?.();
        },
        duration,
      );
      owned.add(handle);
      return handle;
    };
    // A spinner or loading block of a screen that has gone has nothing left to wait for (a back left it meanwhile).
    const waiting = new Set<OverlayHandle>();
    const held = (open: () => OverlayHandle): OverlayHandle => {
      const overlay = open();
      const handle: OverlayHandle = {
        dismiss() {
          waiting.delete(handle);
          overlay.dismiss();
        },
      };
      if (released) overlay.dismiss();
      else waiting.add(handle);
      return handle;
    };
    screen.loading = () => held(() => this.loading());
    screen.myLoading = (message) => held(() => this.myLoading(message));
    screen.covered = () => {
      for (const handle of [...waiting]) handle.dismiss();
    };
    screen.release = () => {
      released = true;
      for (const handle of [...owned]) handle.dismiss();
      owned.clear();
      screen.covered();
    };
    return screen;
  }

  private toast(message: string, action: (() => void) | undefined, duration: number | undefined): OverlayHandle {
    let dismissed = false;
    let toast: HTMLIonToastElement | undefined;
    let acted = false;
    const act = () => {
      if (acted) return;
      acted = true;
      if (this.slot.current === handle) this.slot.current = undefined;
      action?.();
    };
    const handle: OverlayHandle = {
      dismiss() {
        if (dismissed) return;
        dismissed = true;
        if (toast) toast.dismiss().catch(() => undefined);
        else act();
      },
    };
    this.slot.current?.dismiss();
    this.slot.current = handle;
    this.overlays.toast
      .create({ message, duration: duration || 3000, position: 'middle', cssClass: 'my-toast' })
      .then(async (el) => {
        if (dismissed) {
          // Replaced before it could be shown: it leaves the page unseen.
          el.remove();
          return;
        }
        toast = el;
        el.onDidDismiss().then(act, act);
        await el.present();
      })
      .catch(() => act());
    return handle;
  }

  /**
   * A confirmation with "取消" then "确定". `dismissed` runs when it closes any other way than by "确定" ("取消", a
   * tap beside it, or back), so a caller that guards against a second confirmation knows it may offer one again.
   */
  myConfirm(title: string, message: string, action: () => void, dismissed?: () => void): void {
    let confirmed = false;
    this.overlays.alert
      .create({
        header: title,
        message,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => console.log('Cancel clicked') },
          {
            text: '确定',
            handler: () => {
              confirmed = true;
              action();
            },
          },
        ],
      })
      .then((el) => {
        el.onDidDismiss().then(() => {
          if (!confirmed) dismissed?.();
        });
        return el.present();
      })
      .catch(() => dismissed?.());
  }

  /** A dialog with the caller's own buttons, for the few screens that need other buttons than "取消"/"确定". */
  dialog(options: { header: string; buttons: ActionSheetButton[]; backdropDismiss: boolean }): void {
    this.overlays.alert
      .create({ header: options.header, buttons: options.buttons, backdropDismiss: options.backdropDismiss })
      .then((el) => el.present())
      .catch(() => undefined);
  }

  myAlert(message: string): void {
    this.overlays.alert
      .create({ subHeader: message, buttons: ['关闭'] })
      .then((el) => el.present())
      .catch(() => undefined);
  }

  /** An action sheet with the given buttons; a screen that offers choices builds it here. */
  actionSheet(header: string | undefined, buttons: ActionSheetButton[]): OverlayHandle {
    return lateHandle(() => this.overlays.actionSheet.create({ header, buttons }));
  }

  /**
   * The app's own loading block: the animated picture and a grey text on light grey, over the whole screen beneath
   * the title bar (whose back arrow still answers).
   */
  myLoading(message?: string): OverlayHandle {
    const block = document.createElement('div');
    block.className = 'my-loading';
    block.setAttribute('role', 'progressbar');
    block.setAttribute('aria-busy', 'true');
    const picture = document.createElement('img');
    picture.src = 'assets/images/loading.gif';
    picture.alt = '';
    const text = document.createElement('p');
    text.textContent = message ? message : DEFAULT_LOADING_TEXT;
    block.append(picture, text);
    block.setAttribute('aria-label', text.textContent);
    document.body.appendChild(block);
    return {
      dismiss() {
        block.remove();
      },
    };
  }

  /** A bare "circles" spinner over the screen. */
  loading(): OverlayHandle {
    // Named for a screen reader, which otherwise meets a dialog without a name.
    return lateHandle(() => this.overlays.loading.create({ spinner: 'circles', cssClass: 'app-loading', htmlAttributes: { 'aria-label': '加载中' } }));
  }

  /**
   * Fetches the spinner's code now, for a screen about to open with one: its first spinner then shows at once, and
   * the fetch is not left to compete with the first answers that screen draws.
   */
  prepareLoading(): void {
    this.overlays.prepareLoading?.().catch(() => undefined);
  }
}
