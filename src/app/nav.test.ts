// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { COPY_ATTRIBUTE, takeOverFirstScreen } from './first-screen';
import { ScreenContext } from './nav';

/** A screen's context with a listener on every moment, as a view registers them, recording what it is told. */
function screen(options: { beforeView?: Array<'willEnter' | 'didEnter'> } = {}) {
  // The element is never attached to the page; events dispatched straight at it still reach
  // listeners set on it.
  const element = document.createElement('div');
  const context = new ScreenContext(element, {});
  const heard: string[] = [];
  // These moments are told before any listener is registered, and the tests still expect them in
  // `heard`, so the context has to keep them until the view can hear them.
  for (const moment of options.beforeView ?? []) context.tellEarly(moment, true);
  for (const moment of ['willEnter', 'didEnter', 'willLeave', 'didLeave'] as const) context.on(moment, () => heard.push(moment));
  context.viewBuilt();
  // Dispatch is synchronous, so `heard` can be read right after a call.
  const fire = (type: string) => element.dispatchEvent(new CustomEvent(type));
  return { context, heard, fire };
}

describe('the moments a screen is told', () => {
  it('a push: will-enter reaches the view as it is set up, the nav\'s own will-enter for it is not told again, did-enter is', () => {
    const s = screen({ beforeView: ['willEnter'] });
    expect(s.heard).toEqual(['willEnter']);
    // Only will-enter was told early, so this one event is swallowed, while the did-enter after it
    // goes through.
    s.fire('ionViewWillEnter');
    s.fire('ionViewDidEnter');
    expect(s.heard).toEqual(['willEnter', 'didEnter']);
  });

  it('coming back after the screen above is popped, the nav\'s moments are told as they come', () => {
    const s = screen({ beforeView: ['willEnter'] });
    s.fire('ionViewWillEnter');
    s.fire('ionViewDidEnter');
    s.fire('ionViewWillLeave');
    s.fire('ionViewDidLeave');
    // The swallowing works once: the early will-enter was already matched by the first event, so
    // this second one must be heard.
    s.fire('ionViewWillEnter');
    s.fire('ionViewDidEnter');
    expect(s.heard).toEqual(['willEnter', 'didEnter', 'willLeave', 'didLeave', 'willEnter', 'didEnter']);
  });

  it('the first screen of a run has entered when it is built; the nav taking it over later tells it nothing new', () => {
    const s = screen({ beforeView: ['willEnter', 'didEnter'] });
    expect(s.heard).toEqual(['willEnter', 'didEnter']);
    s.fire('ionViewWillEnter');
    s.fire('ionViewDidEnter');
    expect(s.heard).toEqual(['willEnter', 'didEnter']);
    // Both early moments have been used up by the two events before, so from here on the nav's
    // events count again.
    s.fire('ionViewWillEnter');
    expect(s.heard).toEqual(['willEnter', 'didEnter', 'willEnter']);
  });

  it('a moment told once the view is built reaches its listeners at once', () => {
    const s = screen();
    // Here the view is already built, so nothing is held back, yet the nav's next will-enter is
    // still taken as the same moment.
    s.context.tellEarly('willEnter');
    expect(s.heard).toEqual(['willEnter']);
    s.fire('ionViewWillEnter');
    expect(s.heard).toEqual(['willEnter']);
  });
});

describe('taking over the host page\'s copy of the first screen', () => {
  afterEach(() => {
    // The copy is looked up in the whole document, so one left behind by a test, as the last one
    // does, could be found by the next.
    document.body.innerHTML = '';
  });

  const FORM = '<div class="form"><input type="tel" placeholder="phone"><input type="tel" placeholder="code"><button>登录</button></div>';

  function page() {
    // The copy is found by matching this attribute's value with the live screen's `data-screen`,
    // so both carry the same name.
    document.body.innerHTML = `<div ${COPY_ATTRIBUTE}="LoginPage">${FORM}</div>`;
    const copy = document.querySelector<HTMLElement>(`[${COPY_ATTRIBUTE}]`)!;
    const live = document.createElement('div');
    live.dataset.screen = 'LoginPage';
    live.innerHTML = FORM;
    // The live form has to be in the document, since a detached field cannot take the focus.
    document.body.appendChild(live);
    const typed: string[] = [];
    // Listening on the wrapper works only because the takeover dispatches input events that
    // bubble.
    live.addEventListener('input', (e) => typed.push((e.target as HTMLInputElement).value));
    const [drawnPhone, drawnCode] = copy.querySelectorAll('input');
    const [phone, code] = live.querySelectorAll('input');
    return { copy, live, typed, drawnPhone, drawnCode, phone, code };
  }

  it('moves what was typed into the copy, the focus and the caret over to the app\'s own fields, then removes the copy', () => {
    const p = page();
    p.drawnPhone.value = '13800138000';
    p.drawnCode.value = '12';
    p.drawnCode.focus();
    // Puts the caret between the 1 and the 2, a place that neither focusing nor setting the value
    // would be sure to give by itself.
    p.drawnCode.setSelectionRange(1, 1);
    takeOverFirstScreen(p.live);
    expect([p.phone.value, p.code.value]).toEqual(['13800138000', '12']);
    // The view's bindings hear of the texts as if typed there.
    expect(p.typed).toEqual(['13800138000', '12']);
    expect(document.activeElement).toBe(p.code);
    expect([p.code.selectionStart, p.code.selectionEnd]).toEqual([1, 1]);
    expect(p.copy.isConnected).toBe(false);
  });

  it('with nothing typed changes no field and takes the focus nowhere', () => {
    const p = page();
    // Both fields are empty on either side, so no value differs and no input event is sent; the
    // copy goes all the same.
    takeOverFirstScreen(p.live);
    expect(p.typed).toEqual([]);
    expect(document.activeElement).toBe(document.body);
    expect(p.copy.isConnected).toBe(false);
  });

  it('leaves a page without a copy of this screen alone', () => {
    const p = page();
    // No copy carries this name, so the takeover returns before it moves or removes anything.
    p.live.dataset.screen = 'IndexMainPage';
    takeOverFirstScreen(p.live);
    expect(p.copy.isConnected).toBe(true);
  });
});
