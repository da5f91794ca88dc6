/*
 * Drives MyOrderDetailPage through its public methods against a fake server, a fake push channel
 * and spied services, and checks what it sends, shows and toasts. A test builds a page with setup,
 * or with loaded when it needs an order already on screen, then acts on it and answers the latest
 * exchange by hand. Because requests and confirmation dialogs stay open until the test settles
 * them, the states in between can be checked too. Order matters: an exchange must exist before
 * last() is answered, and a dialog must have been opened before confirm or cancel has any effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PRODUCT_URL, IMAGE_URL } from '../../../app/constants';
import type { Services } from '../../../app/services';
import { DateUtilService } from '../../../services/date-util.service';
import { fakePush } from '../../../push/push.test-kit';
import { fakeServer } from '../wire.test-kit';
import { MyOrderDetailPage } from './my-order-detail.page';

// Puts back globals replaced through vi.stubGlobal, so a stub set up during one test cannot leak
// into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Takes the month as people write it, 1 to 12, and shifts it because Date counts months from 0:
 * at(2017, 3, 5, 8, 9, 10) is 5 March. The moment is built in the local zone, so the expected
 * texts hold wherever the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

/**
 * Overrides are spread last inside data, so they replace the defaults; passing undefined blanks a
 * field instead of keeping its default. The two trail rows carry a number and a text as createdate
 * on purpose, so both ways of reading a step time are used by default.
 */
function detail(overrides: Record<string, unknown> = {}) {
  return {
    success: true,
    data: {
      id: 17,
      carPhone: '/seed/car1.png',
      carcode: '粤A12345',
      steplabel: '洗车中',
      ordercode: 'ZV202405010017',
      isservice: 1,
      orderprice: '38.00',
      goodname: '标准洗车',
      iconphone: 'http://pics.example/staff1.png',
      pickupstaffname: '王师傅',
      account: '13711112222',
      caraddress: 'B2停车场 A区12号车位',
      keyboxaddress: '太古汇B2层 3号智能柜 7格',
      userid: 60001,
      maxsteps: 4,
      parkingfee: 0,
      list: [
        { ordertrailid: 1, orderid: 17, mobile: '13711112222', createdate: at(2017, 3, 5, 8, 9, 10), contacts: '车主', stepdescription: '车主已下单' },
        { ordertrailid: 2, orderid: 17, mobile: '', createdate: '2017-03-05 18:30:00', contacts: '平台', stepdescription: '系统已派单' },
      ],
      ...overrides,
    },
  };
}

/**
 * Each call builds its own page, server and spies, so counts start from zero in every test. The
 * page has not been entered yet: no request is out and no push watcher is registered until the
 * test calls willEnter or created.
 */
function setup(params: Record<string, unknown> = { orderId: 17 }) {
  const server = fakeServer();
  // These hold the callbacks of the latest dialog. A newer dialog overwrites them, and pressing
  // does not clear them, so a test should press once per dialog.
  let confirmed: (() => void) | undefined;
  let dismissed: (() => void) | undefined;
  // Both toast spies write here, in the order they are called. That is why a success message shows
  // up in toasts() as well as in lasting(), while a failure shows up in toasts() alone.
  const said: string[] = [];
  const common = {
    myToast: vi.fn((message: string) => void said.push(message)),
    lastingToast: vi.fn((message: string) => void said.push(message)),
    myConfirm: vi.fn((_title: string, _message: string, action: () => void, cancelled?: () => void) => {
      // The callback is stored, not run, which leaves the dialog open. Tests rely on that gap to
      // tap a second time or to check that nothing has been sent yet.
      confirmed = action;
      dismissed = cancelled;
    }),
    loading: vi.fn(() => ({ dismiss: vi.fn() })),
  };
  const nav = { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined), pushAndClear: vi.fn(async () => undefined) };
  const platform = { dial: vi.fn() };
  const alerts = fakePush();
  // The cast switches off the type check for this partial set. If the page starts to use another
  // service, add it here, or the tests will fail at run time on an undefined member.
  const services = { business: server.business, common, nav, platform, dateUtil: new DateUtilService(), push: alerts.push } as unknown as Services;
  const page = new MyOrderDetailPage(services, params);
  return {
    page,
    server,
    alerts,
    common,
    nav,
    platform,
    /** Presses "确定" in the last confirmation dialog. */
    confirm: () => confirmed?.(),
    /** Closes the last confirmation dialog without "确定". */
    cancel: () => dismissed?.(),
    toasts: () => said,
    /** The toasts that outlive the screen. */
    lasting: () => common.lastingToast.mock.calls.map((call) => call[0]),
  };
}

