import { Cache } from '../../../app/cache';
import { PAGE_SIZE } from '../../../app/constants';
import { field, isRecord, listOf, looseEquals, shown, succeeded, type Loose } from '../../../app/loose';
import type { Services } from '../../../app/services';
import { orderFromRow, recordRows } from '../../../components/order-rows';
import type { Refresher } from '../../../components/load-state';
import { PagedListPage, type InfiniteControl } from '../../../components/page-window';
import type { Order } from '../../../records';
import { StorageService } from '../../../services/storage.service';
import { listedOf, type AlertNote } from '../../../push';

type StaffServices = Pick<Services, 'business' | 'userInfo' | 'storage' | 'common' | 'nav' | 'push'>;

/** A pickup staff member's own orders, with the codes that open the key cabinets. */
export class ChildAccountOrderPage extends PagedListPage {
  orderList: Order[] = [];

  /** An alerted order to open once the list that holds it has landed. */
  private openWhenListed: Loose = undefined;
  private stopWatching: (() => void) | undefined = undefined;

  constructor(private readonly s: StaffServices) {
    super(1);
  }

  created(): void {
    // The staff member hears of the orders given to them and of their keys in the cabinet, on their own alias.
    this.s.push.setAlias(shown(Cache.getInstance().user?.id));
    this.stopWatching = this.s.push.watch({
      alerted: () => this.initDate(undefined, true),
      lineBack: () => this.initDate(undefined, true),
      open: (note) => this.openAlerted(note),
    });
  }

  willEnter(): void {
    this.initDate();
  }

  destroyed(): void {
    this.pager.close();
    this.stopWatching?.();
  }

  /**
   * The first page; the orders on screen stay until its answer replaces them, or stand under the notice. `inPlace`
   * (an alert's reload) shows no overlay.
   */
  initDate(refresher?: Refresher, inPlace = false): void {
    // A pull has its own spinner; the overlay is for entering the screen.
    const overlay = refresher || inPlace ? undefined : this.s.common.loading();
    const ticket = this.pager.first(refresher);
    void this.s.business.getChildAccountOrderList({ pageNo: 1, pageSize: PAGE_SIZE }).then((answer) => {
      // The first page counts whatever `success` says, as long as the list is there.
      const rows = isRecord(answer) ? listOf(answer.data, 'list') : undefined;
      if (this.pager.settleFirst(ticket, rows)) {
        this.orderList = [];
        this.append(rows);
        this.s.push.listed(recordRows(rows).map(listedOf));
        const wanted = this.openWhenListed;
        this.openWhenListed = undefined;
        if (wanted !== undefined && this.orderList.some((o) => looseEquals(o.id, wanted))) this.navDetail(wanted);
      }
      overlay?.dismiss();
    });
  }

  /** A tapped alert: this list comes to the top and opens the order, once its fresh first page holds it. */
  openAlerted(note: AlertNote): boolean {
    const above = this.s.nav.activeIndex();
    if (above > 0) void this.s.nav.remove(1, above);
    this.openWhenListed = note.orderid;
    this.initDate(undefined, true);
    return true;
  }

  doInfinite(control: InfiniteControl): void {
    const ticket = this.pager.next(control);
    void this.s.business.getChildAccountOrderList({ pageNo: ticket.pageNo, pageSize: PAGE_SIZE }).then((answer) => {
      const rows = succeeded(answer) ? listOf(answer.data, 'list') : undefined;
      if (rows && this.pager.isCurrent(ticket)) {
        this.pager.landed(rows, true);
        this.append(rows);
      }
      this.pager.complete(control);
    });
  }

  navDetail(id: Loose): void {
    const order = this.orderList.find((o) => looseEquals(o.id, id));
    Cache.getInstance().orderDetail = order;
    void this.s.nav.push('ChildAccountOrderDetailPage');
  }

  presentActionSheet(): void {
    this.s.common.actionSheet(undefined, [
      { text: '清除缓存', role: 'destructive', handler: () => void this.s.common.myToast('清除缓存成功') },
      { text: '退出', handler: () => this.signOut() },
    ]);
  }

  /**
   * The cabinet code turns grey while the order stands at step 4. The step label is read for that when it is a
   * step number; the server sends it as the step's text, so then the step number itself decides.
   */
  codeUsed(order: Order): boolean {
    const label = order.steplabel;
    const numeric = typeof label === 'number' || (typeof label === 'string' && label.trim() !== '' && !Number.isNaN(Number(label)));
    return looseEquals(numeric ? label : order.maxsteps, 4);
  }

  /** Grey once the order has reached step 4 or 5; accent while its step label is neither 4 nor 5. */
  ruleOf(order: Order): 'grey' | 'accent' | '' {
    if (looseEquals(order.maxsteps, 4) || looseEquals(order.maxsteps, 5)) return 'grey';
    if (!looseEquals(order.steplabel, 4) && !looseEquals(order.steplabel, 5)) return 'accent';
    return '';
  }

  private signOut(): void {
    // Ends the session on the server too (sent while the token is still held), without waiting and without a message.
    void this.s.userInfo.loginOut();
    // Nothing of this account rings or arrives any more.
    this.s.push.setAlias('');
    Cache.getInstance().forgetAccount();
    this.s.storage.remove(StorageService.KEY_USER);
    void this.s.nav.pushAndClear('LoginPage');
  }

  private append(rows: readonly unknown[]): void {
    for (const row of recordRows(rows)) {
      const order = orderFromRow(row, 'stepslabel');
      order.keyboxaddress = field(row, 'keyboxaddress');
      order.msgcode = field(row, 'msgcode');
      order.caraddress = field(row, 'caraddress');
      order.maxsteps = field(row, 'maxsteps');
      order.phone = field(row, 'account');
      this.orderList.push(order);
    }
  }
}
