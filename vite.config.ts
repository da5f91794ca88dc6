import { defineConfig } from 'vite';
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { firstScreen } from './vite-plugins/first-screen.js';
import { splitModule } from './vite-plugins/split-module.js';
import { contentSecurityPolicy } from './vite-plugins/content-security-policy.js';
import { settingsCheck } from './vite-plugins/settings-check.js';
import { precompress } from './vite-plugins/precompress.js';
import { landingChunks } from './vite-plugins/landing-chunk.js';

/** The screens a start lands on after the sign-in (a merchant's home, a staff member's orders), and the stack's start. */
const LANDINGS = [/[\\/]src[\\/]app[\\/]toolkit-start\.ts$/, /[\\/]src[\\/]pages[\\/](index-main[\\/]index-main|childAccount[\\/]child-account-order[\\/]child-account-order)\.page\.vue$/];

/** Every start's first screen, and the platform plugins' browser parts it asks for before its first request. */
const FIRST_SCREEN_VIEW = 'src/pages/login/login.page.vue';
/** The same view as the bundler names its module, with either kind of path separator. */
const FIRST_SCREEN_MODULE = new RegExp(`[\\\\/]${FIRST_SCREEN_VIEW.replace(/\./g, '\\.').replace(/\//g, '[\\\\/]')}$`);
const PLATFORM_WEB = /@capacitor[\\/](device|preferences)[\\/]dist[\\/]esm[\\/]web\.js$/;

/** Ionic for Vue's one module of every wrapper: split into parts, and passed through only for what is imported. */
const IONIC_VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

const vueOptions: VueOptions = {
  // Packaged pictures live in public/ and are referred to by their runtime paths (assets/images/...).
  template: { transformAssetUrls: false, compilerOptions: { isCustomElement: (tag) => tag === 'ion-app' || tag === 'ion-nav' } },
  // Scoped styles' ids from the file and its text, in every build: the host page's copy of the first screen, rendered
  // apart from the bundle, must carry the very ids of the bundle's styles.
  features: { componentIdGenerator: 'filepath-source' },
};

export default defineConfig({
  // Relative asset addresses, so the same build runs from the sandbox server, a static host or a Capacitor shell.
  base: './',
  // Every component of the app and of the toolkit's wrappers it uses is written with setup functions: the framework's
  // older options style is left out of the start-up code, which every start parses and compiles.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    // A setting the app cannot work with stops the build with a message.
    settingsCheck(),
    // Ionic for Vue is one module holding every wrapper; split, each chunk keeps only the wrappers it uses. Its overlay
    // controllers define their elements when first used (the shell warms them up once the first screen is shown).
    splitModule({
      name: 'split-ionic-vue',
      test: IONIC_VUE_INDEX,
      deferred: [{ source: /^@ionic\/core\/components\/ion-[a-z-]+\.js$/, inParts: /Controller$/ }],
    }),
    // Every start shows the sign-in screen first: it loads with the host page, and its code compiles as it arrives.
    firstScreen({
      page: 'index.html',
      view: FIRST_SCREEN_VIEW,
      // The app itself, which the host page's entry starts once the page is drawn; and the platform plugins'
      // browser implementations, which would otherwise load only when asked: the sign-in screen asks for the
      // device's system and the stored user before its first request.
      atOnce: [/\/src\/main\.ts$/, PLATFORM_WEB],
      // Its markup is in the host page, drawn before any script runs.
      copy: { screen: 'LoginPage', render: 'src/app/first-screen.render.ts', plugins: () => [vue(vueOptions)] },
      // The data center's chart renderer runs nearly all of its code for its first chart. The push client's live part
      // is large and may come while a start's answers are still awaited: compiled as it streams in, on the compiler
      // threads, it leaves the page's own thread to them.
      compileAtLoad: [/\/src\/pages\/data-center\/chart-draw\.ts$/, /\/src\/push\/live\.ts$/],
      // The screens a start lands on run nearly all of their code, and of the toolkit's, before their rows show; an
      // order's detail, fetched while the list beneath it stands idle, runs nearly all of its own on the first tap.
      screens: [...LANDINGS, /[\\/]src[\\/]pages[\\/](my-order[\\/]my-order-detail[\\/]my-order-detail|childAccount[\\/]child-account-order-detail[\\/]child-account-order-detail)\.page\.vue$/],
    }),
    // The host pages' Content-Security-Policy, derived from the server and tile settings of this build.
    contentSecurityPolicy(),
    // Brotli and gzip copies of every text file and the list of hashed files, for the sandbox server to send as they are.
    precompress(),
    vue(vueOptions),
  ],
  build: {
    target: 'es2020',
    outDir: process.env.ZORVANE_BUILD_OUT || 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        // The shop location map page, a page of its own that only the shop detail screen embeds.
        shopdetail: resolve(import.meta.dirname, 'assets/shopdetail.html'),
      },
      output: {
        codeSplitting: {
          groups: [
            // Two files: the app's start, and the toolkit that the screens a start lands on (a merchant's home, a
            // staff member's orders) and the stack itself need beyond it.
            ...landingChunks({
              // The start asks for the first screen and the plugins' browser parts as it runs: they come in its file.
              start: { name: 'main', test: /[\\/]src[\\/]main\.ts$/, with: [FIRST_SCREEN_MODULE, PLATFORM_WEB] },
              landings: LANDINGS,
              // With it, the app's own pieces that those screens share (the order card, the paged list and its
              // parts, the title bar): one file, rather than one small file each.
              toolkit: { name: 'toolkit', test: /[\\/](node_modules[\\/](@ionic[\\/](core|vue)|ionicons)|src[\\/]components)[\\/]/ },
              facades: [
                { test: IONIC_VUE_INDEX, source: '@ionic/vue' },
                { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/, source: '@ionic/core/components' },
              ],
            }),
          ],
        },
      },
      treeshake: {
        // Ionic's core declares no side-effect-free modules; its component modules only define elements when asked.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
