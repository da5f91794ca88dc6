/**
 * The host page carries a drawn copy of the first screen, made at build time from the screen's own view, so the
 * sign-in form is on screen and takes input before any script has run. Once the real screen is mounted, in the same
 * task (nothing is drawn in between, so the switch cannot be seen), what the merchant did to the copy moves over to
 * it: the fields' texts, the focus and the caret. Then the copy goes, and the taps on its buttons, which nothing could
 * serve yet, are run on the screen's own buttons.
 */
export const COPY_ATTRIBUTE = 'data-first-screen';

/**
 * Where the host page's own script notes the taps on the copy's buttons: the position of each button tapped among
 * the copy's buttons, in the order of their first taps, each once (a second tap on a button that did nothing yet is
 * the same wish). Its button takes no focus meanwhile, so the field being typed in keeps it.
 */
export const TAPS_KEY = '__firstScreenTaps';

type Field = HTMLInputElement | HTMLTextAreaElement;

const fieldsOf = (root: ParentNode) => [...root.querySelectorAll<Field>('input, textarea')];
const buttonsOf = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>('button')];
const sameButton = (drawn: HTMLButtonElement, live: HTMLButtonElement | undefined): live is HTMLButtonElement =>
  !!live && (drawn.textContent ?? '').trim() === (live.textContent ?? '').trim();

/** The taps noted on the copy, handed out once. */
function takeTaps(): number[] {
  const holder = window as unknown as Record<string, unknown>;
  const taps = holder[TAPS_KEY];
  holder[TAPS_KEY] = [];
  return Array.isArray(taps) ? taps.filter((i): i is number => Number.isInteger(i)) : [];
}

export function takeOverFirstScreen(screen: HTMLElement): void {
  const copy = document.querySelector<HTMLElement>(`[${COPY_ATTRIBUTE}="${screen.dataset.screen ?? ''}"]`);
  if (!copy) return;
  const live = fieldsOf(screen);
  const focused = document.activeElement;
  fieldsOf(copy).forEach((drawn, i) => {
    const field = live[i];
    if (!field || field.type !== drawn.type) return;
    if (drawn.value !== field.value) {
      field.value = drawn.value;
      // The view's bindings hear of the text as if it had been typed here.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (drawn === focused) {
      field.focus({ preventScroll: true });
      try {
        field.setSelectionRange(drawn.selectionStart, drawn.selectionEnd, drawn.selectionDirection ?? undefined);
      } catch {
        // A field kind without a caret keeps the focus only.
      }
    }
  });
  const drawnButtons = buttonsOf(copy);
  const liveButtons = buttonsOf(screen);
  // A button reached with the keyboard keeps the focus too.
  drawnButtons.forEach((drawn, i) => {
    const button = liveButtons[i];
    if (drawn === focused && sameButton(drawn, button)) button.focus({ preventScroll: true });
  });
  copy.remove();
  // With the texts in place, as if tapped here: what a tap does reads them. A button that cannot be used now (a
  // request of the same kind already on its way) does what a tap on it does, nothing.
  for (const i of takeTaps()) {
    const drawn = drawnButtons[i];
    const button = liveButtons[i];
    if (drawn && sameButton(drawn, button) && !button.disabled) button.click();
  }
}
