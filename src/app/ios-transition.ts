import { createAnimation, iosTransitionAnimation, type Animation, type TransitionOptions } from '@ionic/vue';

/**
 * The iPhone's push and pop, with the app's own title bars. The toolkit's transition slides the screens' contents
 * and animates its own bars only; a plain bar would stand still over the sliding screens. Here the bars cross-fade
 * while the titles slide as the system's do: the new title comes in from the right edge on a push, the old one leaves
 * towards it on a pop.
 */
export function iosTitleBarTransition(navEl: HTMLElement, opts: TransitionOptions): Animation {
  const root = iosTransitionAnimation(navEl, opts);
  const rtl = navEl.ownerDocument.dir === 'rtl';
  const off = rtl ? '-100%' : '100%';
  const behind = rtl ? '33%' : '-33%';
  const back = opts.direction === 'back';
  const barOf = (page?: HTMLElement) => page?.querySelector<HTMLElement>(':scope > .title-bar') ?? undefined;
  const titleOf = (bar: HTMLElement) => bar.querySelector<HTMLElement>('.title-bar-title');

  const entering = barOf(opts.enteringEl);
  if (entering) {
    const bar = createAnimation().addElement(entering);
    const title = createAnimation().addElement(titleOf(entering) ?? []);
    if (back) title.fromTo('transform', `translateX(${behind})`, 'translateX(0)').fromTo('opacity', 0.01, 1);
    else {
      bar.fromTo('opacity', 0.01, 1);
      title.fromTo('transform', `translateX(${off})`, 'translateX(0)');
    }
    root.addAnimation([bar.afterClearStyles(['opacity']), title.afterClearStyles(['transform', 'opacity'])]);
  }
  const leaving = barOf(opts.leavingEl);
  if (leaving) {
    const bar = createAnimation().addElement(leaving);
    const title = createAnimation().addElement(titleOf(leaving) ?? []);
    if (back) {
      bar.fromTo('opacity', 1, 0.01);
      title.fromTo('transform', 'translateX(0)', `translateX(${off})`);
    } else title.fromTo('transform', 'translateX(0)', `translateX(${behind})`).fromTo('opacity', 1, 0.01);
    root.addAnimation([bar.afterClearStyles(['opacity']), title.afterClearStyles(['transform', 'opacity'])]);
  }
  return root;
}
