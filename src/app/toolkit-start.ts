import { IonicVue, isPlatform } from '@ionic/vue';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

/** Configures the toolkit before any of its components is drawn, and defines the app frame and the stack. */
export async function startToolkit(): Promise<void> {
  // Title bars' back buttons show only the arrow; the stack does not follow an edge swipe; the app's own back
  // dispatcher answers the hardware back button.
  const config: Record<string, unknown> = { backButtonText: '', swipeBackEnabled: false, hardwareBackButton: false };
  // The screens' title bars are the app's own: on iPhones the stack's push and pop carry them along (elsewhere the
  // whole screen rises and fades, bar included).
  if (isPlatform('ios')) config.navAnimation = (await import('./ios-transition')).iosTitleBarTransition;
  const ionic = IonicVue as { install(app: unknown, config: Record<string, unknown>): Promise<void> };
  await ionic.install(undefined, config);
  defineApp();
  defineNav();
}
