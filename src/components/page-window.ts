import { PAGE_SIZE } from '../app/constants';
import { LoadState, type LoadTicket, type Refresher } from './load-state';

/** The list's infinite-scroll control, as the screens drive it. */
export interface InfiniteControl {
  complete(): unknown;
  disabled: boolean;
}

/** Which load a page answer belongs to; an answer whose load has been overtaken is stale and is dropped. */
export interface PageTicket {
  readonly generation: number;
  readonly pageNo: number;
  /** For a first page: its load, which decides whether the list's notice stands. */
  readonly load?: LoadTicket;
}

/**
 * The page window that every paged list uses: pages of PAGE_SIZE from 1, the end mark ("没有更多") and the
 * infinite-scroll control. A first-page load starts a new generation, so that answers still on their way for the
 * previous list (a further page, an earlier first page) never land in the new one; a destroyed screen accepts none.
 * Its load state tells a first page that failed from an empty one: the list then keeps the rows it showed, under the
 * notice, instead of "没有更多".
 */
export class PageWindow {
  pageIndex: number;
  readonly load = new LoadState();
  noMore = false;
  infiniteScroll: InfiniteControl | undefined = undefined;
  private generation = 0;
  private closed = false;
  /** Whether the list on screen has its first page; further pages make sense only after it. */
  private firstLanded = true;
  /** The control that landed() has already completed, before switching it off. */
  private completedEarly: InfiniteControl | undefined = undefined;

  constructor(initialPage = 1) {
    this.pageIndex = initialPage;
  }

  /**
   * A first-page load: counter at 1, end mark cleared, infinite scrolling switched on again. A refresher means the
   * merchant pulled for it: the notice goes at once, and the refresher completes with this page's answer.
   */
  first(refresher?: Refresher): PageTicket {
    this.generation += 1;
    this.firstLanded = false;
    this.pageIndex = 1;
    this.noMore = false;
    if (this.infiniteScroll) this.infiniteScroll.disabled = false;
    const load = refresher ? this.load.pulled(refresher) : this.load.begin();
    return { generation: this.generation, pageNo: 1, load };
  }

  /**
   * The answer to a first page is in: `rows` are its rows, or absent when the answer was refused, missing or broken.
   * True when the rows belong to the list on screen and are to replace it; a failure that is still current raises
   * the notice, and the list keeps what it showed.
   */
  settleFirst(ticket: PageTicket, rows: readonly unknown[] | undefined): rows is readonly unknown[] {
    const shown = this.load.settle(ticket.load ?? -1, rows !== undefined) && this.isCurrent(ticket);
    if (shown) this.landed(rows!, false);
    return shown;
  }

  /**
   * A further page: remembers the control, raises the counter first (a failed page is not asked again). A trigger
   * that comes while the list has no first page (still on its way, or failed) gets a ticket that is never current
   * and leaves the counter alone: a list emptied under the reader's thumb fires its control at once, and the page
   * that trigger asks for would otherwise land above the first page, or alone in a list whose first page failed.
   */
  next(control: InfiniteControl | undefined): PageTicket {
    if (control) this.infiniteScroll = control;
    if (!this.firstLanded) return { generation: -1, pageNo: this.pageIndex + 1 };
    this.pageIndex += 1;
    return { generation: this.generation, pageNo: this.pageIndex };
  }

  /** True while the answer for this ticket still belongs to the list on screen. */
  isCurrent(ticket: PageTicket): boolean {
    return !this.closed && ticket.generation === this.generation;
  }

  /**
   * Records a page that landed: a page shorter than PAGE_SIZE sets the end mark and, for further pages, switches
   * infinite scrolling off. The first page leaves the control on, so a later trigger still asks once more.
   */
  landed(rows: readonly unknown[], further: boolean): void {
    if (!further) this.firstLanded = true;
    if (rows.length < PAGE_SIZE) {
      this.noMore = true;
      if (further && this.infiniteScroll) {
        // The spinner stops before the control is switched off: a control switched off while still loading keeps
        // its trigger spent, and would never fire again once a reload switches it on. The screen's own complete()
        // that follows is then the one already done.
        this.complete(this.infiniteScroll);
        this.completedEarly = this.infiniteScroll;
        this.infiniteScroll.disabled = true;
      }
    }
  }

  /** Stops the control's spinner; called for every further-page answer, stale or not. */
  complete(control: InfiniteControl | undefined): void {
    if (control !== undefined && control === this.completedEarly) {
      this.completedEarly = undefined;
      return;
    }
    try {
      control?.complete();
    } catch {
      // A control whose element has gone with its screen has nothing left to stop.
    }
  }

  /** The screen is gone: every answer still on its way is dropped. */
  close(): void {
    this.closed = true;
    this.load.close();
  }
}

/**
 * The base of every paged list screen: its page window, and the documented state of the list read from it. A screen
 * whose page counter has another documented name adds its own getter.
 */
export abstract class PagedListPage {
  readonly pager: PageWindow;

  protected constructor(initialPage = 1) {
    this.pager = new PageWindow(initialPage);
  }

  get noMore(): boolean {
    return this.pager.noMore;
  }
  get pageIndex(): number {
    return this.pager.pageIndex;
  }
  get infiniteScroll(): InfiniteControl | undefined {
    return this.pager.infiniteScroll;
  }
  /** The list's load state: its notice stands while the latest first page failed. */
  get load(): LoadState {
    return this.pager.load;
  }
}
