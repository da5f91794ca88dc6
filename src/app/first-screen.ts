/**
 * The host page carries a drawn copy of the first screen, made at build time from the screen's own view, so the
 * sign-in form is on screen and takes input before any script has run. Once the real screen is mounted, in the same
 * task (nothing is drawn in between, so the switch cannot be seen), what the merchant did to the copy moves over to
 * it: the fields' texts, the focus and the caret. Then the copy goes.
 */
export const COPY_ATTRIBUTE = 'data-first-screen';

type Field = HTMLInputElement | HTMLTextAreaElement;

const fieldsOf = (root: ParentNode) => [...root.querySelectorAll<Field>('input, textarea')];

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
  copy.remove();
}
