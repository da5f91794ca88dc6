import { IonicVue, isPlatform, mdTransitionAnimation } from '@ionic/vue';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

/** Configures the toolkit before any of its components is drawn, and defines the app frame and the stack. */
export async function startToolkit(): Promise<void> {
  // Title bars' back buttons show only the arrow; the stack does not follow an edge swipe; the app's own back
  // dispatcher answers the hardware back button.
  const config: Record<string, unknown> = { backButtonText: '', swipeBackEnabled: false, hardwareBackButton: false };
  // The screens' title bars are the app's own: on iPhones the stack's push and pop carry them along (elsewhere the
  // whole screen rises and fades, bar included). The transition is handed to the stack here on every platform: left
  // to the stack, it is fetched anew at each push and pop and starts a task later, so a new screen would stand in the
  // page for a frame before it shows.
  config.navAnimation = isPlatform('ios') ? (await import('./ios-transition')).iosTitleBarTransition : mdTransitionAnimation;
  const ionic = IonicVue as { install(app: unknown, config: Record<string, unknown>): Promise<void> };
  await ionic.install(undefined, config);
  defineApp();
  defineNav();
}
