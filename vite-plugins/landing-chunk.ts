import type { CodeSplittingGroup } from 'rolldown';

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[]; code: string | null; isEntry: boolean } | null };

/** The modules `ids` import statically, directly or through one another, short of those in `known`. */
function reach(graph: ModuleGraph, ids: Iterable<string>, follow: (id: string, imported: string) => string[], known = new Set<string>()): Set<string> {
  const seen = new Set<string>();
  const next = [...ids];
  while (next.length) {
    const id = next.pop()!;
    if (seen.has(id) || known.has(id)) continue;
    seen.add(id);
    for (const imported of graph.getModuleInfo(id)?.importedIds ?? []) next.push(...follow(id, imported));
  }
  return seen;
}

/** The names a module's code imports from `source` (`import { A, B as C } from "source"`). */
export function namesImported(code: string, source: string): string[] {
  const names: string[] = [];
  const quoted = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  for (const m of code.matchAll(new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*["']${quoted}["']`, 'g'))) {
    for (const spec of m[1]!.split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0]!.trim();
      if (name) names.push(name);
    }
  }
  return names;
}

/** A facade's exports and the modules they come from (`export { a as B, C } from "module"`). */
export function facadeExports(code: string): Map<string, string> {
  const from = new Map<string, string>();
  for (const m of code.matchAll(/export\s*\{([^}]*)\}\s*from\s*("[^"]*"|'[^']*')/g)) {
    const source = m[2]!.slice(1, -1);
    for (const spec of m[1]!.split(',')) {
      const [local, exported] = spec.trim().split(/\s+as\s+/);
      if (local) from.set((exported ?? local).trim(), source);
    }
  }
  return from;
}

export interface LandingChunksOptions {
  /**
   * The app's start (its entry module): what it imports is loaded already when a start lands. `with`: modules the
   * start loads on demand at once (the first screen's view, say), which join its chunk with what they import.
   */
  start: { name: string; test: RegExp; with?: RegExp[] };
  /** The screens a start lands on, and the stack's own code. */
  landings: RegExp[];
  /** The toolkit's modules, and the name of their chunk. */
  toolkit: { name: string; test: RegExp };
  /**
   * Library modules that only pass on the exports of many others (`source` is how the app's code imports them): only
   * the modules whose exports an importer names count as imported.
   */
  facades: Array<{ test: RegExp; source: string }>;
}

/**
 * Two chunks: the app's start, and the toolkit modules that the screens a start lands on import beyond it.
 *
 * Left to itself the bundler gives every toolkit module that two screens share a file of its own: the home screen
 * came in 22 files, most of them under 1 kB. On a cheap phone each file costs the page a request, a compile task and
 * a module evaluation of its own, and all of them stand between the automatic sign-in's answer and the order list's
 * request. In one file they cost that once. Toolkit modules that only other screens use keep their own chunks.
 *
 * The start is named as a chunk too: with the toolkit chunk taken out, the bundler would otherwise split the start
 * into the parts it shares with that chunk and the rest, and the sign-in screen would need more files.
 *
 * What the start loads on demand the moment it runs (`start.with`) is in its chunk too. Asked of the browser, a
 * module of a file of its own answers a task later even when the file came with the page, and the page draws a frame
 * in between: every start waited for that before its first request. Inside the start's chunk, it answers at once.
 */
export function landingChunks(options: LandingChunksOptions): CodeSplittingGroup[] {
  let start: string | undefined;
  const joining = new Set<string>();
  const landings = new Set<string>();
  const all: string[] = [];
  let plan: { started: Set<string>; toolkit: Set<string> } | undefined;
  const planOf = (graph: ModuleGraph) => {
    if (!start || !landings.size) throw new Error('landing chunks: the start or the landing screens\' modules were not seen');
    const exported = new Map<string, Map<string, string>>();
    // Through a facade, only to the modules holding what the importer names; all of them where one is not found.
    const follow = (importer: string, imported: string): string[] => {
      const facade = options.facades.find((f) => f.test.test(imported));
      const info = graph.getModuleInfo(imported);
      if (!facade || !info) return [imported];
      if (!exported.has(imported)) exported.set(imported, facadeExports(info.code ?? ''));
      const sources = new Set<string>();
      for (const name of namesImported(graph.getModuleInfo(importer)?.code ?? '', facade.source)) {
        const source = exported.get(imported)!.get(name);
        if (source === undefined) return [imported];
        sources.add(source);
      }
      const file = (source: string) => source.replace(/^\.\//, '/');
      return info.importedIds.filter((id) => [...sources].some((source) => id === source || id.endsWith(file(source))));
    };
    // What the host pages' own scripts import stays with them (the loader of the start, for one).
    const entries = reach(graph, all.filter((id) => graph.getModuleInfo(id)?.isEntry), (_, imported) => [imported]);
    const started = reach(graph, [start, ...joining], follow, entries);
    const toolkit = new Set([...reach(graph, landings, follow, new Set([...entries, ...started]))].filter((m) => options.toolkit.test.test(m)));
    return { started, toolkit };
  };
  return [
    {
      debugName: options.start.name,
      name: (id, ctx) => ((plan ??= planOf(ctx)).started.has(id) ? options.start.name : null),
      // Every module passes by here first (and only then are names asked for): the start and the landings are noted.
      test: (id) => {
        all.push(id);
        if (options.start.test.test(id)) start = id;
        if (options.start.with?.some((r) => r.test(id))) joining.add(id);
        if (options.landings.some((r) => r.test(id))) landings.add(id);
        return true;
      },
      includeDependenciesRecursively: false,
    },
    {
      debugName: options.toolkit.name,
      name: (id, ctx) => ((plan ??= planOf(ctx)).toolkit.has(id) ? options.toolkit.name : null),
      test: options.toolkit.test,
      // What these modules import from outside the toolkit (the framework, the app's own code) stays where it is.
      includeDependenciesRecursively: false,
    },
  ];
}
