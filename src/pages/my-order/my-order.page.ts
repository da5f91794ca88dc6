import { PAGE_SIZE } from '../../app/constants';
import { field, listOf, succeeded, type Loose } from '../../app/loose';
import type { Services } from '../../app/services';
import { orderFromRow, recordRows, serviceStateLabel } from '../../components/order-rows';
import type { Refresher } from '../../components/load-state';
import { PagedListPage, type InfiniteControl, type PageTicket } from '../../components/page-window';
import type { Order } from '../../records';

type HistoryServices = Pick<Services, 'business' | 'common' | 'nav'>;

/** A filter chip: its label, the value it sends, and whether it is the selected one of its row. */
export interface FilterChip {
  isCheck: boolean;
  text: string;
  value: string | number;
}

/** All of the shop's orders, five at a time, narrowed by time span and by the step an order has reached. */
export class MyOrderPage extends PagedListPage {
  showFilter = false;
  filterTimes: FilterChip[] = [
    { isCheck: true, text: '全部', value: '' },
    { isCheck: false, text: '近一个月', value: 1 },
    { isCheck: false, text: '近三个月', value: 3 },
    { isCheck: false, text: '近半年', value: 6 },
  ];
  filterStates: FilterChip[] = [
    { isCheck: false, text: '系统派单', value: 2 },
    { isCheck: false, text: '车主放钥', value: 3 },
    { isCheck: false, text: '洗车完成', value: 6 },
    { isCheck: false, text: '车主取车', value: 8 },
  ];
  /** Absent until a time chip is tapped (no `datetype` is sent); "全部" then sends it empty. */
  filterTime: Loose = undefined;
  filterSetp: Loose = undefined;
  orderList: Order[] = [];
  orderStateText = ['已完成', '服务中'];

  constructor(private readonly s: HistoryServices) {
    super(1);
  }

  willEnter(): void {
    this.initData();
  }

  destroyed(): void {
    this.pager.close();
  }

  /** The first page; the rows on screen stay until its answer replaces them, or stand under the notice if it fails. */
  initData(refresher?: Refresher): void {
    const ticket = this.pager.first(refresher);
    void this.s.business.getMyOrderList(this.request(ticket)).then((answer) => this.landFirst(ticket, answer));
  }

  /** A chip was tapped: the filtered first page loads under an overlay that blocks further taps. */
  getData(): void {
    const ticket = this.pager.first();
    const overlay = this.s.common.loading();
    void this.s.business.getMyOrderList(this.request(ticket)).then((answer) => {
      this.landFirst(ticket, answer);
      overlay.dismiss();
    });
  }

  doInfinite(control: InfiniteControl): void {
    const ticket = this.pager.next(control);
    void this.s.business.getMyOrderList(this.request(ticket)).then((answer) => {
      const rows = succeeded(answer) ? listOf(answer.data, 'rows') : undefined;
      if (rows && this.pager.isCurrent(ticket)) {
        this.pager.landed(rows, true);
        this.append(rows);
      }
      this.pager.complete(control);
    });
  }

  unfoldFilter(): void {
    this.showFilter = !this.showFilter;
  }

  /** An open filter panel closes with a back before the screen is left. */
  closePanel(): boolean {
    if (!this.showFilter) return false;
    this.showFilter = false;
    return true;
  }

  changTimeFilter(position: number): void {
    const chip = this.select(this.filterTimes, position);
    if (!chip) return;
    this.filtered(this.filterTime !== chip.value);
    this.filterTime = chip.value;
    this.getData();
  }

  changStatesFilter(position: number): void {
    const chip = this.select(this.filterStates, position);
    if (!chip) return;
    this.filtered(this.filterSetp !== chip.value);
    this.filterSetp = chip.value;
    this.getData();
  }

  navDetail(id: Loose): void {
    void this.s.nav.push('MyOrderDetailPage', { orderId: id });
  }

  navHome(): void {
    void this.s.nav.pushAndClear('IndexMainPage');
  }

  stateLabel(order: Order): string {
    return serviceStateLabel(this.orderStateText, order.isservice);
  }

  /** Both filters go with every page of the list; an absent one is left out of the request. */
  private request(ticket: PageTicket) {
    return { pageNo: ticket.pageNo, pageSize: PAGE_SIZE, datetype: this.filterTime, maxstep: this.filterSetp };
  }

  /** Rows of another filter never stand under the new one: a changed filter starts from an empty list. */
  private filtered(changed: boolean): void {
    if (changed) this.orderList = [];
  }

  private landFirst(ticket: PageTicket, answer: unknown): void {
    const rows = succeeded(answer) ? listOf(answer.data, 'rows') : undefined;
    if (!this.pager.settleFirst(ticket, rows)) return;
    this.orderList = [];
    this.append(rows);
  }

  private select(chips: FilterChip[], position: number): FilterChip | undefined {
    const chip = chips[position];
    if (!chip) return undefined;
    for (const other of chips) other.isCheck = false;
    chip.isCheck = true;
    return chip;
  }

  private append(rows: readonly unknown[]): void {
    for (const row of recordRows(rows)) {
      const order = orderFromRow(row);
      order.keyboxaddress = field(row, 'keyboxaddress');
      this.orderList.push(order);
    }
  }
}
