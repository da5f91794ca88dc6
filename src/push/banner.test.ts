// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Banner, BANNER_MS, LINE_DOWN_TEXT, LineStrip } from './banner';
import { readMessage, type PushMessage } from './message';
import { message } from './message.test-kit';

describe('the banner of a browser page', () => {
  // Fake time has to be in place before `show` starts the banner's timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const shown = () => document.querySelector('.push-banner');
  // Valid but for its markup, so `readMessage` gives a message and not a reason, as the cast
  // assumes.
  const hostile = readMessage(message({ title: '<img src=x onerror="window.__xss=1">', text: '<b>粗</b><script>window.__xss=2</script>' })) as PushMessage;

  it('shows title and text as text, above everything, for 6 s', () => {
    const s = new Banner();
    s.show(hostile, () => undefined);
    const banner = shown()!;
    expect(banner.getAttribute('role')).toBe('alert');
    expect(banner.querySelector('strong')!.textContent).toBe('<img src=x onerror="window.__xss=1">');
    expect(banner.querySelector('span')!.textContent).toBe('<b>粗</b><script>window.__xss=2</script>');
    expect(banner.querySelectorAll('img, b, script')).toHaveLength(0);
    // One millisecond short of the limit it must still stand, and the next one removes it; this
    // pins the duration exactly.
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(shown()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a banner that takes the place of another stays its own full time', () => {
    const s = new Banner();
    s.show(hostile, () => undefined);
    // Leaves the first banner 100 ms. The second must outlive that moment and count its own
    // BANNER_MS from when it was shown, so the first one's timer may not act on it.
    vi.advanceTimersByTime(BANNER_MS - 100);
    s.show({ ...hostile, title: '第二条' }, () => undefined);
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(shown()!.querySelector('strong')!.textContent).toBe('第二条');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a tap opens and closes it; a newer message takes its place; the close button only closes', () => {
    const s = new Banner();
    const open = vi.fn();
    s.show(hostile, open);
    s.show({ ...hostile, title: '第二条' }, open);
    expect(document.querySelectorAll('.push-banner')).toHaveLength(1);
    expect(shown()!.querySelector('strong')!.textContent).toBe('第二条');
    // Closing must not count as a tap on the message, so `open` stays uncalled until the body is
    // clicked further down.
    (shown()!.querySelector('.push-banner-close') as HTMLElement).click();
    expect(shown()).toBeNull();
    expect(open).not.toHaveBeenCalled();
    s.show(hostile, open);
    (shown()!.querySelector('.push-banner-body') as HTMLElement).click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(shown()).toBeNull();
  });
});

describe("the line's strip", () => {
  // No fake clock here: the strip has no time limit in this test and goes only when `set(false)`
  // is called. The page is emptied so that a failed test leaves no strip behind.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('stands once, as a status, until taken away; a tap on it asks to reconnect', () => {
    const strip = new LineStrip();
    const tap = vi.fn();
    strip.set(true, tap);
    // Saying the same state twice must neither add a second strip nor a second click handler; the
    // single call of `tap` below checks the latter.
    strip.set(true, tap);
    const shown = document.querySelectorAll('.push-line');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.getAttribute('role')).toBe('status');
    // Compares the text of the whole strip, so the button inside may not add words of its own.
    expect(shown[0]!.textContent).toBe(LINE_DOWN_TEXT);
    (shown[0]!.querySelector('button') as HTMLElement).click();
    expect(tap).toHaveBeenCalledTimes(1);
    strip.set(false, tap);
    expect(document.querySelector('.push-line')).toBeNull();
  });
});
