import type { NavParams } from '../../../app/nav';
import { field, isRecord, listOf, looseEquals, shown, succeeded, truthy, type Loose } from '../../../app/loose';
import type { Services } from '../../../app/services';
import { PARKING_FEE_MAX } from '../../../app/settings';
import { decimalsOf } from '../../../components/amount';
import { LoadState, type Refresher } from '../../../components/load-state';
import { orderFromRow, recordRows, serviceStateLabel } from '../../../components/order-rows';
import { param } from '../../../components/use-page';
import { Order, OrderStep } from '../../../records';
import type { DateUtilService } from '../../../services/date-util.service';
import { maskPhone } from '../../../services/redact';

type DetailServices = Pick<Services, 'business' | 'common' | 'dateUtil' | 'nav' | 'platform' | 'push'>;

const DEFAULT_AVATAR = 'assets/images/user/default_avatar.jpeg';

/**
 * What the screen holds before the detail has arrived. It is never shown as an order: until the answer has landed
 * the screen has a loading look, and its actions do nothing.
 */
function placeholderOrder(): Order {
  const order = new Order('', '', '', 0, 0, '', 0, '');
  order.parkingfee = 0;
  order.maxsteps = 0;
  return order;
}

/**
 * A trail step's `createdate` as a moment: a number is milliseconds since the epoch, a text is a local date-time.
 * Anything else is an invalid date, which formats the way the date helper formats one.
 */
export function stepMoment(createdate: unknown, dates: DateUtilService): Date {
  if (typeof createdate === 'number') return new Date(createdate);
  if (typeof createdate === 'string') return dates.str2Date(createdate);
  return new Date(NaN);
}

/**
 * Whether a parking fee may be charged as typed: an amount above 0 in plain digits, with at most two decimals, and
 * at most `max` yuan. A negative amount, one with more decimals, or a slip of the thumb (99999999) never goes out.
 */
export function parkingFeeAllowed(fee: unknown, max: number): boolean {
  const text = typeof fee === 'number' ? String(fee) : typeof fee === 'string' ? fee.trim() : '';
  if (!/^\d+(\.\d+)?$/.test(text)) return false;
  const value = Number(text);
  return value > 0 && decimalsOf(text) <= 2 && value <= max;
}

/** A phone number as the screen shows it: the middle four digits hidden (138****8000); a short one as it is. */
export function maskedPhone(phone: unknown): string {
  const text = shown(phone);
  return text.length >= 8 ? maskPhone(text) : text;
}

/** One order of the shop: its trail, the parking fee, and the completion of its service. */
export class MyOrderDetailPage {
  statusText = ['已完成', '服务中'];
  sendBtnValid = true;
  /** What the numeric field holds: a number, the empty text when cleared, or nothing yet. */
  carStopMoney: number | string | null | undefined = undefined;
  orderInfo: Order = placeholderOrder();
  /** The order's load: reloaded at every entry; a failure keeps what was shown under the notice. */
  readonly load = new LoadState();
  /** Set once the screen is leaving or gone: answers still on their way change nothing. */
  private closed = false;
  /** A completion's confirmation or request is open: a second tap must not open another. */
  private completing = false;
  /** A parking fee's confirmation is open: a second tap must not open another. */
  private askingFee = false;
  private readonly orderId: unknown;
  private stopWatching: (() => void) | undefined = undefined;

  constructor(
    private readonly s: DetailServices,
    params: NavParams = {},
  ) {
    this.orderId = param(params, 'orderId');
  }

  /** The order's answer has landed: until then the screen shows its loading look, and nothing on it acts. */
  get ready(): boolean {
    return this.load.landed;
  }

  get stateLabel(): string {
    return serviceStateLabel(this.statusText, this.orderInfo.isservice);
  }

  /** A recorded fee (above 0) replaces the entry row; a negative one shows neither. */
  get feeRecorded(): boolean {
    return truthy(this.orderInfo.parkingfee) && Number(this.orderInfo.parkingfee) > 0;
  }

  get feeOpen(): boolean {
    return !truthy(this.orderInfo.parkingfee) || looseEquals(this.orderInfo.parkingfee, 0);
  }

  /** The completion is offered only while the order stands at the service step. */
  get canComplete(): boolean {
    return looseEquals(this.orderInfo.maxsteps, 4);
  }

  /** Who picks the car up; an order nobody has been given to yet says so rather than leaving the line empty. */
  get staffName(): string {
    return truthy(this.orderInfo.pickupstaffname) ? shown(this.orderInfo.pickupstaffname) : '未分配';
  }

  /** The car owner's number, its middle hidden: the shop dials it (the button has the whole number), it need not read it. */
  get ownerPhone(): string {
    return maskedPhone(this.orderInfo.phone);
  }

  /** The pickup staff member's photo as the server addresses it; an order without one shows the default portrait. */
  get staffPhoto(): string {
    return truthy(this.orderInfo.iconphoto) ? String(this.orderInfo.iconphoto) : DEFAULT_AVATAR;
  }

