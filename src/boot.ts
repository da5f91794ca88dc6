// The host page's entry. The page already holds a drawn copy of the first screen (see src/app/first-screen.ts): it
// goes on screen first, and only then does the app's code run (its files have come with the page meanwhile).
function afterFirstFrame(): Promise<void> {
  // A page out of sight draws no frames; it just starts.
  if (document.visibilityState !== 'visible') return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

void afterFirstFrame().then(() => import('./main'));
