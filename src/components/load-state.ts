/** The pull-to-refresh control, as a screen completes it. */
export interface Refresher {
  complete(): unknown;
}

/** Which load an answer belongs to. */
export type LoadTicket = number;

/** The text that stands in place of what could not be loaded. */
export const LOAD_FAILED_NOTICE = '网络异常，下拉刷新重试';

/**
 * The load state that stands beside the page window: whether what a screen shows came from its latest load. A load
 * that failed (refused, no answer, an answer that cannot be read) must never look like an empty result or like
 * current figures, so the screen then shows LOAD_FAILED_NOTICE in place, over whatever it last had. Pull-to-refresh
 * takes the notice away at once; the next load that lands takes it away for good, and the next one that fails brings
 * it back.
 *
 * By default only the latest load counts: an answer overtaken by a newer load changes nothing. A screen that shows
 * its answers in the order they arrive (the last one to arrive wins) says so with `inArrivalOrder`. A closed screen
 * accepts no answer at all. A refresher handed to `pulled` is completed when the answer of its own load is in,
 * whatever it held, so the spinner never stays.
 */
export class LoadState {
  /** The latest load failed: the notice stands. */
  failed = false;
  /** At least one load has landed since the screen was made. */
  landed = false;
  /** At least one load has been answered since the screen was made, whether it landed or failed. */
  answered = false;
  private latest = 0;
  private closed = false;
  private readonly refreshers = new Map<LoadTicket, Refresher>();
  /** Loads sent whose answer is not in yet. */
  private readonly open = new Set<LoadTicket>();

  constructor(private readonly options: { inArrivalOrder?: boolean } = {}) {}

  /** A pull-to-refresh is under way: the refresher stands where the notice was. */
  get refreshing(): boolean {
    return this.refreshers.size > 0;
  }

  /** Whether the notice is on screen: the latest load failed and no pull-to-refresh is under way. */
  get notice(): boolean {
    return this.failed && !this.refreshing;
  }

  /** Whether a screen without pull-to-refresh of its own offers it now: while the notice asks for it. */
  get pullable(): boolean {
    return this.failed || this.refreshing;
  }

  /**
   * An answer that can still change the screen is on its way: the latest load's (or, in arrival order, any load's).
   * A screen with nothing of its own to show meanwhile shows its loading look.
   */
  get pending(): boolean {
    if (this.closed) return false;
    return this.options.inArrivalOrder === true ? this.open.size > 0 : this.open.has(this.latest);
  }

  /** A load is sent. */
  begin(): LoadTicket {
    this.latest += 1;
    this.open.add(this.latest);
    return this.latest;
  }

  /** A load is sent because the merchant pulled to refresh: the notice goes at once. */
  pulled(refresher?: Refresher): LoadTicket {
    const ticket = this.begin();
    this.failed = false;
    if (refresher) this.refreshers.set(ticket, refresher);
    return ticket;
  }

  /** True while an answer for this ticket may still change the screen. */
  isCurrent(ticket: LoadTicket): boolean {
    return !this.closed && (this.options.inArrivalOrder === true || ticket === this.latest);
  }

  /**
   * The answer of `ticket` is in; `usable` says whether it can be shown. Returns true when the screen should show
   * it now: usable, still current, and the screen still there.
   */
  settle(ticket: LoadTicket, usable: boolean): boolean {
    this.open.delete(ticket);
    this.completeRefresher(ticket);
    if (!this.isCurrent(ticket)) return false;
    this.answered = true;
    if (usable) {
      this.failed = false;
      this.landed = true;
    } else {
      this.failed = true;
    }
    return usable;
  }

  /** The screen is gone: nothing that arrives later counts, and no spinner is left running. */
  close(): void {
    this.closed = true;
    this.open.clear();
    for (const ticket of [...this.refreshers.keys()]) this.completeRefresher(ticket);
  }

  private completeRefresher(ticket: LoadTicket): void {
    const refresher = this.refreshers.get(ticket);
    if (!refresher) return;
    this.refreshers.delete(ticket);
    try {
      refresher.complete();
    } catch {
      // A refresher whose element has gone with its screen has nothing left to stop.
    }
  }
}
