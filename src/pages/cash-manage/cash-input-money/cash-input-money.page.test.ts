/*
 * Exercises the amount entry of a withdrawal from the typed amount to the push of the confirmation
 * screen. The helper fills the shared cache, enters the page and keeps both server answers
 * pending, so a case decides when the figures, the code answer and the closing of a toast happen.
 * Amounts are checked against the whole part of the balance, and a code is requested only once
 * that balance is known. The toast's action stands for its closing and is what leads on to the
 * next screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cache } from '../../../app/cache';
import { Cash } from '../../../records';
import { CashInputMoneyPage, decimalsOf, integerPart } from './cash-input-money.page';

interface Toast {
  message: string;
  action?: () => void;
  duration?: number;
}

function build(...args: [answer?: unknown, balance?: unknown, current?: boolean]) {
  // An explicit absent answer stays absent: only a missing argument takes the default.
  const answer = args.length > 0 ? args[0] : { success: true };
  const balance = args.length > 1 ? args[1] : '100.50';
  const toasts: Toast[] = [];
  const common = {
    myToast: vi.fn((message: string, action?: () => void, duration?: number) => {
      // The action is stored rather than run, so a case can look at the state while the toast
      // still shows.
      toasts.push({ message, action, duration });
      return { dismiss() {} };
    }),
  };
  // Does nothing until a code has been requested; after that it resolves the latest request.
  let release: () => void = () => undefined;
  const business: Record<string, ReturnType<typeof vi.fn>> = {
    sendCashCode: vi.fn(
      () =>
        new Promise((resolve) => {
          release = () => resolve(answer);
        }),
    ),
  };
  // Pending requests for the figures, answered oldest first.
  const figures: Array<(answer: unknown) => void> = [];
  business.getCashManageInfo = vi.fn(() => new Promise((resolve) => figures.push(resolve)));
  const nav = { push: vi.fn(() => Promise.resolve()) };
  Cache.getInstance().accountInfo = new Cash(balance as never, '900', 1, '银行', '6222 **** **** 1234', '王五');
  // The overview's load landed, unless the case says otherwise.
  Cache.getInstance().accountInfoCurrent = args.length > 2 ? args[2]! : true;
  // The cache has to be filled before this point, because entering takes the account from it and,
  // when it is marked as not current, sends the page's own request at once.
  const page = new CashInputMoneyPage({ business, common, nav } as never);
  page.willEnter();
  const answered = async () => {
    release();
    await new Promise((r) => setTimeout(r, 0));
  };
  /** Answers the screen's own request for the figures. */
  const figuresAnswer = async (answer: unknown) => {
    figures.shift()?.(answer);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { page, business, common, nav, toasts, answered, figuresAnswer };
}

afterEach(() => Cache.getInstance().forgetAccount());