  created(): void {
    // A message about this very order (its key in the cabinet, say) brings its new step in, in place.
    this.stopWatching = this.s.push.watch({
      alerted: (note) => {
        if (note.kind !== 'cash.state' && looseEquals(this.orderId, note.orderid)) this.getOrderData();
      },
    });
  }

  willEnter(): void {
    this.getOrderData();
    // The order is before the merchant's eyes: its alerts stop ringing, its "新" goes.
    this.s.push.opened(this.orderId);
  }

  destroyed(): void {
    this.closed = true;
    this.load.close();
    this.stopWatching?.();
  }

  getOrderData(refresher?: Refresher): void {
    const ticket = refresher ? this.load.pulled(refresher) : this.load.begin();
    void this.s.business.getOrderDetailById({ orderid: this.orderId }).then((answer) => {
      const usable = !this.closed && succeeded(answer) && isRecord(answer.data);
      if (!this.load.settle(ticket, usable)) return;
      this.orderInfo = this.orderOf(answer.data as Record<string, unknown>);
    });
  }

  sendCarStopMoney(): void {
    // No order yet, or one without its number: a fee must never go out without the order it belongs to.
    if (!this.ready || !truthy(this.orderInfo.id) || !this.sendBtnValid) return;
    // The numeric field gives a number or a text; "0", "0.00" and blanks are as empty as nothing.
    if (!truthy(this.carStopMoney) || looseEquals(this.carStopMoney, 0)) {
      this.s.common.myToast('请输入停车费');
      return;
    }
    const fee = this.carStopMoney as number | string;
    if (!parkingFeeAllowed(fee, PARKING_FEE_MAX)) {
      this.s.common.myToast('停车费金额不正确');
      return;
    }
    if (this.askingFee) return;
    this.askingFee = true;
    // The amount is charged to the car owner: the shop says so once more before it goes.
    this.s.common.myConfirm(
      '小贴士',
      `确认向车主收取停车费${shown(fee)}元？`,
      () => {
        this.askingFee = false;
        if (!this.closed) this.sendFee(fee);
      },
      () => {
        this.askingFee = false;
      },
    );
  }

  private sendFee(fee: number | string): void {
    this.sendBtnValid = false;
    const order = this.orderInfo;
    const request = { parkingfee: fee, orderid: order.id, userid: order.carOwnerId };
    void this.s.business.sendCarStopMoney(request).then((answer) => {
      if (succeeded(answer)) {
        // A success is told even when the screen has been left meanwhile.
        this.s.common.lastingToast('停车费提交成功');
        // The order now holds the fee the server took: the entry row gives way at once, so it cannot go twice.
        order.parkingfee = fee as Loose;
        if (this.closed) return;
        this.carStopMoney = undefined;
      } else {
        if (this.closed) return;
        this.s.common.myToast('停车费提交失败');
      }
      this.sendBtnValid = true;
    });
  }

  completeServe(): void {
    if (!this.ready || !this.canComplete || this.completing) return;
    this.completing = true;
    const order = this.orderInfo;
    this.s.common.myConfirm(
      '小贴士',
      '确定完成服务吗',
      () => {
        void this.s.business.completeServe({ orderId: order.id }).then((answer) => {
          if (succeeded(answer)) {
            this.s.common.lastingToast('服务已完成');
            if (this.closed) return;
            // Leaving now: nothing arriving during the transition may act on this screen any more.
            this.closed = true;
            void this.s.nav.pop();
            return;
          }
          this.completing = false;
          if (!this.closed) this.s.common.myToast('提交不成功');
        });
      },
      () => {
        this.completing = false;
      },
    );
  }

  callOwner(): void {
    if (!this.ready) return;
    this.s.platform.dial('tel:' + shown(this.orderInfo.phone));
  }

  navHome(): void {
    void this.s.nav.pushAndClear('IndexMainPage');
  }

  private orderOf(data: Record<string, unknown>): Order {
    const order = orderFromRow(data);
    order.iconphoto = field(data, 'iconphone');
    order.pickupstaffname = field(data, 'pickupstaffname');
    order.phone = field(data, 'account');
    order.caraddress = field(data, 'caraddress');
    order.keyboxaddress = field(data, 'keyboxaddress');
    order.carOwnerId = field(data, 'userid');
    order.maxsteps = truthy(data.maxsteps) ? (data.maxsteps as Loose) : 0;
    order.parkingfee = truthy(data.parkingfee) ? (data.parkingfee as Loose) : 0;
    for (const row of recordRows(listOf(data, 'list') ?? [])) {
      const step = new OrderStep(
        field(row, 'ordertrailid'),
        field(row, 'orderid'),
        field(row, 'mobile'),
        field(row, 'createdate'),
        field(row, 'contacts'),
        field(row, 'stepdescription'),
      );
      const moment = stepMoment(step.createdate, this.s.dateUtil);
      step.monthDay = this.s.dateUtil.dateFormat(moment, 'MM-dd');
      step.time = this.s.dateUtil.dateFormat(moment, 'HH:mm:ss');
      order.orderStepList.push(step);
    }
    return order;
  }
}
