// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertCenter, BANNER_MS, platformSurface, readMessage, type AlertSurface, type PushMessage } from './alerts';

/**
 * A complete, valid message as JSON text; `over` is spread last, so each test changes just the
 * fields it is about. A field set to undefined is left out by JSON.stringify, which is how a
 * missing `kind` is made.
 */
const message = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 'm1', kind: 'order.new', orderid: 41, ordercode: 'ZV202612240041', title: '您有新的订单', text: '订单编号：ZV202612240041', at: 1, ...over });

describe('reading a message', () => {
  // An order id given as text stays text: "41" is accepted but not turned into 41.
  it('keeps the fields an alert shows', () => {
    expect(readMessage(message())).toEqual({
      id: 'm1', kind: 'order.new', orderid: 41, ordercode: 'ZV202612240041', title: '您有新的订单', text: '订单编号：ZV202612240041', at: 1,
    });
    expect(readMessage(message({ orderid: '41', kind: 'cash.state' }))).toMatchObject({ orderid: '41', kind: 'cash.state' });
  });

  // Each row spoils one thing in an otherwise valid message, or replaces the payload altogether. A
  // title of blanks counts as none, 5000 characters of text push the payload past 4096, and 0xff
  // can occur nowhere in UTF-8.
  it.each([
    ['an unknown kind', message({ kind: 'order.cancel' }), /unknown kind/],
    ['no kind', message({ kind: undefined }), /unknown kind/],
    ['no id', message({ id: '' }), /no id/],
    ['no title', message({ title: '  ' }), /no title/],
    ['an order id that is no number', message({ orderid: '../../x' }), /no orderid/],
    ['a record-shaped order id', message({ orderid: { a: 1 } }), /no orderid/],
    ['text that is not JSON', '<b>新订单</b>', /not JSON/],
    ['a JSON list', '[1,2]', /not a JSON object/],
    ['JSON null', 'null', /not a JSON object/],
    ['more than 4 KB', message({ text: 'x'.repeat(5000) }), /larger than 4096/],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /not JSON/],
  ])('drops %s, saying why', (_case, payload, reason) => {
    // A dropped message comes back as a string with the reason, not as an exception; `toMatch`
    // would also fail on a message object.
    expect(readMessage(payload)).toMatch(reason);
  });
});

/** A surface that records what it was asked to do; `front` says whether the app is in front. */
function surface(front = true) {
  // `done` keeps the calls in order, so tests can check the sequence as well as the content;
  // `opens` collects the tap callbacks of banners and notifications alike, for a test to call as
  // if the user had tapped.
  const done: string[] = [];
  // Does nothing until a listener is registered, so `comeToFront` can be called at any time.
  let toFront: () => void = () => undefined;
  const opens: Array<() => void> = [];
  const s: AlertSurface & { front: boolean; notify: ReturnType<typeof vi.fn>; comeToFront(): void } = {
    front,
    // Reads the field, not the parameter, so that a later `comeToFront` changes the answer.
    inFront: () => s.front,
    banner: (m: PushMessage, open: () => void) => (done.push(`banner ${m.title}`), opens.push(open)),
    chime: () => void done.push('chime'),
    vibrate: () => void done.push('vibrate'),
    notify: vi.fn((m: PushMessage, open: () => void) => (done.push(`notify ${m.title}`), opens.push(open), true)),
    onFront: (listener: () => void) => void (toFront = listener),
    // The flag is set before the listener runs, so a listener that asks `inFront` already gets
    // true.
    comeToFront: () => ((s.front = true), toFront()),
  };
  return { s, done, opens };
}

/**
 * An alert center on a recording surface, with a log that is an array and a clock that stands at 0
 * until `later` moves it. Messages handled without a `later` between them arrive at the same
 * instant.
 */
function center(front = true) {
  let now = 0;
  const host = { nav: { push: vi.fn(async () => undefined) }, countUnseen: vi.fn(() => 1), reload: vi.fn() };
  const { s, done, opens } = surface(front);
  const log: string[] = [];
  const c = new AlertCenter(host, s, (line) => log.push(line), () => now);
  return { c, host, s, done, opens, log, later: (ms: number) => (now += ms) };
}

