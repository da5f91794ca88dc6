// Run at build time, in Node: the first screen's markup as the app draws it before any answer has come, for the
// host page to show before the app's scripts have run (see first-screen.ts).
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { ScreenContext, SCREEN_CONTEXT } from './nav';
import { registry } from './registry';
import { SERVICES } from './service-key';
import { COPY_ATTRIBUTE } from './first-screen';

/** Services that answer every call with a promise that never settles: the screen stays as it is first drawn. */
function inert(): unknown {
  const never = () => new Promise<never>(() => undefined);
  const stub: unknown = new Proxy(function () {}, {
    get: (_target, key) => (key === 'then' ? undefined : stub),
    apply: never,
  });
  return stub;
}

export async function renderScreen(name: string): Promise<string> {
  const entry = registry.get(name);
  if (!entry) throw new Error(`screen ${name} is not registered`);
  const view = await entry.load();
  const element = { addEventListener() {}, removeEventListener() {} } as unknown as HTMLElement;
  const app = createSSRApp({ render: () => h(view) });
  app.provide(SERVICES, inert() as never);
  app.provide(SCREEN_CONTEXT, new ScreenContext(element, {}));
  const markup = await renderToString(app);
  return `<div class="ion-page" ${COPY_ATTRIBUTE}="${name}">${markup}</div>`;
}
