/*
 * Drives PageWindow with a mock control through first pages, further pages, reloads and closing,
 * then reads the counter, the end mark and the control's state. Pages are reported straight to
 * landed() rather than through settleFirst(), which keeps the failure notice out of these cases.
 * The row counts rest on a page size of 5: four rows are a short page, five a full one.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageWindow, type InfiniteControl } from './page-window';

const control = () => ({ complete: vi.fn<() => unknown>(), disabled: false }) satisfies InfiniteControl;
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

describe('PageWindow', () => {
  it('first() restarts at page 1, clears the end mark and switches a remembered control on again', () => {
    const pager = new PageWindow(0);
    expect(pager.pageIndex).toBe(0);
    const c = control();
    pager.first();
    // Needed before next(): until a first page has landed, next() leaves the counter at 1, and the
    // 2 expected below would not be reached.
    pager.landed(rows(5), false);
    pager.next(c);
    pager.landed(rows(2), true);
    expect([pager.noMore, c.disabled, pager.pageIndex]).toEqual([true, true, 2]);

    const ticket = pager.first();
    expect(ticket.pageNo).toBe(1);
    // The control comes back on because the window still holds it from the earlier next().
    expect([pager.noMore, c.disabled, pager.pageIndex]).toEqual([false, false, 1]);
  });

  it('next() raises the counter first and remembers the control', () => {
    const pager = new PageWindow(1);
    const c = control();
    // No first() is needed here: a new window counts its first page as landed, so the counter goes
    // from 1 to 2 at once.
    expect(pager.next(c).pageNo).toBe(2);
    expect(pager.infiniteScroll).toBe(c);
    // A failed page is not asked again: the counter stays raised.
    expect(pager.next(undefined).pageNo).toBe(3);
    expect(pager.infiniteScroll).toBe(c);
  });

  it.each<[string, number, boolean, boolean, boolean]>([
    ['a short first page', 3, false, true, false],
    ['an empty first page', 0, false, true, false],
    ['a full first page', 5, false, false, false],
    ['a short further page', 4, true, true, true],
    ['an empty further page', 0, true, true, true],
    ['a full further page', 5, true, false, false],
  ])('%s', (_, count, further, noMore, disabled) => {
    const pager = new PageWindow();
    const c = control();
    pager.first();
    // This trigger comes before any page has landed, so its ticket is stale, but the control is
    // remembered, and landed() needs it to switch it off.
    pager.next(c);
    pager.landed(rows(count), further);
    expect(pager.noMore).toBe(noMore);
    expect(c.disabled).toBe(disabled);
  });

  it('answers of an overtaken load, and every answer after close(), are stale', () => {
    const pager = new PageWindow();
    const firstLoad = pager.first();
    pager.landed(rows(5), false);
    const further = pager.next(control());
    // A further page shares the generation of its first page, so both tickets stay current until
    // the next first() raises it.
    expect(pager.isCurrent(firstLoad)).toBe(true);
    expect(pager.isCurrent(further)).toBe(true);

    const reload = pager.first();
    expect(pager.isCurrent(firstLoad)).toBe(false);
    expect(pager.isCurrent(further)).toBe(false);
    expect(pager.isCurrent(reload)).toBe(true);

    pager.close();
    expect(pager.isCurrent(reload)).toBe(false);
  });

  it('a short further page stops the spinner before it switches the control off', () => {
    // Ionic's control forgets a trigger only when it is completed while on: switched off first, it never fires again.
    const pager = new PageWindow();
    const order: string[] = [];
    // The mock reads `disabled` at the moment it is completed, which is what reveals the order of
    // the two steps.
    const c = {
      complete: vi.fn(() => void order.push(c.disabled ? 'complete while off' : 'complete while on')),
      disabled: false,
    };
    pager.first();
    pager.landed(rows(5), false);
    pager.next(c);
    pager.landed(rows(1), true);
    // landed() has already completed this control, so this call only clears that mark; a second
    // completion would add another entry to `order`.
    pager.complete(c);
    expect([order, c.disabled]).toEqual([['complete while on'], true]);
  });

  it('a trigger before the first page has landed (on its way or failed) asks for nothing that can land', () => {
    const pager = new PageWindow();
    const c = control();
    pager.first();
    const early = pager.next(c);
    // The early ticket carries generation -1, which no load of the window ever has.
    expect(pager.isCurrent(early)).toBe(false);
    expect(pager.pageIndex).toBe(1);
    expect(pager.infiniteScroll).toBe(c);

    // Once the first page is on screen, the next trigger asks for page 2 as usual.
    pager.landed(rows(5), false);
    const second = pager.next(c);
    expect([second.pageNo, pager.isCurrent(second)]).toEqual([2, true]);
  });

  it('complete() stops the spinner and survives a control whose element has gone', () => {
    const pager = new PageWindow();
    const c = control();
    pager.complete(c);
    expect(c.complete).toHaveBeenCalled();
    expect(() => pager.complete({ complete: () => { throw new Error('gone'); }, disabled: false })).not.toThrow();
    expect(() => pager.complete(undefined)).not.toThrow();
  });
});
