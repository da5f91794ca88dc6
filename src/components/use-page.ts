import { inject, onMounted, onUnmounted, onUpdated, reactive } from 'vue';
import type { BackHooks } from '../app/back';
import { SCREEN_CONTEXT, type NavParams } from '../app/nav';
import { SERVICES } from '../app/service-key';
import type { Services } from '../app/services';

/** The lifecycle moments a page class may implement, and what it does with a back before it is left. */
export interface PageLifecycle extends BackHooks {
  created?(): void;
  loaded?(): void;
  willEnter?(): void;
  didEnter?(): void;
  willLeave?(): void;
  destroyed?(): void;
  /** After every refresh of the screen's view (its first draw included). */
  viewRefreshed?(): void;
}

/**
 * Builds a screen's page object once, makes it reactive for the template and forwards the stack's lifecycle
 * moments to it. Every view starts with this and keeps no logic of its own.
 */
export function usePage<T extends object>(build: (services: Services, params: NavParams) => T): T {
  const services = inject(SERVICES);
  const screen = inject(SCREEN_CONTEXT);
  if (!services || !screen) throw new Error('a screen must be mounted by the navigation stack');
  // The screen's own feedback: what it says goes with it, so no message of a gone screen stands over the next one.
  const common = services.common.forScreen();
  const made = reactive(build({ ...services, common }, screen.params)) as T;
  const page = made as PageLifecycle;
  page.created?.();
  screen.backHooks = {
    closePanel: page.closePanel ? () => page.closePanel!() : undefined,
    beforeLeave: page.beforeLeave ? (leave) => page.beforeLeave!(leave) : undefined,
  };
  screen.on('willEnter', () => page.willEnter?.());
  screen.on('didEnter', () => page.didEnter?.());
  screen.on('willLeave', () => {
    page.willLeave?.();
    // A spinner of this screen still waiting must not stand over the screen that comes on top (or back beneath).
    common.covered();
  });
  onMounted(() => {
    page.loaded?.();
    page.viewRefreshed?.();
  });
  onUpdated(() => page.viewRefreshed?.());
  onUnmounted(() => {
    page.destroyed?.();
    common.release();
  });
  return made;
}

/** Reads a navigation parameter; a key that is not there reads as absent. */
export function param(params: NavParams, key: string): any {
  return Object.prototype.hasOwnProperty.call(params, key) ? params[key] : undefined;
}
