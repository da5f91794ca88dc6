/**
 * The user-interface toolkit (Ionic): its configuration and the shell's own two elements, the app frame and the
 * stack. The first screen of a run is drawn without any of it, so a start does not wait for the toolkit's code; it is
 * loaded right after, and everything that needs it (the stack's transitions, overlays, any other screen) waits for
 * this one promise.
 */
let started: Promise<void> | undefined;

export function toolkit(): Promise<void> {
  started ??= import('./toolkit-start').then((m) => m.startToolkit());
  return started;
}
