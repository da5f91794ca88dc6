import { PAGE_SIZE } from '../app/constants';

/** The list's infinite-scroll control, as the screens drive it. */
export interface InfiniteControl {
  complete(): unknown;
  disabled: boolean;
}

/** Which load a page answer belongs to; an answer whose load has been overtaken is stale and is dropped. */
export interface PageTicket {
  readonly generation: number;
  readonly pageNo: number;
}

/**
 * The page window that every paged list uses: pages of PAGE_SIZE from 1, the end mark ("没有更多") and the
 * infinite-scroll control. A first-page load starts a new generation, so that answers still on their way for the
 * previous list (a further page, an earlier first page) never land in the new one; a destroyed screen accepts none.
 */
export class PageWindow {
  pageIndex: number;
  noMore = false;
  infiniteScroll: InfiniteControl | undefined = undefined;
  private generation = 0;
  private closed = false;

  constructor(initialPage = 1) {
    this.pageIndex = initialPage;
  }

  /** A first-page load: counter at 1, end mark cleared, infinite scrolling switched on again. */
  first(): PageTicket {
    this.generation += 1;
    this.pageIndex = 1;
    this.noMore = false;
    if (this.infiniteScroll) this.infiniteScroll.disabled = false;
    return { generation: this.generation, pageNo: 1 };
  }

  /** A further page: remembers the control, raises the counter first (a failed page is not asked again). */
  next(control: InfiniteControl | undefined): PageTicket {
    if (control) this.infiniteScroll = control;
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
    if (rows.length < PAGE_SIZE) {
      this.noMore = true;
      if (further && this.infiniteScroll) this.infiniteScroll.disabled = true;
    }
  }

  /** Stops the control's spinner; called for every further-page answer, stale or not. */
  complete(control: InfiniteControl | undefined): void {
    try {
      control?.complete();
    } catch {
      // A control whose element has gone with its screen has nothing left to stop.
    }
  }

  /** The screen is gone: every answer still on its way is dropped. */
  close(): void {
    this.closed = true;
  }
}
