/** The part of the browser's window that the history sync uses (tests hand in their own). */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  addEventListener(type: 'pointerdown' | 'keydown', listener: () => void, options: { capture: boolean; once: boolean }): void;
}

const KEY = 'zorvaneDepth';

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * Keeps the browser's history in step with the stack, so that the browser's back does what the title bar's arrow
 * does: one entry per screen above the root, and one entry beneath the root, so that back there stays in the app
 * rather than leaving it for a blank page. Every entry carries its depth. A back in the browser is handed to the back
 * dispatcher; whatever came of it (a screen popped, an overlay closed, a form that asks first, nothing at the root),
 * the history is then brought back in step. Forward has nothing ahead of the stack: the history returns at once.
 *
 * Entries are added only once the merchant has touched the page, so that the browser keeps them (entries pushed by
 * a page nobody has touched are skipped by its back button).
 */
export class HistorySync {
  /** Depth of the current entry. */
  private depth: number;
  /** Depth of the entry on which the root screen stands. */
  private readonly root: number;
  /** A move of our own through the history is under way; its popstate is not a back. */
  private moving = false;
  private armed = false;

  constructor(
    private readonly win: HistoryWindow,
    private readonly stackDepth: () => number,
    private readonly back: () => Promise<unknown>,
  ) {
    const start = depthOf(win.history.state);
    if (start >= 1) {
      // A reload: the entries beneath were made by this app, the root stands where the page was.
      this.root = start;
      this.depth = start;
    } else {
      win.history.replaceState({ ...(win.history.state as object), [KEY]: 0 }, '');
      this.root = 1;
      this.depth = 0;
    }
    win.addEventListener('popstate', (event) => this.popped(event.state));
    const arm = () => {
      this.armed = true;
      this.reconcile();
    };
    win.addEventListener('pointerdown', arm, { capture: true, once: true });
    win.addEventListener('keydown', arm, { capture: true, once: true });
  }

  /** The stack has changed (or a back was dealt with): the history follows. */
  reconcile(): void {
    if (!this.armed || this.moving) return;
    const target = this.root + Math.max(0, this.stackDepth() - 1);
    while (this.depth < target) {
      this.depth += 1;
      this.win.history.pushState({ [KEY]: this.depth }, '');
    }
    if (this.depth > target) {
      this.moving = true;
      this.win.history.go(target - this.depth);
    }
  }

  private popped(state: unknown): void {
    const reached = depthOf(state);
    if (this.moving) {
      this.moving = false;
      this.depth = reached;
      this.reconcile();
      return;
    }
    const wentBack = reached < this.depth;
    this.depth = reached;
    if (!wentBack) {
      this.reconcile();
      return;
    }
    void this.back().then(
      () => this.reconcile(),
      () => this.reconcile(),
    );
  }
}
