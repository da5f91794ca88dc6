/**
 * What the alerts draw over every screen: the banner of the latest alert at the top, and the strip under the title
 * bar that says the line to the push service is down. Both are plain elements of the page, above the stack, with
 * their look put into the page with their first showing (it comes with the alert code instead of being one more file
 * for the start-up to know of). Texts are set as text, never as markup.
 */
import type { AlertKind } from './message';

/** How long the banner stays. */
export const BANNER_MS = 6000;

export const LINE_DOWN_TEXT = '新订单提醒已断开，正在重连…';

export interface BannerView {
  kind: AlertKind;
  title: string;
  text: string;
  /** The order whose alert this is (for a burst, the newest one), and whether it is the ring showing it again. */
  orderid?: number | string;
  again?: boolean;
}

const STYLE = `
.push-banner {
  position: fixed;
  z-index: 100000;
  top: calc(env(safe-area-inset-top, 0px) + 8px);
  left: 8px;
  right: 8px;
  display: flex;
  align-items: stretch;
  background: #fff;
  color: #222;
  border-left: 4px solid var(--app-accent, #ff6204);
  border-radius: 10px;
  box-shadow: 0 6px 24px rgba(0, 0, 0, 0.22);
  animation: push-banner-in 0.22s ease-out;
  font-family: inherit;
}
.push-banner[data-kind='order.key'] {
  border-left-color: var(--app-nav-color, #1f6fd1);
}
.push-banner-body {
  flex: 1;
  min-width: 0;
  display: flex;
  flex-direction: column;
  gap: 3px;
  padding: 11px 4px 11px 12px;
  border: none;
  background: transparent;
  color: inherit;
  text-align: left;
  font: inherit;
  cursor: pointer;
}
.push-banner-body strong {
  font-size: 15px;
  color: #222;
}
.push-banner-body span {
  font-size: 13px;
  line-height: 1.4;
  color: #444;
  /* Lines break at the text's commas and spaces, never inside a word ("车牌"); only a run too long for a line breaks. */
  word-break: keep-all;
  overflow-wrap: anywhere;
}
.push-banner-close {
  flex: none;
  width: 44px;
  min-height: 44px;
  border: none;
  background: transparent;
  color: #6e6e6e;
  font-size: 22px;
  cursor: pointer;
}
@keyframes push-banner-in {
  from {
    transform: translateY(-120%);
  }
  to {
    transform: none;
  }
}
.push-line {
  position: fixed;
  z-index: 99990;
  top: calc(var(--ion-safe-area-top, env(safe-area-inset-top, 0px)) + 56px);
  left: 0;
  right: 0;
}
/* The bars make room for the strip beneath their own row, so it covers nothing of the screen (a filter, a row). */
html.push-line-on .title-bar-row {
  margin-bottom: 44px;
}
.push-line button {
  display: flex;
  align-items: center;
  justify-content: center;
  width: 100%;
  height: 44px;
  padding: 8px 12px;
  border: none;
  background: #fff1d6;
  color: #7a4100;
  font: inherit;
  font-size: 14px;
  box-shadow: 0 2px 6px rgba(0, 0, 0, 0.15);
  cursor: pointer;
}
@media (prefers-reduced-motion: reduce) {
  .push-banner {
    animation: none;
  }
}
`;

function ensureStyle(): void {
  if (document.getElementById('push-banner-style')) return;
  const style = document.createElement('style');
  style.id = 'push-banner-style';
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/** The banner at the top of the screen, above every screen and overlay; a newer one takes its place. */
export class Banner {
  private element: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(view: BannerView, open: () => void): void {
    this.hide();
    ensureStyle();
    const banner = document.createElement('div');
    banner.className = 'push-banner';
    banner.setAttribute('role', 'alert');
    banner.dataset.kind = view.kind;
    if (view.orderid !== undefined) banner.dataset.order = String(view.orderid);
    if (view.again) banner.dataset.again = '';
    const body = document.createElement('button');
    body.type = 'button';
    body.className = 'push-banner-body';
    const title = document.createElement('strong');
    title.textContent = view.title;
    const line = document.createElement('span');
    line.textContent = view.text;
    body.append(title, line);
    body.addEventListener('click', () => {
      this.hide();
      open();
    });
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'push-banner-close';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    close.addEventListener('click', () => this.hide());
    banner.append(body, close);
    document.body.appendChild(banner);
    this.element = banner;
    this.timer = setTimeout(() => this.hide(), BANNER_MS);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.element?.remove();
    this.element = undefined;
  }
}

/** The strip under the title bar while new-order alerts cannot arrive; a tap on it reconnects at once. */
export class LineStrip {
  private element: HTMLElement | undefined;

  set(shown: boolean, tap: () => void): void {
    if (!shown) {
      this.element?.remove();
      this.element = undefined;
      document.documentElement.classList.remove('push-line-on');
      return;
    }
    if (this.element) return;
    ensureStyle();
    document.documentElement.classList.add('push-line-on');
    const strip = document.createElement('div');
    strip.className = 'push-line';
    strip.setAttribute('role', 'status');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = LINE_DOWN_TEXT;
    button.addEventListener('click', tap);
    strip.append(button);
    document.body.appendChild(strip);
    this.element = strip;
  }
}
