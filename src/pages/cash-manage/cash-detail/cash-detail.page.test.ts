/*
 * Drives the withdrawal history through its paging with answers that each case releases by hand. A
 * case triggers a request, checks what was asked, then resolves that request and looks at the
 * rows, the end line and the scroll control. This makes failed answers and answers arriving after
 * the screen has gone as easy to stage as ordinary ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { CashDetail } from '../../../records';
import { CashDetailPage } from './cash-detail.page';

/**
 * The keys are the ones cashDetailFromRow reads. Numbering runs through postalid, so rows(100, 2)
 * gives TX100 and TX101 and the order of appended pages can be checked.
 */
const row = (n: number, appstates: unknown = 0) => ({
  postalid: `TX${n}`,
  money: `${n}.00`,
  createdate: '2026-12-01 10:00',
  id: n,
  appstatelabel: appstates === 0 ? '审核中' : '已到账',
  appstates,
  bankcode: '6222 **** **** 1234',
});
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i));
const page = (list: unknown[]) => ({ success: true, data: { rows: list } });

/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function build() {
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  const business = {
    getCashDatailList: vi.fn(() => {
      // Each request gets its own pending answer, stored in call order: index 0 is the first page,
      // index 1 the next request.
      const d = deferred<unknown>();
      answers.push(d);
      return d.promise;
    }),
  };
  const screen = new CashDetailPage({ business } as never);
  const control = { complete: vi.fn(), disabled: false };
  const answer = async (i: number, value: unknown) => {
    answers[i].resolve(value);
    // A zero timeout runs after the queued promise callbacks, so the page has finished handling
    // the answer before the case goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { screen, business, control, answer };
}

describe('CashDetailPage first page', () => {
  it('asks for page 1 of 5 at will-enter and keeps every field of the rows, the numeric state included', async () => {
    const { screen, business, answer } = build();
    screen.willEnter();
    expect(business.getCashDatailList).toHaveBeenCalledWith({ pageNo: 1, pageSize: 5 });
    await answer(0, page([row(1, 0), row(2, 1)]));
    expect(screen.list).toEqual([
      new CashDetail('TX1', '1.00', '2026-12-01 10:00', 1, '审核中', '6222 **** **** 1234', 0),
      new CashDetail('TX2', '2.00', '2026-12-01 10:00', 2, '已到账', '6222 **** **** 1234', 1),
    ]);
  });

  // Fewer than 5 rows means the list has ended, while exactly 5 leaves open whether more follow.
  it.each([
    ['no rows', 0, true],
    ['three rows', 3, true],
    ['a full page', 5, false],
  ])('%s: end line %s, and infinite scrolling stays on', async (_name, count, noMore) => {
    const { screen, control, answer } = build();
    screen.willEnter();
    await answer(0, page(rows(1, count)));
    expect(screen.list).toHaveLength(count);
    expect(screen.noMore).toBe(noMore);
    expect(control.disabled).toBe(false);
  });

  // A failed load must not look like an empty history: the end line would claim there is nothing
  // more although nothing was learned.
  it.each([
    ['absent', undefined],
    ['refused', { success: false, data: { rows: rows(1, 2) } }],
    ['rows missing', { success: true, data: {} }],
    ['rows under list instead', { success: true, data: { list: rows(1, 2) } }],
  ])('a first page that is %s leaves an empty screen without end line', async (_name, value) => {
    const { screen, answer } = build();
    screen.willEnter();
    await answer(0, value);
    expect(screen.list).toEqual([]);
    expect(screen.noMore).toBe(false);
  });

  // The pager is given the raw rows, so five entries with two unusable ones still make a full
  // page: three cards, no end line.
  it('leaves out rows that are not records, while they still count for the end mark', async () => {
    const { screen, answer } = build();
    screen.willEnter();
    await answer(0, page([row(1), null, row(3), 'x', row(5)]));
    expect(screen.list.map((r) => r.postalid)).toEqual(['TX1', 'TX3', 'TX5']);
    expect(screen.noMore).toBe(false);
  });
});

describe('CashDetailPage further pages', () => {
  // With 5 rows and then 2, page 2 is short: the list grows to 7, the control is disabled and the
  // end line shows. A second full page leaves both open.
  it.each([
    ['empty page after a full one', 5, 0, true],
    ['short page after a full one', 5, 2, true],
    ['full page after a full one', 5, 5, false],
    ['a page after a short first page', 3, 0, true],
  ])('%s', async (_name, firstCount, nextCount, switchedOff) => {
    const { screen, business, control, answer } = build();
    screen.willEnter();
    await answer(0, page(rows(1, firstCount)));
    screen.doInfinite(control);
    expect(screen.pageIndex).toBe(2);
    expect(business.getCashDatailList).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 5 });
    expect(screen.infiniteScroll).toBe(control);
    await answer(1, page(rows(100, nextCount)));
    expect(screen.list.map((r) => r.postalid)).toEqual([...rows(1, firstCount), ...rows(100, nextCount)].map((r) => r.postalid));
    expect(control.disabled).toBe(switchedOff);
    expect(screen.noMore).toBe(switchedOff || firstCount < 5);
    expect(control.complete).toHaveBeenCalledTimes(1);
  });

  // The page number moves on when the request is made and is not taken back on failure, hence page
  // 3 after a failed page 2.
  it.each([
    ['absent', undefined],
    ['refused', { success: false }],
  ])('a %s page stops the spinner, is not asked again, and the next trigger asks for the page after it', async (_name, value) => {
    const { screen, business, control, answer } = build();
    screen.willEnter();
    await answer(0, page(rows(1, 5)));
    screen.doInfinite(control);
    await answer(1, value);
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(control.disabled).toBe(false);
    expect(screen.list).toHaveLength(5);
    screen.doInfinite(control);
    expect(business.getCashDatailList).toHaveBeenLastCalledWith({ pageNo: 3, pageSize: 5 });
  });

  // The spinner is stopped outside the check for a current ticket, so closing the pager discards
  // the rows but not the completion.
  it('drops answers that arrive after the screen has gone, but still stops the spinner', async () => {
    const { screen, control, answer } = build();
    screen.willEnter();
    await answer(0, page(rows(1, 5)));
    screen.doInfinite(control);
    screen.destroyed();
    await answer(1, page(rows(6, 2)));
    expect(screen.list).toHaveLength(5);
    expect(control.complete).toHaveBeenCalledTimes(1);
  });
});

describe('CashDetailPage state colour', () => {
  // The comparison is loose so that '0' counts as 0; null and undefined do not equal 0 even
  // loosely.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('a row with the state %j is pending: %s', (appstates, pending) => {
    const { screen } = build();
    expect(screen.isPending(new CashDetail('TX', '1', '', 1, '审核中', '', appstates as never))).toBe(pending);
  });
});
