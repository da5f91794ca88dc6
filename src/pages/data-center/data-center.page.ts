import { field, isRecord, listOf, succeeded } from '../../app/loose';
import type { Services } from '../../app/services';
import { LoadState, type Refresher } from '../../components/load-state';
import { recordRows } from '../../components/order-rows';
import { MoneyCount, OrderCount } from '../../records';
import { lineChart, pieChart, type LineDescription, type PieDescription } from './data-center.charts';

type DataCenterServices = Pick<Services, 'business' | 'common' | 'nav' | 'dateUtil'>;
type Params = Record<string, unknown>;

export type DataView = '收益' | '订单';

const RANGE_TOAST_MS = 1500;
const LOCAL_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The earliest year each view's start picker offers; both edit the same start of the range. */
export const START_MIN_YEAR: Record<DataView, number> = { 收益: 2016, 订单: 2017 };

/** The years a picker offers, from the first to the last, both included. */
export interface YearSpan {
  first: number;
  last: number;
}

/**
 * The end picker has no bound of its own, so it is given a wide one: back to 1970, where the clock of every date-time
 * text begins, and fifty years ahead, which leaves any end a merchant may set ahead of today (the end of a season, of
 * next year) while the list of years stays short enough to scroll. Every year of it keeps the four-digit form.
 */
const STOP_FIRST_YEAR = 1970;
const STOP_YEARS_AHEAD = 50;

/** A range starts on a day that has happened: the start pickers end with the current year. */
export function startYears(view: DataView, now = new Date()): YearSpan {
  return { first: START_MIN_YEAR[view], last: Math.max(START_MIN_YEAR[view], now.getFullYear()) };
}

export function stopYears(now = new Date()): YearSpan {
  return { first: STOP_FIRST_YEAR, last: now.getFullYear() + STOP_YEARS_AHEAD };
}

/**
 * Replaces the calendar date of an instant with a date of the merchant's own calendar, keeping the local time of
 * day, and gives the instant back in the form it was held (ISO 8601, UTC, milliseconds). A text that is not a date,
 * or a date that does not exist (02-30), gives nothing.
 */
export function withLocalDate(iso: string, day: unknown): string | undefined {
  const match = typeof day === 'string' ? LOCAL_DAY.exec(day) : null;
  const moment = new Date(iso);
  if (!match || Number.isNaN(moment.getTime())) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  moment.setFullYear(year, month - 1, date);
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== date) return undefined;
  return moment.toISOString();
}

/**
 * The calendar day a range's end stands for, in the merchant's calendar: a day as the server writes it (YYYY-MM-DD),
 * or an instant (ISO 8601) as the screen sent it. Nothing for anything else.
 */
export function dayOf(value: unknown, dates: { dateFormat(date: Date, pattern: string): string }): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined;
  const moment = new Date(value);
  return Number.isNaN(moment.getTime()) ? undefined : dates.dateFormat(moment, 'yyyy-MM-dd');
}

/** The shop's earnings and orders over a date range, each drawn as a chart with its table. */
export class DataCenterPage {
  showData: DataView = '收益';
  line = new MoneyCount('', [], [], [], '', '');
  pie = new OrderCount('', [], '', '');
  startdata: string;
  stopdata: string;
  lineImg: LineDescription | undefined = undefined;
  picImg: PieDescription | undefined = undefined;
  /**
   * Each view's figures and whether its latest answer could be shown; answers count in the order they arrive, so the
   * notice follows the answer that came last. A pull while the shown view's notice stands asks again what it last
   * asked for.
   */
  readonly moneyLoad = new LoadState({ inArrivalOrder: true });
  readonly orderLoad = new LoadState({ inArrivalOrder: true });
  private lastMoneyParam: Params = {};
  /** The merchant has picked a day since the fields last showed a range of figures: a landing answer leaves it. */
  private rangeEdited = false;
  private lastOrderParam: Params = {};

  constructor(private readonly s: DataCenterServices) {
    this.startdata = this.calculateTime(0);
    this.stopdata = this.calculateTime(0);
  }

  created(): void {
    void this.requestMoneyData({});
    void this.requestOrderData({});
  }

  destroyed(): void {
    this.moneyLoad.close();
    this.orderLoad.close();
  }

  /** The load state of the view on show. */
  get shownLoad(): LoadState {
    return this.showData === '收益' ? this.moneyLoad : this.orderLoad;
  }

  /** The view's first figures are on their way: total, table and chart show their shape only. */
  get moneyLooksLoading(): boolean {
    return this.moneyLoad.pending && !this.moneyLoad.landed;
  }
  get orderLooksLoading(): boolean {
    return this.orderLoad.pending && !this.orderLoad.landed;
  }

  /** Another view is shown: the date fields show the range of its figures (days picked and not searched for go). */
  changeView(view: DataView): void {
    this.showData = view;
    this.showRangeOf(view);
  }

  /** Pull-to-refresh, offered while the view on show has its notice: the view's last request goes again. */
  refresh(refresher: Refresher): void {
    if (this.showData === '收益') void this.requestMoneyData(this.lastMoneyParam, refresher);
    else void this.requestOrderData(this.lastOrderParam, refresher);
  }

