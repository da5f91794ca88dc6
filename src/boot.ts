// The host page's entry. The page already holds a drawn copy of the first screen (see src/app/first-screen.ts): it
// goes on screen first, and only then does the app's code run (its files have come with the page meanwhile).
//
// Two starts do not wait for that frame, and the host page's first script has left the copy out of it for them
// ("starts-at-once"): a merchant with a stored user does not need the form, since the automatic sign-in should leave
// as soon as the code is there; and in a phone shell the splash screen covers the page until the app hides it.
function afterFirstFrame(): Promise<void> {
  // A page out of sight draws no frames; it just starts.
  if (document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

const atOnce = document.documentElement.classList.contains('starts-at-once');
void (atOnce ? Promise.resolve() : afterFirstFrame()).then(() => import('./main'));
