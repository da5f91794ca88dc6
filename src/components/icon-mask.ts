/**
 * The app's icons are drawn as a mask over the text colour, one plain element each: no icon component to upgrade,
 * no shadow root, no script per icon. The icon set's pictures leave their strokes and fills to a stylesheet of the
 * element that shows them; as a mask the picture has to carry those rules itself.
 */
const RULES = '<style>*{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS image of an icon given as the icon set's `data:` address, made once per icon. */
export function iconMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = icon.slice(icon.indexOf(',') + 1);
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${RULES}`);
    mask = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    masks.set(icon, mask);
  }
  return mask;
}
