/*
 * Drives the real CommonService against fake overlay controllers and checks which toasts, spinners
 * and dialogs stand after each step. The fakes keep what they were created with and whether they
 * are shown or removed. Since the service works through promises, a test acts, flushes, then
 * looks. Two calls without a flush between them exercise the case where the second arrives before
 * the first overlay is up.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommonService, type OverlayControllers } from './common.service';

const flush = async () => {
  // Ten turns of the microtask queue let chained create, present and dismiss promises settle
  // without a timer. A chain needing more turns than that would be seen half done.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A toast or dialog element as the toolkit makes it: shown, dismissed (by the caller or by itself), removed. */
class FakeOverlay {
  shown = false;
  removed = false;
  role: string | undefined;
  private closed!: (detail: { role?: string }) => void;
  /**
   * The executor runs while the field is being initialised, so `closed` is set before a caller can
   * dismiss. A promise settles once, so a second dismissal does not change the role reported
   * first.
   */
  private readonly gone = new Promise<{ role?: string }>((resolve) => (this.closed = resolve));
  constructor(readonly options: any) {}
  async present(): Promise<void> {
    this.shown = true;
  }
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.shown = false;
    this.closed({ role });
    return true;
  }
  onDidDismiss() {
    return this.gone;
  }
  remove(): void {
    this.removed = true;
  }
  /** Presses one of a dialog's buttons by its text, as the toolkit does: its handler, then the dialog closes. */
  press(text: string): void {
    const button = this.options.buttons.find((b: any) => b.text === text);
    button.handler?.();
    // The button's role travels through the dismissal to whoever awaits `onDidDismiss`.
    void this.dismiss(undefined, button.role);
  }
}

function setup() {
  const made: FakeOverlay[] = [];
  const create = vi.fn(async (options: unknown) => {
    const el = new FakeOverlay(options);
    made.push(el);
    return el as never;
  });
  // The four controllers share one `create`, so `made` lists toasts, dialogs and spinners together
  // in the order they were created.
  const controllers = { toast: { create }, alert: { create }, actionSheet: { create }, loading: { create } } as unknown as OverlayControllers;
  const common = new CommonService(controllers);
  const showing = () => made.filter((t) => t.shown).map((t) => t.options.message ?? t.options.header);
  return { common, made, showing };
}

describe('toasts', () => {
  it('a new toast takes the place of the one showing, whose action runs as it goes', async () => {
    const { common, showing } = setup();
    const first = vi.fn();
    common.myToast('验证码发送成功', first);
    await flush();
    expect(showing()).toEqual(['验证码发送成功']);
    common.lastingToast('您已停止接单');
    await flush();
    expect(showing()).toEqual(['您已停止接单']);
    // Nobody dismissed the first toast by hand; being replaced is what ran its action, and it ran
    // once.
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('a toast replaced before it could be shown never shows, and leaves the page', async () => {
    const { common, made, showing } = setup();
    common.myToast('请输入手机号');
    // Comes in the same turn as the first call, before the first toast's creation has resolved.
    // That element is still made, so it has to be removed rather than merely left unshown.
    common.myToast('请输入正确的手机号码');
    await flush();
    expect(showing()).toEqual(['请输入正确的手机号码']);
    expect(made.map((t) => [t.options.message, t.removed])).toEqual([['请输入手机号', true], ['请输入正确的手机号码', false]]);
  });

  it('stands in the middle for 3000 ms unless told otherwise', async () => {
    const { common, made } = setup();
    common.myToast('a');
    // A duration of 0 counts as not given and yields 3000, not a toast that stays or vanishes at
    // once.
    common.myToast('b', undefined, 0);
    common.myToast('c', undefined, 1500);
    await flush();
    expect(made.map((t) => [t.options.duration, t.options.position])).toEqual([[3000, 'middle'], [3000, 'middle'], [1500, 'middle']]);
  });

  it("a screen's toasts go with the screen; the outcome of a write stays; a gone screen says nothing more", async () => {
    const { common, showing } = setup();
    const login = common.forScreen();
    login.myToast('验证码发送成功');
    await flush();
    login.release();
    await flush();
    expect(showing()).toEqual([]);

    const detail = common.forScreen();
    // Unlike `myToast` above, a lasting toast outlives the release of the screen that asked for
    // it.
    detail.lastingToast('服务已完成');
    detail.release();
    await flush();
    expect(showing()).toEqual(['服务已完成']);

    const after = vi.fn();
    detail.myToast('提交不成功', after);
    await flush();
    expect(showing()).toEqual(['服务已完成']);
    // The action still runs although nothing is shown, so a step that waits for the toast to end
    // is not lost.
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("a screen's spinner closes when another screen comes over it, and its toasts stay", async () => {
    const { common, made, showing } = setup();
    const screen = common.forScreen();
    screen.loading();
    screen.myToast('清除缓存成功');
    await flush();
    screen.covered();
    await flush();
    // The spinner was asked for first, so it is `made[0]`; the toast is the one overlay still
    // shown.
    expect([made[0]!.shown, showing()]).toEqual([false, ['清除缓存成功']]);
  });

  it("a screen's spinner goes with the screen (a back left it before the answer); one closed before stays closed", async () => {
    const { common, made } = setup();
    const screen = common.forScreen();
    const early = screen.loading();
    await flush();
    // Closes through the handle `loading` returned, so the later release meets one spinner already
    // closed and one still open.
    early.dismiss();
    screen.loading();
    await flush();
    expect(made.map((o) => o.shown)).toEqual([false, true]);
    screen.release();
    await flush();
    expect(made.map((o) => o.shown)).toEqual([false, false]);
    // Asked for after the screen went, it never stands.
    screen.loading();
    await flush();
    // Skips the two earlier spinners. The check holds whether the service creates no overlay here
    // or creates one and never presents it.
    expect(made.slice(2).every((o) => !o.shown)).toBe(true);
  });

  it("a screen's toast that closed by itself is not closed again when the screen goes", async () => {
    const { common, made } = setup();
    const screen = common.forScreen();
    const action = vi.fn();
    screen.myToast('清除缓存成功', action);
    await flush();
    // Stands for the toast running out by itself: its action runs now, and the release below must
    // not run it a second time.
    await made[0]!.dismiss();
    await flush();
    screen.release();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('confirmations', () => {
  // Each row gives a label, the button pressed, then the expected calls of the action and of the
  // dismissed callback.
  it.each([
    ['"确定"', '确定', 1, 0],
    ['"取消"', '取消', 0, 1],
  ])('%s runs the action or tells that it was turned down', async (_what, button, acted, turnedDown) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { common, made } = setup();
    const action = vi.fn();
    const dismissed = vi.fn();
    common.myConfirm('小贴士', '确定完成服务吗', action, dismissed);
    await flush();
    expect(made[0]!.options.buttons.map((b: any) => b.text)).toEqual(['取消', '确定']);
    made[0]!.press(button);
    await flush();
    expect([action.mock.calls.length, dismissed.mock.calls.length]).toEqual([acted, turnedDown]);
    // Turning down also writes one line to the console, which the spy keeps out of the test
    // output; confirming writes none.
    expect(log.mock.calls).toEqual(turnedDown ? [['Cancel clicked']] : []);
  });

  it('closing it any other way (beside it, back) counts as turned down', async () => {
    const { common, made } = setup();
    const dismissed = vi.fn();
    common.myConfirm('放弃添加接车员？', '', vi.fn(), dismissed);
    await flush();
    // No button handler runs on this path, so the closing itself has to bring about the dismissed
    // callback.
    await made[0]!.dismiss(undefined, 'backdrop');
    await flush();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});