// Reads an optional sign and the leading digits and ignores what follows, so '5元' gives 5 and
// '0x10' gives 0. Undefined means no number was found, which differs from 0: an unreadable balance
// sets no upper limit, a balance of 0 refuses every amount.
describe('integerPart', () => {
  it.each([
    ['99.99', 99],
    ['100.50', 100],
    ['1.00', 1],
    ['0.80', 0],
    ['  12.5', 12],
    ['-3.7', -3],
    ['+7', 7],
    ['5元', 5],
    ['0x10', 0],
    [100.5, 100],
    ['', undefined],
    ['abc', undefined],
    ['.5', undefined],
    ['- 5', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as %j', (balance, expected) => {
    expect(integerPart(balance)).toBe(expected);
  });
});

// The upper limit is the balance's integer part: 100.2 is refused against 100.50 because it
// exceeds 100, while 99.99 passes. Decimals are judged before the balance, so 500.123 gets the
// decimals message although it is also too high.
describe('CashInputMoneyPage checks', () => {
  it.each([
    ['empty', undefined, '100.50', '提现金额必须大于等于1'],
    ['empty text', '', '100.50', '提现金额必须大于等于1'],
    ['zero', 0, '100.50', '提现金额必须大于等于1'],
    ['zero text', '0', '100.50', '提现金额必须大于等于1'],
    ['half', '0.5', '100.50', '提现金额必须大于等于1'],
    ['negative', '-5', '100.50', '提现金额必须大于等于1'],
    ['not a number', 'abc', '100.50', '提现金额必须大于等于1'],
    ['blank', '  ', '100.50', '提现金额必须大于等于1'],
    ['above the integer part', '101', '100.50', '提现金额不能大于余额'],
    ['a fraction above the integer part', '100.2', '100.50', '提现金额不能大于余额'],
    ['anything against a zero balance', '1', '0.80', '提现金额不能大于余额'],
    ['one with a balance of 1.00', '1', '1.00', undefined],
    ['the integer part itself', '100', '100.50', undefined],
    ['a fraction below the integer part', '99.99', '100.50', undefined],
    ['any amount with an empty balance', '5000', '', undefined],
    ['any amount with a balance that is no number', '5000', '--', undefined],
    ['three decimals', '1.005', '100.50', '提现金额最多保留两位小数'],
    ['three decimals, trailing zero', '2.500', '100.50', '提现金额最多保留两位小数'],
    ['three decimals above the balance', '500.123', '100.50', '提现金额最多保留两位小数'],
    ['two decimals', '2.55', '100.50', undefined],
    ['a bare decimal point', '3.', '100.50', undefined],
  ])('%s (%j against %j)', async (_name, amount, balance, refusal) => {
    const { page, business, toasts } = build({ success: true }, balance);
    page.inputMoney = amount as never;
    page.extractMoney();
    if (refusal) {
      expect(toasts.map((t) => t.message)).toEqual([refusal]);
      expect(business.sendCashCode).not.toHaveBeenCalled();
    } else {
      expect(toasts).toEqual([]);
      // The amount is not part of the code request; it travels to the confirmation screen as a
      // navigation parameter.
      expect(business.sendCashCode).toHaveBeenCalledWith({});
    }
  });

  // A balance without a leading number clears the field, replacing the 7 typed before.
  it.each([
    ['100.50', 100],
    ['0.80', 0],
    ['', ''],
    ['元', ''],
  ])('"全部提现" with a balance of %j sets the field to %j', (balance, expected) => {
    const { page } = build({ success: true }, balance);
    page.inputMoney = '7';
    page.extractAll();
    expect(page.inputMoney).toBe(expected);
  });

  // 0.80 fills in 0, which fails the minimum of 1 before any balance comparison matters.
  it('"全部提现" of a balance below 1 ends in the lower-limit refusal', () => {
    const { page, toasts, business } = build({ success: true }, '0.80');
    page.extractAll();
    page.extractMoney();
    expect(toasts.map((t) => t.message)).toEqual(['提现金额必须大于等于1']);
    expect(business.sendCashCode).not.toHaveBeenCalled();
  });

  it('takes the account the overview left in the cache at every will-enter', () => {
    const { page } = build();
    const later = new Cash('5.00', '5', 1, '银行', '1', '王五');
    Cache.getInstance().accountInfo = later;
    page.willEnter();
    expect(page.account).toBe(later);
  });
});

// Digits are counted as written, so the trailing zero of '12.50' counts.
describe('decimalsOf', () => {
  it.each<[unknown, number]>([
    ['12', 0],
    ['12.5', 1],
    ['12.50', 2],
    ['12.345', 3],
    ['12.', 0],
    [12.25, 2],
    ['', 0],
    [undefined, 0],
  ])('%j has %j decimals', (amount, count) => {
    expect(decimalsOf(amount)).toBe(count);
  });
});

describe('CashInputMoneyPage balance not known', () => {
  // 80.00 is lower than the 100.50 these cases put in the cache, which shows which balance a check
  // used.
  const figures = { success: true, data: { balance: '80.00', money: '900', shopid: 1, bankname: '银行', bankcode: '6222 **** **** 1234', contacts: '王五' } };

  it('asks for the figures itself when the overview\'s load did not land, and asks for no code until they are in', async () => {
    const { page, business, toasts, figuresAnswer } = build({ success: true }, '100.50', false);
    expect(business.getCashManageInfo).toHaveBeenCalledTimes(1);
    // 90 would pass against the cached 100.50, but until the figures arrive nothing is sent or
    // said. Against the loaded 80.00 it is then refused.
    page.inputMoney = '90';
    page.extractMoney();
    expect([business.sendCashCode.mock.calls.length, toasts.length, page.load.notice]).toEqual([0, 0, false]);

    await figuresAnswer(figures);
    expect([page.account.balance, Cache.getInstance().accountInfoCurrent, page.balanceKnown]).toEqual(['80.00', true, true]);
    page.extractMoney();
    expect(toasts.map((t) => t.message)).toEqual(['提现金额不能大于余额']);
  });

  // After a failed load the old balance stays visible but is not trusted for a withdrawal. A pull
  // clears the notice at once, and the refresher is completed when its answer lands.
  it.each([
    ['refused', { success: false }],
    ['broken', {}],
    ['absent', undefined],
  ])('a %s answer shows the notice, keeps the balance shown, and a pull asks again', async (_name, answer) => {
    const { page, business, figuresAnswer } = build({ success: true }, '100.50', false);
    await figuresAnswer(answer);
    expect([page.load.notice, page.account.balance, page.balanceKnown]).toEqual([true, '100.50', false]);
    page.inputMoney = '10';
    page.extractMoney();
    expect(business.sendCashCode).not.toHaveBeenCalled();

    const refresher = { complete: vi.fn() };
    page.loadBalance(refresher);
    expect(page.load.notice).toBe(false);
    await figuresAnswer(figures);
    expect([refresher.complete.mock.calls.length, page.load.notice, page.balanceKnown]).toEqual([1, false, true]);
    page.extractMoney();
    expect(business.sendCashCode).toHaveBeenCalledTimes(1);
  });

  it('takes the balance from the cache without a request when the overview\'s load landed', () => {
    const { business, page } = build();
    expect(business.getCashManageInfo).not.toHaveBeenCalled();
    expect(page.balanceKnown).toBe(true);
  });
});

describe('CashInputMoneyPage code request', () => {
  // The amount is read when the toast closes, not when the code was requested: 100 was filled in,
  // 50 is handed over.
  it('shows the success toast for 1500 ms and pushes the confirmation only when it has closed, with the amount held then', async () => {
    const { page, nav, toasts, answered } = build();
    page.extractAll();
    page.extractMoney();
    await answered();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ message: '提现密码发送成功', duration: 1500 });
    expect(nav.push).not.toHaveBeenCalled();
    page.inputMoney = '50';
    toasts[0].action!();
    expect(nav.push).toHaveBeenCalledWith('InputPwdPage', { money: '50' });
  });

  it('hands over the whole number that "全部提现" set', async () => {
    const { page, nav, toasts, answered } = build();
    page.extractAll();
    page.extractMoney();
    await answered();
    toasts[0].action!();
    expect(nav.push).toHaveBeenCalledWith('InputPwdPage', { money: 100 });
  });

  // The server's own message is not shown, and the failure releases the block on requesting again.
  it.each([
    ['refused', { success: false, message: '频繁' }],
    ['empty', {}],
    ['absent', undefined],
  ])('a %s answer says "提现密码发送失败", keeps the amount, and the merchant may ask again', async (_name, answer) => {
    const { page, business, nav, toasts, answered } = build(answer);
    page.inputMoney = '20';
    page.extractMoney();
    await answered();
    expect(toasts.map((t) => [t.message, t.duration])).toEqual([['提现密码发送失败', undefined]]);
    expect(page.inputMoney).toBe('20');
    expect(nav.push).not.toHaveBeenCalled();
    page.extractMoney();
    expect(business.sendCashCode).toHaveBeenCalledTimes(2);
  });

  // The block spans the request and the success toast. It ends only when the toast's action runs,
  // so the tap between the answer and the closing sends nothing.
  it('sends no second code while the first is on its way or its toast still shows, and one again after returning', async () => {
    const { page, business, nav, toasts, answered } = build();
    page.inputMoney = '20';
    page.extractMoney();
    page.extractMoney();
    expect(business.sendCashCode).toHaveBeenCalledTimes(1);
    await answered();
    page.extractMoney();
    expect(business.sendCashCode).toHaveBeenCalledTimes(1);
    toasts[0].action!();
    expect(nav.push).toHaveBeenCalledTimes(1);
    // Back from the confirmation screen: a new code may be asked for.
    page.extractMoney();
    expect(business.sendCashCode).toHaveBeenCalledTimes(2);
  });

  // The toast's action can still run after the screen is destroyed, so the page itself must refuse
  // to navigate then.
  it('pushes nothing when the screen went away before the toast closed', async () => {
    const { page, nav, toasts, answered } = build();
    page.inputMoney = '20';
    page.extractMoney();
    await answered();
    page.destroyed();
    toasts[0].action!();
    expect(nav.push).not.toHaveBeenCalled();
  });
});