describe('alerts', () => {
  it('in front: banner, chime and vibration, one more unseen, and the home screen asked to reload', () => {
    const { c, host, done } = center();
    c.handle(message());
    expect(done).toEqual(['banner 您有新的订单', 'chime', 'vibrate']);
    expect(host.countUnseen).toHaveBeenCalledTimes(1);
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  // The repeat comes 10 s later, well past the time in which chimes are held back, so it is the id
  // "m1" that silences it and not the chime's pause.
  it('a message delivered twice alerts once', () => {
    const { c, host, done, later } = center();
    c.handle(message());
    later(10_000);
    c.handle(message());
    expect(done.filter((d) => d.startsWith('banner'))).toHaveLength(1);
    expect(host.countUnseen).toHaveBeenCalledTimes(1);
  });

  it('a burst chimes once, but shows and counts each message', () => {
    const { c, host, done, later } = center();
    // The ids must differ, or the second and third would be dropped as repeats. All three come at
    // time 0, so one chime serves them.
    for (const id of ['a', 'b', 'c']) c.handle(message({ id, title: id }));
    expect(done.filter((d) => d === 'chime')).toHaveLength(1);
    expect(done.filter((d) => d.startsWith('banner'))).toEqual(['banner a', 'banner b', 'banner c']);
    expect(host.countUnseen).toHaveBeenCalledTimes(3);
    // After 2000 ms the pause is over and the next message chimes again.
    later(2000);
    c.handle(message({ id: 'd' }));
    expect(done.filter((d) => d === 'chime')).toHaveLength(2);
  });

  it('in the background: a system notification and no banner; the reload waits until the app is in front', () => {
    const { c, host, s, done } = center(false);
    c.handle(message());
    // With a system notification shown, neither the chime nor the vibration is used.
    expect(done).toEqual(['notify 您有新的订单']);
    expect(host.reload).not.toHaveBeenCalled();
    s.comeToFront();
    expect(host.reload).toHaveBeenCalledTimes(1);
    // Coming to the front a second time finds no reload waiting: the first one used it up.
    s.comeToFront();
    expect(host.reload).toHaveBeenCalledTimes(1);
  });

  it('in the background without notifications, the chime is what is left', () => {
    const { c, s, done } = center(false);
    // This answer replaces the recording function for one call, so the attempt leaves no entry in
    // `done`; that is why the call is counted on the mock itself below.
    s.notify.mockReturnValueOnce(false);
    c.handle(message());
    expect(s.notify).toHaveBeenCalledTimes(1);
    expect(done).toEqual(['chime', 'vibrate']);
  });

  // Order alerts hand the order id on under the name `orderId`; a cash alert opens its page
  // without parameters, even though the message carries an order id too.
  it.each([
    ['order.new', ['MyOrderDetailPage', { orderId: 41 }]],
    ['order.key', ['MyOrderDetailPage', { orderId: 41 }]],
    ['cash.state', ['CashDetailPage']],
  ])('tapping a %s alert opens %j', (kind, target) => {
    const { c, host, opens } = center();
    c.handle(message({ kind }));
    opens[0]!();
    expect(host.nav.push.mock.calls).toEqual([target]);
  });

  it('drops what it cannot read with a console line, never alerting', () => {
    const { c, host, done, log } = center();
    c.handle(message({ kind: 'order.gone' }));
    c.handle('not json');
    expect(done).toEqual([]);
    expect(host.countUnseen).not.toHaveBeenCalled();
    // Each line ends with the reason that `readMessage` gave.
    expect(log).toEqual(['[push] dropped a message: unknown kind "order.gone"', '[push] dropped a message: not JSON text']);
  });
});

describe('the banner of a browser page', () => {
  // The banner's timer must be a fake one, so the clock is replaced before a test shows anything;
  // the page is emptied afterwards because all tests share one document.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const shown = () => document.querySelector('.push-banner');
  // The markup passes through `readMessage` unchanged, so it is up to the banner to show it as
  // plain text. The cast holds because the message is otherwise valid.
  const hostile = readMessage(message({ title: '<img src=x onerror="window.__xss=1">', text: '<b>粗</b><script>window.__xss=2</script>' })) as PushMessage;

  it('shows title and text as text, above everything, for 6 s', () => {
    const s = platformSurface();
    s.banner(hostile, () => undefined);
    const banner = shown()!;
    expect(banner.getAttribute('role')).toBe('alert');
    expect(banner.querySelector('strong')!.textContent).toBe('<img src=x onerror="window.__xss=1">');
    expect(banner.querySelector('span')!.textContent).toBe('<b>粗</b><script>window.__xss=2</script>');
    // Had the text been parsed as HTML, these elements would exist inside the banner.
    expect(banner.querySelectorAll('img, b, script')).toHaveLength(0);
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(shown()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a banner that takes the place of another stays its own full time', () => {
    const s = platformSurface();
    s.banner(hostile, () => undefined);
    // The first banner has 100 ms left when the second replaces it. If its timer were still
    // running, it would take the second one away after those 100 ms instead of the full BANNER_MS.
    vi.advanceTimersByTime(BANNER_MS - 100);
    s.banner({ ...hostile, id: 'm2', title: '第二条' }, () => undefined);
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(shown()!.querySelector('strong')!.textContent).toBe('第二条');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a tap opens and closes it; a newer message takes its place; the close button only closes', () => {
    const s = platformSurface();
    // Both banners share this callback, so the check after the close button covers the replaced
    // one as well.
    const open = vi.fn();
    s.banner(hostile, open);
    s.banner({ ...hostile, id: 'm2', title: '第二条' }, open);
    expect(document.querySelectorAll('.push-banner')).toHaveLength(1);
    expect(shown()!.querySelector('strong')!.textContent).toBe('第二条');
    (shown()!.querySelector('.push-banner-close') as HTMLElement).click();
    expect(shown()).toBeNull();
    expect(open).not.toHaveBeenCalled();
    s.banner(hostile, open);
    (shown()!.querySelector('.push-banner-body') as HTMLElement).click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(shown()).toBeNull();
  });
});