/** A page whose detail answer has arrived. */
async function loaded(overrides: Record<string, unknown> = {}) {
  // Leaves exactly one exchange behind, the detail request, so tests that count absolutely start
  // from 1. It does not call created, so a test about alerts has to do that itself.
  const t = setup();
  t.page.willEnter();
  // The page fills orderInfo in a promise callback, so the reply has to be awaited before a test
  // reads the order.
  await t.server.last().reply(detail(overrides));
  return t;
}

describe('the fields each operation sends', () => {
  // Each act must end with the request under test as the newest exchange, since last() is what
  // gets compared. Fields are compared as ordered pairs of text, so a changed order, a changed
  // spelling or an extra field fails the case.
  it.each([
    {
      what: 'the detail, with the navigation parameter',
      act: async (t: ReturnType<typeof setup>) => t.page.willEnter(),
      path: '/mobile/order/v2/oneorderinfo',
      fields: [['orderid', '17']],
    },
    {
      what: 'a parking fee, with the owner of the order',
      // The detail is answered first because the fee takes its order id and owner id from the
      // loaded order, not from the navigation parameter. Without that answer the page is not ready
      // and no dialog would open.
      act: async (t: ReturnType<typeof setup>) => {
        t.page.willEnter();
        await t.server.last().reply(detail());
        t.page.carStopMoney = 12.5;
        t.page.sendCarStopMoney();
        t.confirm();
      },
      path: '/mobile/parkingfee/v2/add',
      fields: [['parkingfee', '12.5'], ['orderid', '17'], ['userid', '60001']],
    },
    {
      what: 'the completion, spelled orderId',
      act: async (t: ReturnType<typeof setup>) => {
        t.page.willEnter();
        await t.server.last().reply(detail());
        t.page.completeServe();
        t.confirm();
      },
      path: '/mobile/order/v2/updateStatus',
      fields: [['orderId', '17']],
    },
  ])('$what', async ({ act, path, fields }) => {
    const t = setup();
    await act(t);
    expect(t.server.last().path).toBe(path);
    expect(t.server.last().fields).toEqual(fields);
  });

  // A missing parameter leaves the id undefined, and the field is then left out of the request
  // altogether, not sent as an empty or "undefined" text.
  it('sends no order id at all when the screen was opened without one', () => {
    const t = setup({});
    t.page.willEnter();
    expect(t.server.last().fields).toEqual([]);
  });
});

