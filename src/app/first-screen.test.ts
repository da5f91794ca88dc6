// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COPY_ATTRIBUTE, TAPS_KEY, takeOverFirstScreen } from './first-screen';

// The host page's own script that notes taps on the copy, as the page carries it.
const HOST_PAGE = readFileSync(resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
/**
 * Picks the first attribute-free inline script in index.html that mentions TAPS_KEY, so the tests
 * run the recorder the page really carries and not a second copy of it.
 */
const RECORDER = [...HOST_PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, body]) => body!).find((body) => body.includes(TAPS_KEY))!;

/**
 * Both the copy and the live screen are built from this markup, because the takeover pairs fields
 * and buttons by position and also compares the buttons' texts.
 */
const FORM = '<div class="form"><input type="tel"><button type="button"><span>获取验证码</span></button><button type="button">登录</button></div>';

/** The host page with its copy before any app script ran, and the app's own screen with its taps noted. */
function page() {
  const listeners = new AbortController();
  const add = window.addEventListener.bind(window);
  // The recorder listens on the window; its listeners go with the test.
  window.addEventListener = ((type: string, fn: EventListener, options?: boolean) =>
    add(type, fn, { capture: !!options, signal: listeners.signal })) as typeof window.addEventListener;
  try {
    // Runs synchronously, so the replaced addEventListener catches just the listeners this script
    // registers; the finally block puts the real one back even if the script throws.
    new Function(RECORDER)();
  } finally {
    window.addEventListener = add;
  }
  // The attribute's value has to equal the live screen's data-screen, since takeOverFirstScreen
  // finds the copy by that name and returns without doing anything when there is none.
  document.body.innerHTML = `<div ${COPY_ATTRIBUTE}="LoginPage">${FORM}</div>`;
  const copy = document.querySelector<HTMLElement>(`[${COPY_ATTRIBUTE}]`)!;
  const live = document.createElement('div');
  live.dataset.screen = 'LoginPage';
  live.innerHTML = FORM;
  const served: string[] = [];
  // Reads the field at the moment of the click, so an entry carrying the typed number proves that
  // the texts were moved over before the noted taps were run.
  live.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => served.push(`${b.textContent} with ${live.querySelector('input')!.value}`)));
  const tap = (text: string, at: 'copy' | 'live' = 'copy') => {
    const root = at === 'copy' ? copy : live;
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;
    // Presses the inner span where the button has one, as a finger would, so the recorder has to
    // work out the enclosing button from a nested target.
    const target = button.querySelector('span') ?? button;
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    target.dispatchEvent(press);
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    return press.defaultPrevented;
  };
  const takeOver = () => {
    // The screen must be in the document before the takeover, because an element outside it cannot
    // receive focus.
    document.body.appendChild(live);
    takeOverFirstScreen(live);
  };
  return { copy, live, served, tap, takeOver, done: () => listeners.abort() };
}

describe('taps on the host page\'s copy of the first screen', () => {
  let done: () => void = () => undefined;
  afterEach(() => {
    done();
    document.body.innerHTML = '';
  });

  // In the third row the taps fall on positions 1, 0 and 1; each position is noted once, which
  // leaves 1 then 0 and therefore two clicks.
  it.each<[string, string[], string[]]>([
    ['one tap', ['获取验证码'], ['获取验证码 with 13800138000']],
    ['the same button tapped again before the app was there', ['获取验证码', '获取验证码', '获取验证码'], ['获取验证码 with 13800138000']],
    ['two buttons, in the order of their first taps', ['登录', '获取验证码', '登录'], ['登录 with 13800138000', '获取验证码 with 13800138000']],
    ['no tap', [], []],
  ])('%s: run on the app\'s own buttons once it has taken over, with the texts typed in place', (_what, taps, served) => {
    const p = page();
    done = p.done;
    const field = p.copy.querySelector('input')!;
    field.value = '13800138000';
    field.focus();
    // The tapped button takes no focus: the field being typed in keeps it.
    for (const text of taps) expect(p.tap(text)).toBe(true);
    expect(p.served).toEqual([]);
    p.takeOver();
    expect(p.served).toEqual(served);
    expect(document.activeElement).toBe(p.live.querySelector('input'));
    // Once only: later taps are the app's own, and nothing noted before runs again.
    p.tap('登录', 'live');
    // The first takeover removed the copy, so this call returns early, and the one extra entry
    // expected below comes from the live tap.
    takeOverFirstScreen(p.live);
    expect(p.served).toEqual([...served, '登录 with 13800138000']);
  });

  it('a button the app cannot use at the moment does what a tap on it does: nothing', () => {
    const p = page();
    done = p.done;
    p.tap('获取验证码');
    // Disabled after the tap was noted, so it is the check at takeover time that drops it.
    p.live.querySelector('button')!.disabled = true;
    p.takeOver();
    expect(p.served).toEqual([]);
  });

  it('a button reached with the keyboard keeps the focus', () => {
    const p = page();
    done = p.done;
    p.copy.querySelectorAll('button')[1]!.focus();
    p.takeOver();
    expect(document.activeElement).toBe(p.live.querySelectorAll('button')[1]);
  });

  it('leaves taps outside the copy alone', () => {
    const p = page();
    done = p.done;
    p.takeOver();
    const other = document.createElement('button');
    document.body.appendChild(other);
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    other.dispatchEvent(press);
    other.click();
    expect(press.defaultPrevented).toBe(false);
    // The takeover left an empty list behind, and the press and click on the outside button must
    // not add to it.
    expect((window as unknown as Record<string, unknown>)[TAPS_KEY]).toEqual([]);
  });
});