  /** The current time moved by `offset` hours, as an ISO 8601 UTC text with milliseconds. */
  calculateTime(offset: number): string {
    return new Date(Date.now() + offset * 3600000).toISOString();
  }

  /** The start of the range as the merchant's calendar reads it (YYYY-MM-DD), which is what the pickers show. */
  get startDay(): string {
    return this.localDay(this.startdata);
  }

  get stopDay(): string {
    return this.localDay(this.stopdata);
  }

  /** A date confirmed in a start picker; a value that is not a date leaves the range as it was. */
  pickStart(day: unknown): void {
    if (this.setStart(day)) this.rangeEdited = true;
  }

  pickStop(day: unknown): void {
    if (this.setStop(day)) this.rangeEdited = true;
  }

  searchMoney(): void {
    if (this.rangeReversed()) return;
    this.rangeEdited = false;
    void this.requestMoneyData({ begindate: this.startdata, enddate: this.stopdata });
  }

  searchOrder(): void {
    if (this.rangeReversed()) return;
    this.rangeEdited = false;
    void this.requestOrderData({ begindate: this.startdata, enddate: this.stopdata });
  }

  async requestMoneyData(param: Params, refresher?: Refresher): Promise<void> {
    this.lastMoneyParam = { ...param };
    const ticket = refresher ? this.moneyLoad.pulled(refresher) : this.moneyLoad.begin();
    const answer = await this.s.business.moneyCount(param);
    // A success without a record of figures holds nothing to show: the view keeps what it had, as after a refusal.
    const usable = succeeded(answer) && isRecord(answer.data);
    if (!usable && this.moneyLoad.isCurrent(ticket)) console.log('没有信息');
    if (!this.moneyLoad.settle(ticket, usable)) return;
    const data = answer.data as Record<string, unknown>;
    const list = recordRows(listOf(data, 'list') ?? []);
    const [startTime, stopTime] = this.rangeOfAnswer(data, param);
    const line = new MoneyCount(data.todaymoney as MoneyCount['todayMoney'], list, [], [], startTime, stopTime);
    for (const point of list) {
      line.time.push(field(point, 'time'));
      line.timemoney.push(field(point, 'timemoney'));
    }
    this.line = line;
    this.lineImg = lineChart(line.time, line.timemoney);
    if (this.showData === '收益' && !this.rangeEdited) this.showRangeOf('收益');
  }

  async requestOrderData(param: Params, refresher?: Refresher): Promise<void> {
    this.lastOrderParam = { ...param };
    const ticket = refresher ? this.orderLoad.pulled(refresher) : this.orderLoad.begin();
    const answer = await this.s.business.OrderCount(param);
    if (!this.orderLoad.settle(ticket, succeeded(answer) && isRecord(answer.data))) return;
    const data = answer.data as Record<string, unknown>;
    const list = recordRows(listOf(data, 'list') ?? []);
    const [startTime, stopTime] = this.rangeOfAnswer(data, param);
    this.pie = new OrderCount(data.ordernum as OrderCount['orderCout'], list, startTime, stopTime);
    this.picImg = pieChart(list);
    if (this.showData === '订单' && !this.rangeEdited) this.showRangeOf('订单');
  }

  goOrderListPage(): void {
    void this.s.nav.push('MyOrderPage');
  }

  /** Both ends are held in the same ISO form, in which text order is time order. */
  private rangeReversed(): boolean {
    if (this.startdata <= this.stopdata) return false;
    this.s.common.myToast('开始时间不能大于结束时间', undefined, RANGE_TOAST_MS);
    return true;
  }

  /**
   * The days the figures of an answer are for: as the answer says (the server's default range when none was asked),
   * else as they were asked; empty where neither says.
   */
  private rangeOfAnswer(data: Record<string, unknown>, param: Params): [string, string] {
    const start = dayOf(data.begindate, this.s.dateUtil) ?? dayOf(param.begindate, this.s.dateUtil) ?? '';
    const stop = dayOf(data.enddate, this.s.dateUtil) ?? dayOf(param.enddate, this.s.dateUtil) ?? '';
    return [start, stop];
  }

  /** The date fields take the range of a view's figures, where it is known; the time of day held stays. */
  private showRangeOf(view: DataView): void {
    const figures = view === '收益' ? this.line : this.pie;
    this.setStart(figures.startTime);
    this.setStop(figures.stopTime);
    this.rangeEdited = false;
  }

  private setStart(day: unknown): boolean {
    const next = withLocalDate(this.startdata, day);
    if (next !== undefined) this.startdata = next;
    return next !== undefined;
  }

  private setStop(day: unknown): boolean {
    const next = withLocalDate(this.stopdata, day);
    if (next !== undefined) this.stopdata = next;
    return next !== undefined;
  }

  private localDay(iso: string): string {
    const moment = new Date(iso);
    return Number.isNaN(moment.getTime()) ? '' : this.s.dateUtil.dateFormat(moment, 'yyyy-MM-dd');
  }
}