describe('showing the order', () => {
  it('has its loading look until the answer has landed, and nothing on it acts meanwhile', async () => {
    const t = setup();
    t.page.willEnter();
    expect(t.page.ready).toBe(false);
    expect(t.page.orderInfo).toMatchObject({ ordercode: 0, orderprice: 0, carPhoto: DEFAULT_PRODUCT_URL, orderStepList: [] });
    // The amount is a valid one, so it is the missing answer that stops the fee. The page checks
    // readiness before it looks at the amount, which is why not even an input toast appears.
    t.page.carStopMoney = 10;
    t.page.sendCarStopMoney();
    t.page.completeServe();
    t.page.callOwner();
    // The single exchange is the detail request itself; no dialog was opened and nothing was
    // dialled.
    expect([t.server.exchanges.length, t.common.myConfirm.mock.calls.length, t.platform.dial.mock.calls.length]).toEqual([1, 0, 0]);
    expect(t.toasts()).toEqual([]);

    await t.server.last().reply(detail());
    expect(t.page.ready).toBe(true);
  });

  // Here the answer has landed, so readiness no longer protects the fee; the separate check on the
  // order's own id does.
  it('never sends a parking fee for an order without its number', async () => {
    const t = await loaded({ id: '' });
    t.page.carStopMoney = 10;
    t.page.sendCarStopMoney();
    expect(t.server.exchanges.length).toBe(1);
  });

  // Several names differ between answer and order: carPhone becomes carPhoto, iconphone becomes
  // iconphoto, account becomes phone and userid becomes carOwnerId. The relative car photo gains
  // the IMAGE_URL prefix, while the staff photo is kept as the server gave it.
  it('takes every detail field from its answer name and the trail in the order of the list', async () => {
    const { page } = await loaded();
    expect(page.orderInfo).toMatchObject({
      id: 17,
      carPhoto: IMAGE_URL + '/seed/car1.png',
      carcode: '粤A12345',
      ordercode: 'ZV202405010017',
      goodname: '标准洗车',
      orderprice: '38.00',
      iconphoto: 'http://pics.example/staff1.png',
      pickupstaffname: '王师傅',
      phone: '13711112222',
      caraddress: 'B2停车场 A区12号车位',
      keyboxaddress: '太古汇B2层 3号智能柜 7格',
      carOwnerId: 60001,
      maxsteps: 4,
      parkingfee: 0,
    });
    expect(page.staffPhoto).toBe('http://pics.example/staff1.png');
    // The label is looked up by number: isservice 1 picks the second entry of statusText.
    expect(page.stateLabel).toBe('服务中');
    expect(page.orderInfo.orderStepList.map((s) => [s.ordertrailid, s.monthDay, s.time, s.stepdescription, s.contacts])).toEqual([
      [1, '03-05', '08:09:10', '车主已下单', '车主'],
      [2, '03-05', '18:30:00', '系统已派单', '平台'],
    ]);
  });

  // Unpadded input such as 2024/1/2 3:04:05 still comes out padded. Values that cannot be read as
  // a moment become an invalid date, whose parts each print as NaN: two for the day, three for the
  // time. A bad row therefore stays in the trail instead of breaking the screen.
  it.each([
    { createdate: at(2024, 12, 31, 23, 59, 58), monthDay: '12-31', time: '23:59:58' },
    { createdate: '2024-01-02 03:04:05', monthDay: '01-02', time: '03:04:05' },
    { createdate: '2024/1/2 3:04:05', monthDay: '01-02', time: '03:04:05' },
    { createdate: 'gestern', monthDay: 'NaN-NaN', time: 'NaN:NaN:NaN' },
    { createdate: null, monthDay: 'NaN-NaN', time: 'NaN:NaN:NaN' },
    { createdate: undefined, monthDay: 'NaN-NaN', time: 'NaN:NaN:NaN' },
  ])('reads the step time $createdate as $monthDay $time', async ({ createdate, monthDay, time }) => {
    const { page } = await loaded({ list: [{ ordertrailid: 9, createdate, stepdescription: 'x' }] });
    expect(page.orderInfo.orderStepList.map((s) => [s.monthDay, s.time])).toEqual([[monthDay, time]]);
  });

  // Each usable answer builds a new Order with its own step list, so two loads of two rows still
  // show two steps, not four.
  it('never doubles the trail when the screen is entered again', async () => {
    const t = await loaded();
    t.page.willEnter();
    await t.server.last().reply(detail());
    expect(t.page.orderInfo.orderStepList.map((s) => s.stepdescription)).toEqual(['车主已下单', '系统已派单']);
  });

  it('shows the fields with an empty trail when the answer has no list, and skips rows that are not records', async () => {
    expect((await loaded({ list: undefined })).page.orderInfo.orderStepList).toEqual([]);
    const { page } = await loaded({ list: [null, { ordertrailid: 3, stepdescription: '车主已取车' }, 'x'] });
    expect(page.orderInfo.orderStepList.map((s) => s.stepdescription)).toEqual(['车主已取车']);
  });

  // An answer counts as usable only if it reports success and its data is a record. The page has
  // no rejection branch, so even a dropped exchange has to reach it as an unsuccessful answer.
  it.each([
    { what: 'a refusal', reply: (e: any) => e.reply({ success: false, message: '订单不存在' }) },
    { what: 'an empty record', reply: (e: any) => e.reply(null) },
    { what: 'success without data', reply: (e: any) => e.reply({ success: true }) },
    { what: 'an error status', reply: (e: any) => e.reply('oops', 500) },
    { what: 'no answer', reply: (e: any) => e.drop() },
  ])('after $what: the notice in place, what it showed kept, no toast', async ({ reply }) => {
    const t = setup();
    t.page.willEnter();
    await reply(t.server.last());
    expect([t.page.ready, t.page.load.notice, t.page.orderInfo.ordercode]).toEqual([false, true, 0]);

    // A pull asks again; its answer takes the notice away.
    const refresher = { complete: vi.fn() };
    // Passing a refresher makes this a pull: the notice goes as soon as the request starts, before
    // the reply, and the refresher is completed once when the answer settles.
    t.page.getOrderData(refresher);
    expect(t.page.load.notice).toBe(false);
    await t.server.last().reply(detail());
    expect([t.page.ready, t.page.load.notice, refresher.complete.mock.calls.length]).toEqual([true, false, 1]);

    // The same failure after a successful load behaves differently: the page stays ready and keeps
    // the old order, with the notice added.
    t.page.willEnter();
    await reply(t.server.last());
    expect([t.page.ready, t.page.load.notice, t.page.orderInfo.ordercode]).toEqual([true, true, 'ZV202405010017']);
    expect(t.toasts()).toEqual([]);
  });

  // The two getters are not opposites. A fee of -5 is neither above 0 nor equal to 0, so neither
  // the recorded fee nor the entry row is shown. Empty, null and missing values are turned into 0
  // while the order is built and so leave the row open.
  it.each([
    { parkingfee: 15, recorded: true, open: false },
    { parkingfee: '15.50', recorded: true, open: false },
    { parkingfee: 0, recorded: false, open: true },
    { parkingfee: '0', recorded: false, open: true },
    { parkingfee: '', recorded: false, open: true },
    { parkingfee: null, recorded: false, open: true },
    { parkingfee: undefined, recorded: false, open: true },
    { parkingfee: -5, recorded: false, open: false },
  ])('parking fee $parkingfee: recorded $recorded, entry row $open', async ({ parkingfee, recorded, open }) => {
    const { page } = await loaded({ parkingfee });
    expect([page.feeRecorded, page.feeOpen]).toEqual([recorded, open]);
  });

  // The step is compared loosely, so the text '4' counts as 4. A missing step becomes 0, which
  // offers nothing.
  it.each([
    { maxsteps: 4, offered: true },
    { maxsteps: '4', offered: true },
    { maxsteps: 3, offered: false },
    { maxsteps: 5, offered: false },
    { maxsteps: undefined, offered: false },
  ])('step $maxsteps offers the completion: $offered', async ({ maxsteps, offered }) => {
    expect((await loaded({ maxsteps })).page.canComplete).toBe(offered);
  });

  // A state outside the two known labels gives an empty text, not "undefined".
  it.each([
    { isservice: 0, label: '已完成' },
    { isservice: '1', label: '服务中' },
    { isservice: 2, label: '' },
    { isservice: null, label: '' },
  ])('state $isservice is labelled "$label"', async ({ isservice, label }) => {
    expect((await loaded({ isservice })).page.stateLabel).toBe(label);
  });

  it('shows the default portrait when the order has no pickup staff photo', async () => {
    expect((await loaded({ iconphone: '' })).page.staffPhoto).toBe('assets/images/user/default_avatar.jpeg');
  });

  // destroyed marks the page closed, so the late answer is not usable and the placeholder order,
  // with its ordercode 0, stays.
  it('drops a detail answer that arrives after the screen is gone', async () => {
    const t = setup();
    t.page.willEnter();
    t.page.destroyed();
    await t.server.last().reply(detail());
    expect(t.page.orderInfo.ordercode).toBe(0);
  });
});

