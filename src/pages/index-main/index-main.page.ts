import { Cache } from '../../app/cache';
import { PAGE_SIZE } from '../../app/constants';
import { isRecord, listOf, looseEquals, shown, succeeded, type Loose } from '../../app/loose';
import type { Services } from '../../app/services';
import { orderFromRow, recordRows, serviceStateLabel } from '../../components/order-rows';
import { LoadState, type Refresher } from '../../components/load-state';
import { PagedListPage, type InfiniteControl } from '../../components/page-window';
import type { Order, User } from '../../records';
import { listedOf, type NotificationPermissionState, type PendingOrders } from '../../push';

type IndexServices = Pick<Services, 'business' | 'common' | 'nav' | 'push'>;

/** Where a browser keeps a site's notification permission, once it has been refused. */
export const BROWSER_NOTIFICATIONS_HELP = '请在浏览器的网站设置中允许本站发送通知：点按地址栏左侧的图标，打开“通知”，然后返回本页。';

/** The merchant's home: today's figures, the orders in progress or completed, and the order-taking switch. */
export class IndexMainPage extends PagedListPage {
  orderType: '1' | '0' = '1';
  todayOrder: Loose = 0;
  todayMoney: Loose = 0;
  orderState: Loose = 0;
  nowOrderList: Order[] = [];
  finishOrderList: Order[] = [];
  orderStateText = ['已完成', '服务中'];
  user: User | Record<string, any> | undefined = undefined;
  /** Whether today's figures are those of the latest load; the order list has its own, in the page window. */
  readonly figures = new LoadState();
  /** The one-line offer to turn on new-order alerts, while the merchant has not decided on notifications. */
  alertOffer = false;
  /** Notifications are off: the lasting notice that background alerts cannot reach the shop. */
  alertsOff = false;
  /** New orders alerted and not seen yet (the strip), and those not opened yet (the rows' "新" marks). */
  pending: PendingOrders = { unseen: [], unopened: [] };
  private stopWatching: (() => void) | undefined = undefined;

  constructor(private readonly s: IndexServices) {
    super(0);
    const user = Cache.getInstance().user;
    if (user) {
      this.user = user;
      this.todayOrder = user.orderTotalNum;
      this.todayMoney = user.todaymoney;
      this.orderState = user.isstop;
    }
  }

  get currentPageIndex(): number {
    return this.pager.pageIndex;
  }
  /**
   * One notice per screen. The list's comes first: it stays in view over the rows kept from before while the list
   * scrolls. The figures band has its own only while the list is current.
   */
  get figuresNotice(): boolean {
    return this.figures.notice && !this.load.notice;
  }
  get listNotice(): boolean {
    return this.load.notice;
  }

  /** The rows of the selected segment. */
  get rows(): Order[] {
    return this.orderType === '0' ? this.finishOrderList : this.nowOrderList;
  }

  /** How many new orders wait to be seen: the strip "有N个新订单待查看" stands while there are any. */
  get pendingCount(): number {
    return this.pending.unseen.length;
  }

  created(): void {
    this.s.push.setAlias(shown(this.user?.id));
    void this.s.push.notificationPermission().then((state) => this.showPermission(state), () => undefined);
  }

  /** The offer was tapped: ask for notifications (the browser asks only within a tap); the offer goes once decided. */
  enableOrderAlerts(): void {
    void this.s.push.requestNotificationPermission().then((state) => this.showPermission(state), () => undefined);
  }

  /** "去开启": the system's notification settings of the app, or in a browser where its own settings are. */
  openAlertSettings(): void {
    void this.s.push.openNotificationSettings().then((opened) => {
      if (!opened) this.s.common.myAlert(BROWSER_NOTIFICATIONS_HELP);
    });
  }

  /** "知道了": the new orders count as seen; their rows keep the "新" mark until opened. */
  acknowledge(): void {
    this.s.push.acknowledge();
  }

  /** Whether a row is of a new order not opened yet. */
  isNew(order: Order): boolean {
    return this.pending.unopened.includes(shown(order.id));
  }

  private showPermission(state: NotificationPermissionState): void {
    this.alertOffer = state === 'prompt';
    this.alertsOff = state === 'denied';
  }

  /** Every redraw of the home screen clears both badges. */
  viewRefreshed(): void {
    this.s.push.setApplicationBadge(0);
    this.s.push.resetPushBadge();
  }

  willEnter(): void {
    this.getOrderData();
    this.getTodayOrderInfo();
    // While on top, an alert (or the line coming back) brings the new orders into the list and the figures, in place.
    this.stopWatching?.();
    this.stopWatching = this.s.push.watch({
      alerted: () => this.refreshInPlace(),
      lineBack: () => this.refreshInPlace(),
      pending: (orders) => (this.pending = orders),
      permission: (state) => this.showPermission(state),
    });
  }

