import type { OutputBundle, OutputChunk } from 'rolldown';
import { runnerImport, type HtmlTagDescriptor, type Plugin, type PluginOption } from 'vite';

type Chunk = OutputChunk & { viteMetadata?: { importedCss: Set<string> } };

/** A chunk and everything it imports statically, dependencies first. */
function closure(bundle: OutputBundle, start: OutputChunk, into: Chunk[] = []): Chunk[] {
  if (into.includes(start)) return into;
  for (const dep of start.imports) {
    const imported = bundle[dep];
    if (imported?.type === 'chunk') closure(bundle, imported, into);
  }
  into.push(start);
  return into;
}

const normal = (id: string | null | undefined) => (id ?? '').replace(/\\/g, '/');

/**
 * Start-up of a page whose first screen is a lazily loaded view, as every start shows it:
 *
 * - The page fetches the chunk holding the screen, the chunks it imports and its CSS together with its own entry,
 *   instead of only once the entry has run and asked for the screen.
 * - The start-up chunks (the entry's and the screen's) tell the browser that their functions run at load, so it
 *   compiles them while they stream in, on its compiler threads, instead of one by one on the page's only thread
 *   the first time each is called.
 * - Modules the first screen loads on demand at once (`atOnce`: the browser implementations of the platform plugins
 *   it asks before its first request) come with the page too, instead of one round trip later.
 * - With `copy`, the page carries the first screen's markup as the app first draws it, rendered at build time in
 *   Node by the module `copy.render` (its `renderScreen(name)`), loaded with `copy.plugins`: the screen is on show
 *   and takes input before any script has run, and the app takes it over once it runs.
 */
export interface FirstScreenOptions {
  page: string;
  view: string;
  atOnce?: RegExp[];
  /**
   * Other chunks (by their module) compiled as they stream in too: those whose functions nearly all run when they
   * arrive, and large ones that arrive while the page's own thread is wanted for answers being drawn.
   */
  compileAtLoad?: RegExp[];
  /**
   * Screens (by their module) whose files are fetched ahead of their first showing and nearly all of whose code runs
   * then: these chunks and every chunk they import statically compile as they stream in too. The screen a start
   * lands on after the sign-in runs it while the order list's answer is awaited and drawn; an order's detail, on the
   * first tap after a start.
   */
  screens?: RegExp[];
  copy?: { screen: string; render: string; plugins: () => PluginOption[] };
}

export function firstScreen(options: FirstScreenOptions): Plugin {
  let root = process.cwd();
  const HINT = '//# allFunctionsCalledOnLoad\n';
  const startup = (bundle: OutputBundle): { chunks: Chunk[]; css: string[] } => {
    const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry && normal(c.facadeModuleId).endsWith(options.page));
    if (!entry) throw new Error(`first-screen: no entry for ${options.page}`);
    const isView = (id: string) => normal(id).endsWith(options.view);
    // The view and the modules loaded at once may have chunks of their own or be bundled into another one: the page
    // fetches whichever chunk holds them. A view found nowhere means the setting is wrong.
    const wanted = (id: string) => isView(id) || !!options.atOnce?.some((test) => test.test(normal(id)));
    if (!chunks.some((c) => c.moduleIds.some(isView))) throw new Error(`first-screen: no chunk holds ${options.view}`);
    const all = closure(bundle, entry);
    for (const chunk of chunks) {
      if (chunk.moduleIds.some(wanted)) closure(bundle, chunk, all);
    }
    const css = [...new Set(all.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
    return { chunks: all, css };
  };
  const drawnCopy = async (): Promise<string> => {
    const copy = options.copy!;
    // The runner is closed once the import is done, so the screen is rendered while the entry module is evaluated.
    const ENTRY = 'virtual:first-screen-copy';
    const entry: Plugin = {
      name: 'first-screen-copy',
      enforce: 'pre',
      resolveId(id) {
        if (id === ENTRY) return '\0' + ENTRY;
        // Markup only: the page links the bundle's own styles.
        if (/[?&]type=style\b|\.css$/.test(id)) return '\0first-screen-no-style';
        return null;
      },
      load(id) {
        if (id === '\0' + ENTRY) {
          return `import { renderScreen } from ${JSON.stringify('/' + copy.render)};\nexport default await renderScreen(${JSON.stringify(copy.screen)});\n`;
        }
        if (id === '\0first-screen-no-style') return 'export default ""';
        return null;
      },
    };
    const { module } = await runnerImport<{ default: string }>(ENTRY, {
      configFile: false,
      root,
      logLevel: 'error',
      plugins: [entry, ...copy.plugins()],
    });
    return module.default;
  };
  return {
    name: 'first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !normal(ctx.filename).endsWith(options.page)) return html;
        const { chunks, css } = startup(ctx.bundle as unknown as OutputBundle);
        const linked = (file: string) => html.includes(`/${file}"`);
        const tags: HtmlTagDescriptor[] = [
          ...css.filter((f) => !linked(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...chunks
            .map((c) => c.fileName)
            .filter((f) => !linked(f))
            .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ];
        if (!options.copy) return tags;
        const mount = '<div id="app"></div>';
        if (!html.includes(mount)) throw new Error(`first-screen: ${options.page} has no ${mount}`);
        return { html: html.replace(mount, mount + '\n    ' + (await drawnCopy())), tags };
      },
    },
    generateBundle: {
      // After the bundler's own additions to the chunks' heads: the hint has to come before any function.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const of = (tests: RegExp[] | undefined) => {
          // A pattern that finds no chunk (its module moved or was renamed) would quietly drop the hint: say so.
          const missing = (tests ?? []).filter((test) => !chunks.some((c) => test.test(normal(c.facadeModuleId))));
          if (missing.length) throw new Error(`first-screen: no chunk comes from a module matching ${missing.join(', ')}`);
          return chunks.filter((c) => !!tests?.some((test) => test.test(normal(c.facadeModuleId))));
        };
        const eager = [...startup(bundle as unknown as OutputBundle).chunks, ...of(options.compileAtLoad)];
        for (const screen of of(options.screens)) closure(bundle as unknown as OutputBundle, screen, eager);
        for (const chunk of eager) {
          if (!chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}