describe("the order's own alerts", () => {
  it('a message about this order reloads it in place; one about another order or a withdrawal does not', async () => {
    const t = await loaded();
    // created is what registers the push watcher; without this call the alerts below would reach
    // nobody.
    t.page.created();
    const sent = t.server.exchanges.length;
    t.alerts.alerted({ kind: 'order.key', orderid: 18 });
    // The order number matches here, yet the kind cash.state is excluded, so no reload follows.
    t.alerts.alerted({ kind: 'cash.state', orderid: 17 });
    expect(t.server.exchanges).toHaveLength(sent);
    // The number arrives as text while the page holds 17 as a number; the loose comparison still
    // matches them.
    t.alerts.alerted({ kind: 'order.key', orderid: '17' });
    expect(t.server.exchanges).toHaveLength(sent + 1);
    await t.server.last().reply(detail({ steplabel: '车主放钥', maxsteps: 3 }));
    expect(t.page.orderInfo.steplabel).toBe('车主放钥');
    t.page.destroyed();
    expect(t.alerts.watching()).toBe(0);
  });

  // The call is made on entry without waiting for the detail, so no reply is needed, and it passes
  // the id from the navigation parameter.
  it('tells the alerts at every entry that the order is before the merchant', () => {
    const t = setup();
    t.page.willEnter();
    t.page.willEnter();
    expect(t.alerts.push.opened.mock.calls).toEqual([[17], [17]]);
  });
});

