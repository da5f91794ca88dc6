/**
 * Hands a "tel:" address to the phone's dialler. A link click is what both the browser and the shells pass on to the
 * system; the address is built from whatever number the caller has, an empty one included.
 */
export function dial(address: string): void {
  if (typeof document === 'undefined') return;
  // Announced to the page as well, so that the hand-over can be observed where no dialler exists (a desktop browser).
  window.dispatchEvent(new CustomEvent('app:dial', { detail: address }));
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
