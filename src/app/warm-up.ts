/**
 * The toolkit's components cost most the first time one of a kind is drawn: their code is compiled and their styles
 * are parsed then. A screen whose code is fetched ahead of its push (while an answer is on its way, or while the
 * screen beneath stands idle) also has its kinds of component drawn once, out of sight, so that the push itself pays
 * only for drawing its own copies. Each kind is warmed once per run.
 */

/**
 * The kinds the screens use, nested as the screens nest them (some only work inside a content area), in a few
 * groups: each is drawn in a task of its own, so that an answer arriving meanwhile is not kept waiting.
 */
const SAMPLES = [
  `<ion-content>
    <ion-refresher slot="fixed"><ion-refresher-content refreshing-spinner="circles"></ion-refresher-content></ion-refresher>
  </ion-content>`,
  `<ion-content>
    <ion-list><ion-item><ion-label>&#8203;</ion-label><ion-input aria-label="&#8203;"></ion-input></ion-item></ion-list>
    <ion-infinite-scroll><ion-infinite-scroll-content loading-spinner="bubbles"></ion-infinite-scroll-content></ion-infinite-scroll>
  </ion-content>`,
];

const warmed = new Set<string>();

type Ready = HTMLElement & { componentOnReady?: () => Promise<unknown> };

const kindsOf = (sample: string) => [...new Set(sample.match(/<ion-[a-z-]+/g)!.map((t) => t.slice(1)))];
const nextTask = () => new Promise<void>((done) => setTimeout(done, 0));

/** Draws one of each defined kind not warmed yet, out of sight, and takes it away again. */
export async function warmUpComponents(): Promise<void> {
  for (const sample of SAMPLES) {
    const fresh = kindsOf(sample).filter((kind) => customElements.get(kind) && !warmed.has(kind));
    if (!fresh.length) continue;
    for (const kind of fresh) warmed.add(kind);
    const box = document.createElement('div');
    box.setAttribute('aria-hidden', 'true');
    box.inert = true;
    box.className = 'ion-page';
    box.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:640px;visibility:hidden;pointer-events:none;contain:strict';
    box.innerHTML = sample;
    document.body.appendChild(box);
    try {
      const drawn = [...box.querySelectorAll<Ready>('*')].filter((el) => el.componentOnReady);
      await Promise.all(drawn.map((el) => el.componentOnReady!()));
    } finally {
      box.remove();
    }
    await nextTask();
  }
}
