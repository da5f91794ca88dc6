import type { OutputBundle, OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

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
 * - The page fetches the screen's chunk, the chunks it imports and its CSS together with its own entry, instead of
 *   only once the entry has run and asked for the screen.
 * - The start-up chunks (the entry's and the screen's) tell the browser that their functions run at load, so it
 *   compiles them while they stream in, on its compiler threads, instead of one by one on the page's only thread
 *   the first time each is called.
 */
export function firstScreen(options: { page: string; view: string }): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  const startup = (bundle: OutputBundle): { chunks: Chunk[]; css: string[] } => {
    const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
    const entry = chunks.find((c) => c.isEntry && normal(c.facadeModuleId).endsWith(options.page));
    if (!entry) throw new Error(`first-screen: no entry for ${options.page}`);
    const isView = (id: string | null) => normal(id).endsWith(options.view);
    const screen = chunks.find((c) => isView(c.facadeModuleId));
    // A view bundled into the entry comes with it; one found nowhere means the setting is wrong.
    if (!screen && !entry.moduleIds.some(isView)) throw new Error(`first-screen: no chunk holds ${options.view}`);
    const all = closure(bundle, entry);
    if (screen) closure(bundle, screen, all);
    const css = [...new Set(all.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
    return { chunks: all, css };
  };
  return {
    name: 'first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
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
        return tags;
      },
    },
    generateBundle: {
      // After the bundler's own additions to the chunks' heads: the hint has to come before any function.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startup(bundle as unknown as OutputBundle).chunks) {
          if (!chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code;
        }
      },
    },
  };
}
