import { toolkit } from '../app/toolkit';

/** The toolkit's overlay controllers, loaded with the toolkit when the first overlay is asked for. */
const controllers = () => toolkit().then(() => import('./overlay-controllers'));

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

/** Toasts, confirmations, alerts, action sheets and the two loading overlays, drawn the same way on every screen. */
export class CommonService {
  myToast(message: string, action?: () => void, duration?: number): OverlayHandle {
    let toast: HTMLIonToastElement | undefined;
    let dismissed = false;
    controllers()
      .then(({ toastController }) => toastController.create({ message, duration: duration || 3000, position: 'middle', cssClass: 'my-toast' }))
      .then(async (el) => {
        toast = el;
        el.onDidDismiss().then(() => action?.());
        if (dismissed) {
          action?.();
          return;
        }
        await el.present();
      })
      .catch(() => undefined);
    return {
      dismiss() {
        dismissed = true;
        toast?.dismiss().catch(() => undefined);
      },
    };
  }

  myConfirm(title: string, message: string, action: () => void): void {
    controllers()
      .then(({ alertController }) => alertController.create({
        header: title,
        message,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => console.log('Cancel clicked') },
          { text: '确定', handler: () => action() },
        ],
      }))
      .then((el) => el.present())
      .catch(() => undefined);
  }

  /** A dialog with the caller's own buttons, for the few screens that need other buttons than "取消"/"确定". */
  dialog(options: { header: string; buttons: ActionSheetButton[]; backdropDismiss: boolean }): void {
    controllers()
      .then(({ alertController }) => alertController.create({ header: options.header, buttons: options.buttons, backdropDismiss: options.backdropDismiss }))
      .then((el) => el.present())
      .catch(() => undefined);
  }

  myAlert(message: string): void {
    controllers()
      .then(({ alertController }) => alertController.create({ subHeader: message, buttons: ['关闭'] }))
      .then((el) => el.present())
      .catch(() => undefined);
  }

  /** An action sheet with the given buttons; a screen that offers choices builds it here. */
  actionSheet(header: string | undefined, buttons: ActionSheetButton[]): OverlayHandle {
    return lateHandle(() => controllers().then(({ actionSheetController }) => actionSheetController.create({ header, buttons })));
  }

  /** The app's own full-screen loading block: the animated picture and a grey text on light grey. */
  myLoading(message?: string): OverlayHandle {
    const block = document.createElement('div');
    block.className = 'my-loading';
    block.setAttribute('role', 'progressbar');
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
    return lateHandle(() => controllers().then(({ loadingController }) => loadingController.create({ spinner: 'circles', cssClass: 'app-loading' })));
  }
}
