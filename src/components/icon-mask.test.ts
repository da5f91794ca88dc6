/*
 * Undoes iconMask step by step for three icons: the CSS wrapper comes off, the address is decoded,
 * and the added style is removed to compare with the source picture.
 */
import { describe, expect, it } from 'vitest';
import { arrowBackSharp, business, settingsOutline } from 'ionicons/icons';
import { iconMask } from './icon-mask';

describe('iconMask', () => {
  it.each([
    ['an outline icon (strokes left to the stylesheet)', arrowBackSharp],
    ['a mixed icon', settingsOutline],
    ['a filled icon', business],
  ])('%s becomes one quoted CSS image that carries its own stroke and fill rules', (_, icon) => {
    const mask = iconMask(icon);
    // Double quotes, backslashes, `#` and whitespace left unencoded make this null, and the
    // message then shows the mask's start.
    const inner = /^url\("data:image\/svg\+xml,([^"\\#\s]*)"\)$/.exec(mask);
    expect(inner, mask.slice(0, 80)).not.toBeNull();
    const svg = decodeURIComponent(inner![1]);
    const original = icon.slice(icon.indexOf(',') + 1);
    const open = /^<svg[^>]*>/.exec(original)![0];
    expect(svg.startsWith(open + '<style>')).toBe(true);
    expect(svg).toContain('.ionicon-fill-none{fill:none}');
    expect(svg.replace(/<style>.*?<\/style>/, '')).toBe(original);
  });
});
