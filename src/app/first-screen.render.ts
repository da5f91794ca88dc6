// Run at build time, in Node: the first screen's markup as the app draws it before any answer has come, for the
// host page to show before the app's scripts have run (see first-screen.ts).
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { ScreenContext, SCREEN_CONTEXT } from './nav';
import { registry } from './registry';
import { SERVICES } from './service-key';
import type { Services } from './services';
import { COPY_ATTRIBUTE } from './first-screen';

/** Every service of the set, so that the set can be copied as a record (views hand screens a copy of their own). */
const SERVICE_NAMES = {
  http: 0, userInfo: 0, business: 0, storage: 0, common: 0, dateUtil: 0, push: 0, pageStore: 0, platform: 0, nav: 0, camera: 0, uploader: 0,
} satisfies Record<keyof Services, 0>;

/** Services that answer every call with a promise that never settles: the screen stays as it is first drawn. */
function inert(): Services {
  const never = () => new Promise<never>(() => undefined);
  const service: unknown = new Proxy(function () {}, {
    get: (_target, key) => (key === 'then' ? undefined : service),
    apply: never,
  });
  return Object.fromEntries(Object.keys(SERVICE_NAMES).map((name) => [name, service])) as unknown as Services;
}

export async function renderScreen(name: string): Promise<string> {
  const entry = registry.get(name);
  if (!entry) throw new Error(`screen ${name} is not registered`);
  const view = await entry.load();
  const element = { addEventListener() {}, removeEventListener() {} } as unknown as HTMLElement;
  const app = createSSRApp({ render: () => h(view) });
  // A screen that cannot be drawn this way must stop the build, not leave the host page a broken copy.
  app.config.errorHandler = (error) => {
    throw error;
  };
  app.provide(SERVICES, inert());
  app.provide(SCREEN_CONTEXT, new ScreenContext(element, {}));
  const markup = await renderToString(app);
  return `<div class="ion-page" ${COPY_ATTRIBUTE}="${name}">${markup}</div>`;
}
