// The host page's entry. The page already holds a drawn copy of the first screen (see src/app/first-screen.ts): it
// goes on screen first, and only then does the app's code run (its files have come with the page meanwhile).
//
// Two starts do not wait for that frame. A merchant with a stored user does not need the form: the automatic sign-in
// should leave as soon as the code is there, and the form's frame would only hold it back. In a phone shell the
// splash screen covers the page until the app hides it, so the copy's frame is never seen there either.
const STORED_USER = 'CapacitorStorage.User';

function startsAtOnce(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.() === true) return true;
  try {
    return localStorage.getItem(STORED_USER) !== null;
  } catch {
    // Storage refused (a locked-down browser): the form it is.
    return false;
  }
}

function afterFirstFrame(): Promise<void> {
  // A page out of sight draws no frames; it just starts.
  if (document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

void (startsAtOnce() ? Promise.resolve() : afterFirstFrame()).then(() => import('./main'));