describe('the parking fee', () => {
  // The fee shown afterwards is the amount that was sent, copied onto the order once the server
  // reports success; the answer's data may be null. Since 15 is above 0, feeOpen turns false
  // without a reload. The send button stays invalid from the confirmation until the answer.
  it('on success: a toast that outlives the screen, and the entry row gives way to the fee at once', async () => {
    const t = await loaded();
    t.page.carStopMoney = 15;
    t.page.sendCarStopMoney();
    t.confirm();
    expect(t.page.sendBtnValid).toBe(false);
    await t.server.last().reply({ success: true, data: null });
    expect([t.toasts(), t.lasting()]).toEqual([['停车费提交成功'], ['停车费提交成功']]);
    expect([t.page.feeOpen, t.page.feeRecorded, t.page.orderInfo.parkingfee, t.page.sendBtnValid]).toEqual([false, true, 15, true]);
  });

  // A failure uses the ordinary toast, so lasting() is empty. The typed amount survives and the
  // button is valid again, so the shop can retry without typing it anew.
  it.each([
    { answer: (e: any) => e.reply({ success: false, message: '停车费必须大于0' }) },
    { answer: (e: any) => e.reply('') },
    { answer: (e: any) => e.drop() },
  ])('toasts "停车费提交失败" and keeps the amount in its row', async ({ answer }) => {
    const t = await loaded();
    t.page.carStopMoney = 15;
    t.page.sendCarStopMoney();
    t.confirm();
    expect(t.page.sendBtnValid).toBe(false);
    await answer(t.server.last());
    expect([t.toasts(), t.lasting()]).toEqual([['停车费提交失败'], []]);
    expect(t.page.sendBtnValid).toBe(true);
    expect([t.page.carStopMoney, t.page.feeOpen]).toEqual([15, true]);
  });

  // The confirmation has to come before destroyed, because a page that is already closed sends
  // nothing when confirmed. Once the fee is out, success is told before the closed check.
  it('a fee taken after the screen was left is still told', async () => {
    const t = await loaded();
    t.page.carStopMoney = 15;
    t.page.sendCarStopMoney();
    t.confirm();
    t.page.destroyed();
    await t.server.last().reply({ success: true });
    expect(t.lasting()).toEqual(['停车费提交成功']);
  });

  // '0.00' and a single blank both equal 0 in a loose comparison, so they get the "please enter"
  // toast and not the "incorrect amount" one.
  it.each([undefined, null, '', 0, '0', '0.00', ' '])('refuses the amount %j without a request', async (amount) => {
    const t = await loaded();
    const sent = t.server.exchanges.length;
    t.page.carStopMoney = amount as never;
    t.page.sendCarStopMoney();
    expect(t.toasts()).toEqual(['请输入停车费']);
    expect(t.server.exchanges.length).toBe(sent);
    expect(t.page.sendBtnValid).toBe(true);
  });

  // Two checks run in order: amounts that are empty or equal to 0 ask for input, and the rest must
  // be plain digits with at most two decimals and within the limit. 5.555 fails on its three
  // decimals, 999.01 on the limit that 999 just meets, and -5 and 'abc' because they are not plain
  // digits.
  it.each<[string, unknown, string | undefined, string[]]>([
    // case, amount as the field holds it, what is sent (nothing when undefined), toasts
    ['a whole amount', 15, '15', []],
    ['two decimals', 12.5, '12.5', []],
    ['the smallest', '0.01', '0.01', []],
    ['the limit itself', 999, '999', []],
    ['zero', 0, undefined, ['请输入停车费']],
    ['zero with decimals', '0.00', undefined, ['请输入停车费']],
    ['a negative amount', -5, undefined, ['停车费金额不正确']],
    ['three decimals', 5.555, undefined, ['停车费金额不正确']],
    ['a cent over the limit', 999.01, undefined, ['停车费金额不正确']],
    ['a slip of the thumb', 99999999, undefined, ['停车费金额不正确']],
    ['not a number', 'abc', undefined, ['停车费金额不正确']],
  ])('%s (%j): sends %j after the confirmation', async (_, amount, sent, toasts) => {
    const t = await loaded();
    const before = t.server.exchanges.length;
    t.page.carStopMoney = amount as never;
    t.page.sendCarStopMoney();
    expect(t.toasts()).toEqual(toasts);
    // A rejected amount must stop before the dialog, so both the dialog count and the exchange
    // count are checked.
    if (sent === undefined) {
      expect([t.common.myConfirm.mock.calls.length, t.server.exchanges.length]).toEqual([0, before]);
      return;
    }
    // Nothing goes before the shop has said yes to charging the owner that amount.
    expect(t.common.myConfirm).toHaveBeenCalledWith('小贴士', `确认向车主收取停车费${sent}元？`, expect.any(Function), expect.any(Function));
    expect(t.server.exchanges.length).toBe(before);
    t.confirm();
    expect(t.server.last().fields).toEqual([['parkingfee', sent], ['orderid', '17'], ['userid', '60001']]);
  });

  // Three taps give two dialogs: the second tap is swallowed while the first question is open, and
  // cancelling clears that flag so the third may ask again. The two exchanges at the end are the
  // detail and the one confirmed fee.
  it('"取消" sends nothing and lets the fee be offered again; a second tap while asking opens no second question', async () => {
    const t = await loaded();
    t.page.carStopMoney = 20;
    t.page.sendCarStopMoney();
    t.page.sendCarStopMoney();
    expect(t.common.myConfirm).toHaveBeenCalledTimes(1);
    t.cancel();
    expect(t.server.exchanges.length).toBe(1);
    t.page.sendCarStopMoney();
    t.confirm();
    expect([t.common.myConfirm.mock.calls.length, t.server.exchanges.length]).toEqual([2, 2]);
  });
});

