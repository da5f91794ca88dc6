/*
 * Drives LoadState and PageWindow directly, with no screen, network or real control behind them. A
 * test takes tickets from begin(), pulled() or first() and hands them back to settle() or
 * settleFirst() in an order it picks, which is how late, overtaken and failed answers are played
 * out. The getters are then read as a screen would read them. State builds up inside one instance,
 * so the order of calls within a test matters, and each case makes its own instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoadState } from './load-state';
import { PageWindow } from './page-window';

/**
 * Only complete() is ever called on a refresher, so a spy is enough; its call count shows that the
 * spinner was stopped, and how often.
 */
const refresher = () => ({ complete: vi.fn() });
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe('LoadState', () => {
  it('a failed load raises the notice; the next load that lands takes it away; one that fails brings it back', () => {
    const load = new LoadState();
    expect([load.notice, load.landed, load.pullable]).toEqual([false, false, false]);
    expect(load.settle(load.begin(), false)).toBe(false);
    expect([load.notice, load.landed, load.pullable]).toEqual([true, false, true]);

    // A reload that is only under way leaves the notice standing.
    const reload = load.begin();
    expect(load.notice).toBe(true);
    expect(load.settle(reload, true)).toBe(true);
    expect([load.notice, load.landed, load.pullable]).toEqual([false, true, false]);

    expect(load.settle(load.begin(), false)).toBe(false);
    // Having landed once is not forgotten: the screen keeps what it had under the notice.
    expect([load.notice, load.landed]).toEqual([true, true]);
  });

  it('a pull takes the notice away at once and completes its refresher with its answer, whatever it held', () => {
    const load = new LoadState();
    load.settle(load.begin(), false);
    const pull = refresher();
    // Pulling clears `failed`, yet `pullable` stays true through `refreshing`; otherwise the pull
    // control would be withdrawn while its own spinner runs.
    const ticket = load.pulled(pull);
    expect([load.notice, load.refreshing, load.pullable]).toEqual([false, true, true]);
    // settle() drops the refresher before it sets `failed`, so `refreshing` is already false and
    // the notice shows straight away.
    load.settle(ticket, false);
    expect([pull.complete.mock.calls.length, load.notice, load.refreshing]).toEqual([1, true, false]);
  });

  it('only the latest load counts: an overtaken answer changes nothing, but its refresher still completes', () => {
    const load = new LoadState();
    const pull = refresher();
    const older = load.pulled(pull);
    const newer = load.begin();
    // The older ticket is 1 and the latest is 2, so the answer is refused. Its refresher is
    // completed before that check, hence one call although nothing landed.
    expect(load.settle(older, true)).toBe(false);
    expect([pull.complete.mock.calls.length, load.landed, load.refreshing]).toEqual([1, false, false]);
    expect(load.settle(newer, false)).toBe(false);
    expect(load.notice).toBe(true);
  });

  it('in arrival order the answer that arrives last decides, whichever was sent first', () => {
    const load = new LoadState({ inArrivalOrder: true });
    const first = load.begin();
    const second = load.begin();
    expect(load.settle(second, true)).toBe(true);
    // Ticket 1 arrives after ticket 2 and still counts, raising the notice over a load that
    // landed. Without `inArrivalOrder` it would be dropped and the notice would stay down.
    expect(load.settle(first, false)).toBe(false);
    expect(load.notice).toBe(true);
  });

  // `answered` is set only past the currency check and is never reset: overtaken or closed loads
  // leave it false, and a later pull leaves it true.
  it.each<[string, (load: LoadState) => void, boolean]>([
    ['nothing answered yet', (load) => void load.begin(), false],
    ['a first load that failed', (load) => void load.settle(load.begin(), false), true],
    ['a first load that landed', (load) => void load.settle(load.begin(), true), true],
    ['only an overtaken answer', (load) => { const older = load.begin(); load.begin(); load.settle(older, true); }, false],
    ['an answer after the screen closed', (load) => { const ticket = load.begin(); load.close(); load.settle(ticket, true); }, false],
    ['a failure, then a pull under way', (load) => { load.settle(load.begin(), false); load.pulled(refresher()); }, true],
  ])('answered, with %s', (_, act, answered) => {
    const load = new LoadState();
    act(load);
    expect(load.answered).toBe(answered);
  });

  it.each<[string, (load: LoadState) => void, boolean, boolean]>([
    // case, what happened, pending (latest only), pending (in arrival order)
    ['nothing sent', () => undefined, false, false],
    ['a load on its way', (load) => void load.begin(), true, true],
    ['its answer in', (load) => void load.settle(load.begin(), false), false, false],
    ['an older answer in, the newer on its way', (load) => { const older = load.begin(); load.begin(); load.settle(older, true); }, true, true],
    ['the newer answer in, an older one still on its way', (load) => { load.begin(); load.settle(load.begin(), true); }, false, true],
    ['a pull on its way', (load) => void load.pulled(refresher()), true, true],
    ['the screen closed with a load on its way', (load) => { load.begin(); load.close(); }, false, false],
  ])('pending, with %s', (_, act, latestOnly, inArrivalOrder) => {
    // Each mode needs a fresh LoadState because `act` changes it. With ticket 2 answered and
    // ticket 1 still open, the default looks for ticket 2 and finds nothing pending, while arrival
    // order counts one open load.
    for (const [options, expected] of [[{}, latestOnly], [{ inArrivalOrder: true }, inArrivalOrder]] as const) {
      const load = new LoadState(options);
      act(load);
      expect(load.pending).toBe(expected);
    }
  });

  it('a closed screen takes no answer and leaves no spinner running', () => {
    const load = new LoadState();
    const pull = refresher();
    const ticket = load.pulled(pull);
    load.close();
    expect(pull.complete).toHaveBeenCalledTimes(1);
    expect(load.settle(ticket, true)).toBe(false);
    expect(load.landed).toBe(false);
  });
});

describe('PageWindow first pages', () => {
  // An absent page stands for a failed answer, while an empty array is a page that landed with no
  // rows.
  it.each<[string, unknown[] | undefined, boolean, boolean]>([
    ['rows', rows(5), true, false],
    ['an empty page', [], true, false],
    ['a failure', undefined, false, true],
  ])('%s: applied %s, notice %s', (_what, page, applied, notice) => {
    const pager = new PageWindow();
    const ticket = pager.first();
    expect(pager.settleFirst(ticket, page)).toBe(applied);
    expect(pager.load.notice).toBe(notice);
    // A truly empty first page is the end of the list; a failed one never is.
    expect(pager.noMore).toBe(page !== undefined && page.length < 5);
  });

  it('an overtaken first page is neither applied nor a failure; a pulled one completes its refresher', () => {
    const pager = new PageWindow();
    const pull = refresher();
    const older = pager.first(pull);
    const newer = pager.first();
    // The overtaken answer is a failure on purpose: it must not raise the notice while the newer
    // first page is on its way.
    expect(pager.settleFirst(older, undefined)).toBe(false);
    expect([pager.load.notice, pull.complete.mock.calls.length]).toEqual([false, 1]);
    expect(pager.settleFirst(newer, rows(2))).toBe(true);
  });

  it('after close() no first page lands', () => {
    const pager = new PageWindow();
    const ticket = pager.first();
    pager.close();
    expect(pager.settleFirst(ticket, rows(5))).toBe(false);
  });
});
