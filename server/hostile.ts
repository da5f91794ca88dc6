// The hostile seed: the same shops, orders and figures as the demo seed, but every text the client shows from the
// server is markup, to prove that the client shows server texts as text. Its texts and the rule of where they go are
// here, and nowhere else.
import type { SeedKind } from './seed.js';

/** Markup used in place of (or before) every shown server text by the hostile seed. */
export const MARKUP = [
  '<img src=x onerror="window.__xss=1">',
  '<b>粗</b><script>window.__xss=2</script>',
  '<svg onload="window.__xss=3"></svg>',
  '<a href="javascript:window.__xss=4">链接</a>',
  '"><iframe src="javascript:window.__xss=5"></iframe>',
];

export function markup(i: number): string {
  return MARKUP[((i % MARKUP.length) + MARKUP.length) % MARKUP.length]!;
}

/** A shown text as the seed has it: the plain text, or in the hostile seed the `i`-th markup in its place. */
export function seeded(seed: SeedKind, i: number, plain: string): string {
  return seed === 'hostile' ? markup(i) : plain;
}

/** A shown text as the seed has it, where the hostile seed puts the `i`-th markup before the plain text. */
export function seededBefore(seed: SeedKind, i: number, plain: string): string {
  return seed === 'hostile' ? markup(i) + plain : plain;
}
