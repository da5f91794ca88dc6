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
  const fade = (bar: HTMLElement, from: number, to: number) =>
    root.addAnimation(createAnimation().addElement(bar).fromTo('opacity', from, to).afterClearStyles(['opacity']));
  const slide = (bar: HTMLElement, from: string, to: string, fading?: [number, number]) => {
    const title = createAnimation().addElement(bar.querySelector<HTMLElement>('.title-bar-title') ?? []);
    title.fromTo('transform', `translateX(${from})`, `translateX(${to})`).afterClearStyles(['transform', 'opacity']);
    if (fading) title.fromTo('opacity', ...fading);
    root.addAnimation(title);
  };

  const entering = barOf(opts.enteringEl);
  const leaving = barOf(opts.leavingEl);
  if (!back) {
    // The new bar fades in over the old one, its title coming in from the edge; the old title drifts away beneath.
    if (entering) {
      fade(entering, 0.01, 1);
      slide(entering, off, '0');
    }
    if (leaving) slide(leaving, '0', behind, [1, 0.01]);
  } else {
    // The leaving bar fades out, its title going off towards the edge; the title beneath comes back into place.
    if (leaving) {
      fade(leaving, 1, 0.01);
      slide(leaving, '0', off);
    }
    if (entering) slide(entering, behind, '0', [0.01, 1]);
  }
  return root;
}