describe('who picks the car up, and the owner\'s phone', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an assigned order', { pickupstaffname: '王师傅' }, '王师傅'],
    ['nobody assigned', { pickupstaffname: '' }, '未分配'],
    ['no name at all', { pickupstaffname: null }, '未分配'],
  ])('%s: "接车员：" says %j', async (_, overrides, name) => {
    expect((await loaded(overrides)).page.staffName).toBe(name);
  });

  // Masking starts at eight characters and keeps the first three and last four, so 1234567 is
  // shown whole. Dialling reads the unmasked number from the order; masking affects the display
  // alone.
  it.each<[unknown, string]>([
    ['13800138000', '138****8000'],
    ['02012345678', '020****5678'],
    ['1234567', '1234567'],
    ['', ''],
    [undefined, ''],
  ])('the owner\'s number %j shows as %j, and the dial control takes the whole number', async (account, masked) => {
    const t = await loaded({ account });
    expect(t.page.ownerPhone).toBe(masked);
    t.page.callOwner();
    expect(t.platform.dial).toHaveBeenCalledWith('tel:' + (account ?? ''));
  });
});

describe('completing the service', () => {
  // The request is made inside the confirm callback, so opening the dialog leaves the exchange
  // count unchanged.
  it('asks first, and "取消" sends nothing', async () => {
    const t = await loaded();
    const sent = t.server.exchanges.length;
    t.page.completeServe();
    expect(t.common.myConfirm).toHaveBeenCalledWith('小贴士', '确定完成服务吗', expect.any(Function), expect.any(Function));
    expect(t.server.exchanges.length).toBe(sent);
  });

  // Leaving the screen is tied to success: one pop and a toast that outlives the page. After a
  // failure the page stays, and the order still stands at step 4, so the completion remains on
  // offer.
  it.each([
    { what: 'success', answer: (e: any) => e.reply({ success: true }), toast: '服务已完成', pops: 1 },
    { what: 'a refusal', answer: (e: any) => e.reply({ success: false, message: '订单当前状态不能完成服务' }), toast: '提交不成功', pops: 0 },
    { what: 'an empty record', answer: (e: any) => e.reply(0), toast: '提交不成功', pops: 0 },
    { what: 'no answer', answer: (e: any) => e.drop(), toast: '提交不成功', pops: 0 },
  ])('on $what toasts "$toast"', async ({ answer, toast, pops }) => {
    const t = await loaded();
    t.page.completeServe();
    t.confirm();
    await answer(t.server.last());
    expect(t.toasts()).toEqual([toast]);
    expect(t.lasting()).toEqual(pops ? [toast] : []);
    expect(t.nav.pop).toHaveBeenCalledTimes(pops);
    if (!pops) expect(t.page.canComplete).toBe(true);
  });

  // One flag covers both phases: it is set before the dialog opens and is still set while the
  // request runs. The two exchanges are the detail and a single completion.
  it('a second tap while the confirmation or the request is open does nothing', async () => {
    const t = await loaded();
    t.page.completeServe();
    t.page.completeServe();
    expect(t.common.myConfirm).toHaveBeenCalledTimes(1);
    t.confirm();
    t.page.completeServe();
    expect([t.common.myConfirm.mock.calls.length, t.server.exchanges.length]).toEqual([1, 2]);
    await t.server.last().reply({ success: true });
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
  });

  // Both ways of closing release the flag, by the cancel callback or by the unsuccessful answer.
  // Awaiting close works for either, since awaiting a plain return value is harmless.
  it.each([
    ['"取消"', (t: ReturnType<typeof setup>) => t.cancel()],
    ['a refusal', async (t: ReturnType<typeof setup>) => {
      t.confirm();
      await t.server.last().reply({ success: false });
    }],
  ])('after %s the completion may be tried again', async (_what, close) => {
    const t = await loaded();
    t.page.completeServe();
    await close(t);
    t.page.completeServe();
    expect(t.common.myConfirm).toHaveBeenCalledTimes(2);
  });
});

describe('the buttons', () => {
  // An order without a phone number still dials, with an empty number after the tel: prefix and
  // not the text "undefined".
  it.each([
    { account: '13711112222', address: 'tel:13711112222' },
    { account: undefined, address: 'tel:' },
  ])('"拨打电话" dials $address', async ({ account, address }) => {
    const t = await loaded({ account });
    t.page.callOwner();
    expect(t.platform.dial).toHaveBeenCalledWith(address);
  });

  // The page is never entered here: going home does not depend on a loaded order, so it also works
  // while loading or after a failed load.
  it('the home button returns to a fresh dashboard alone on the stack', () => {
    const t = setup();
    t.page.navHome();
    expect(t.nav.pushAndClear).toHaveBeenCalledWith('IndexMainPage');
  });
});