  willLeave(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** A reload nobody asked for: the rows stay as they are until the answer replaces them, with no overlay. */
  refreshInPlace(): void {
    this.getOrderData(undefined, true);
    this.getTodayOrderInfo();
  }

  destroyed(): void {
    this.pager.close();
    this.figures.close();
    this.willLeave();
  }

  doRefresh(refresher: Refresher): void {
    this.getTodayOrderInfo(true);
    this.getOrderData(refresher);
  }

  /** Today's figures; a failed load keeps the figures shown, marked as not current by the notice. */
  getTodayOrderInfo(pulled = false): void {
    const ticket = pulled ? this.figures.pulled() : this.figures.begin();
    void this.s.business.getTodayOrderInfo({}).then((answer) => {
      const data = succeeded(answer) && isRecord(answer.data) ? answer.data : undefined;
      if (!this.figures.settle(ticket, data !== undefined)) return;
      this.todayOrder = data!.orderTotalNum as Loose;
      this.todayMoney = data!.todaymoney as Loose;
    });
  }

  /**
   * The first page of the selected segment. The rows on screen stay until the answer replaces them: a reload that
   * fails leaves them under the notice instead of an empty list (the refresher completes with the answer).
   */
  getOrderData(refresher?: Refresher, inPlace = false): void {
    const ticket = this.pager.first(refresher);
    const overlay = inPlace ? undefined : this.s.common.loading();
    const segment = this.orderType;
    void this.s.business.homeOrder({ pageNo: 1, orderstates: segment, pageSize: PAGE_SIZE }).then((answer) => {
      const rows = succeeded(answer) ? listOf(answer.data, 'rows') : undefined;
      if (this.pager.settleFirst(ticket, rows)) {
        this.nowOrderList = [];
        this.finishOrderList = [];
        this.append(rows);
        // The orders in progress on screen: the alerts know them from now on, and tell what is new among them.
        if (segment === '1') this.s.push.listed(recordRows(rows).map(listedOf));
        // The list is redrawn with them (inside the content area, whose own redraws the screen's view never hears
        // of): the merchant has the alerts before their eyes, and the badges go.
        this.viewRefreshed();
      }
      overlay?.dismiss();
    });
  }

  doInfinite(control: InfiniteControl): void {
    const ticket = this.pager.next(control);
    void this.s.business.homeOrder({ orderstates: this.orderType, pageNo: ticket.pageNo, pageSize: PAGE_SIZE }).then((answer) => {
      const rows = succeeded(answer) ? listOf(answer.data, 'rows') : undefined;
      if (rows && this.pager.isCurrent(ticket)) {
        this.pager.landed(rows, true);
        this.append(rows);
      }
      this.pager.complete(control);
    });
  }

  /** The other segment's rows were never on screen: both lists start empty, and so does a failure there. */
  segmentChanged(): void {
    this.nowOrderList = [];
    this.finishOrderList = [];
    this.getOrderData();
  }

  goOrderDetail(id: Loose): void {
    void this.s.nav.push('MyOrderDetailPage', { orderId: id });
  }

  goSettingPage(): void {
    void this.s.nav.push('MyPage');
  }

  changeState(): void {
    if (looseEquals(this.orderState, 0)) {
      this.s.common.myConfirm('小贴士', '你确定要停止接单吗', () => this.switchTo(1, '您已停止接单', '停止接单失败'));
    } else {
      this.switchTo(0, '您现在可以接单啦', '开启接单失败');
    }
  }

  updateCache(): void {
    const user = Cache.getInstance().user;
    if (user) user.isstop = this.orderState;
  }

  /** The label of a row's service state, or nothing for a state the screen does not know. */
  stateLabel(order: Order): string {
    // Indexed by the state itself: an empty text or false is no state, not "finished".
    return serviceStateLabel(this.orderStateText, order.isservice);
  }

  private switchTo(isstop: 0 | 1, done: string, failed: string): void {
    const overlay = this.s.common.loading();
    void this.s.business.changeServeState({ isstop }).then((answer) => {
      if (succeeded(answer)) {
        this.s.common.lastingToast(done);
        this.orderState = isstop;
        this.updateCache();
      } else {
        this.s.common.myToast(failed);
      }
      overlay.dismiss();
    });
  }

  private append(rows: readonly unknown[]): void {
    const orders = recordRows(rows).map((row) => orderFromRow(row));
    if (this.orderType === '0') this.finishOrderList.push(...orders);
    else this.nowOrderList.push(...orders);
  }
}
