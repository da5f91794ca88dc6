import { ref, watch, type Ref } from 'vue';

/**
 * True from the first frame after `answered()` first holds, and from then on; at once where it already holds. The
 * toolkit's list controls (pull-to-refresh, infinite scrolling) are of no use before a list's first answer: a further
 * page is refused until the first page is in, and the home's spinner covers the screen meanwhile. Made only once that
 * answer is drawn, their start-up never holds back the drawing of the first rows.
 */
export function afterFirstAnswer(answered: () => boolean): Ref<boolean> {
  const ready = ref(answered());
  if (ready.value) return ready;
  const stop = watch(answered, (now) => {
    if (!now) return;
    stop();
    // The rows are drawn in the coming frame; the controls follow in the task after it.
    requestAnimationFrame(() => setTimeout(() => (ready.value = true), 0));
  });
  return ready;
}
