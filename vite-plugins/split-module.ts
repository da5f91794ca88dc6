import { parseAst, type Plugin } from 'vite';

/**
 * Splits one large library module into a module per top-level declaration (declarations that refer to each other
 * in a cycle, or that write each other's bindings, stay together), behind a facade with the original exports.
 *
 * Why: a bundler places a module in a single chunk. Ionic for Vue ships every component wrapper, the router glue
 * and the overlay controllers in one file, so the wrappers used by any lazily loaded screen are all kept in that one
 * module, and the module sits in the start-up chunk. Once split, each screen's chunk carries only the wrappers it
 * imports, and start-up only what the shell and the first screen use.
 */
export interface SplitOptions {
  name: string;
  /** The module to split. */
  test: RegExp;
  /**
   * Imports to turn into loading on first call, for the parts declaring the given names: `{ source, names }` makes
   * each function imported from `source` into a caller of the same export that loads `source` when first called
   * (its result is not waited for). For element definitions whose users wait for the element anyway.
   */
  deferred?: Array<{ source: RegExp; inParts: RegExp }>;
}

export function splitModule(options: SplitOptions): Plugin {
  const PART = '?split-part=';
  const parts = new Map<string, string>();
  const running = new Set<string>();
  return {
    name: options.name,
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const at = id.indexOf(PART);
      if (at >= 0) {
        const code = parts.get(id);
        if (code === undefined) throw new Error(`${options.name}: unknown part ${id}`);
        // A part that only declares bindings is kept exactly when something uses them.
        return { code, moduleSideEffects: running.has(id) };
      }
      return null;
    },
    transform(code, id) {
      if (!options.test.test(id) || id.includes(PART)) return null;
      const split = splitSource(code, (n) => `${id}${PART}${n}`, options.deferred);
      for (const [partId, partCode] of split.parts) parts.set(partId, partCode);
      for (const partId of split.running) running.add(partId);
      this.info(`${id.replace(/^.*node_modules\//, '')} split into ${split.parts.size} parts`);
      return { code: split.facade, map: null };
    },
    resolveId(source, importer) {
      // Parts are named after the library file, so bare imports inside them resolve as they did from the file.
      if (source.includes(PART) && importer) return source;
      return null;
    },
  };
}

type Node = { type: string; start: number; end: number; [key: string]: any };

interface Unit {
  statement: Node;
  /** Top-level names this statement declares. */
  declares: string[];
}

/** Names bound by a declaration pattern (`const { a, b: [c] } = ...`). */
function patternNames(pattern: Node | null, into: string[] = []): string[] {
  if (!pattern) return into;
  switch (pattern.type) {
    case 'Identifier':
      into.push(pattern.name);
      break;
    case 'ObjectPattern':
      for (const p of pattern.properties) patternNames(p.type === 'RestElement' ? p.argument : p.value, into);
      break;
    case 'ArrayPattern':
      for (const e of pattern.elements) patternNames(e, into);
      break;
    case 'RestElement':
      patternNames(pattern.argument, into);
      break;
    case 'AssignmentPattern':
      patternNames(pattern.left, into);
      break;
  }
  return into;
}

/**
 * Identifiers a subtree reads or writes, and the names it assigns to. Over-approximates (a local that shadows a
 * top-level name counts as a use of it), which only ever keeps more together, never less.
 */
function references(root: Node): { used: Set<string>; written: Set<string> } {
  const used = new Set<string>();
  const written = new Set<string>();
  const visit = (node: Node | null, parent?: Node, key?: string): void => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'Identifier') {
      const isPropertyName =
        parent &&
        ((parent.type === 'MemberExpression' && key === 'property' && !parent.computed) ||
          ((parent.type === 'Property' || parent.type === 'MethodDefinition' || parent.type === 'PropertyDefinition') &&
            key === 'key' &&
            !parent.computed &&
            !parent.shorthand) ||
          ((parent.type === 'LabeledStatement' || parent.type === 'BreakStatement' || parent.type === 'ContinueStatement') &&
            key === 'label'));
      if (!isPropertyName) used.add(node.name);
      return;
    }
    if (node.type === 'AssignmentExpression') for (const n of patternNames(node.left)) written.add(n);
    if (node.type === 'UpdateExpression' && node.argument.type === 'Identifier') written.add(node.argument.name);
    for (const [k, value] of Object.entries(node)) {
      if (k === 'type' || k === 'start' || k === 'end') continue;
      if (Array.isArray(value)) for (const child of value) visit(child, node, k);
      else if (value && typeof value === 'object') visit(value as Node, node, k);
    }
  };
  visit(root);
  return { used, written };
}

export function splitSource(
  code: string,
  partId: (n: number) => string,
  deferred: SplitOptions['deferred'] = [],
): { facade: string; parts: Map<string, string>; running: string[] } {
  const program = parseAst(code) as unknown as { body: Node[] };

  // Imports: every local name with the import it comes from.
  const imported = new Map<string, { source: string; imported: string }>();
  const sideEffectImports: string[] = [];
  const exports: Array<{ local: string; exported: string }> = [];
  const reexports: string[] = [];
  const units: Unit[] = [];
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') {
      if (!statement.specifiers.length) sideEffectImports.push(code.slice(statement.start, statement.end));
      for (const s of statement.specifiers) {
        const name = s.type === 'ImportDefaultSpecifier' ? 'default' : s.type === 'ImportNamespaceSpecifier' ? '*' : (s.imported.name ?? s.imported.value);
        imported.set(s.local.name, { source: statement.source.value, imported: name });
      }
    } else if (statement.type === 'ExportNamedDeclaration' && !statement.declaration) {
      if (statement.source) reexports.push(code.slice(statement.start, statement.end));
      else for (const s of statement.specifiers) exports.push({ local: s.local.name, exported: s.exported.name ?? s.exported.value });
    } else if (statement.type === 'ExportAllDeclaration') {
      reexports.push(code.slice(statement.start, statement.end));
    } else if (statement.type === 'VariableDeclaration') {
      units.push({ statement, declares: statement.declarations.flatMap((d: Node) => patternNames(d.id)) });
    } else if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
      units.push({ statement, declares: [statement.id.name] });
    } else if (statement.type === 'ExpressionStatement' || statement.type === 'EmptyStatement') {
      units.push({ statement, declares: [] });
    } else {
      throw new Error(`cannot split a module with a top-level ${statement.type}`);
    }
  }

  const owner = new Map<string, number>();
  units.forEach((u, i) => u.declares.forEach((n) => owner.set(n, i)));
  const refs = units.map((u) => references(u.statement));

  // Units that write another unit's binding must live in the same module (an imported binding is read-only).
  const group = units.map((_, i) => i);
  const find = (i: number): number => (group[i] === i ? i : (group[i] = find(group[i])));
  refs.forEach((r, i) => {
    for (const name of r.written) {
      const o = owner.get(name);
      if (o !== undefined) group[find(i)] = find(o);
    }
  });

  // Dependency graph between groups, then its strongly connected components (Tarjan): each becomes one module.
  const groups = [...new Set(units.map((_, i) => find(i)))];
  const edges = new Map<number, Set<number>>(groups.map((g) => [g, new Set<number>()]));
  refs.forEach((r, i) => {
    for (const name of r.used) {
      const o = owner.get(name);
      if (o !== undefined && find(o) !== find(i)) edges.get(find(i))!.add(find(o));
    }
  });
  const index = new Map<number, number>();
  const low = new Map<number, number>();
  const stack: number[] = [];
  const onStack = new Set<number>();
  const component = new Map<number, number>();
  let counter = 0;
  let components = 0;
  const strong = (v: number): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      let w: number;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.set(w, components);
      } while (w !== v);
      components++;
    }
  };
  for (const g of groups) if (!index.has(g)) strong(g);
  const partOf = (unit: number) => component.get(find(unit))!;

  const parts = new Map<string, string>();
  const alwaysRun: string[] = [];
  for (let c = 0; c < components; c++) {
    const members = units.map((_, i) => i).filter((i) => partOf(i) === c);
    const used = new Set(members.flatMap((i) => [...refs[i].used]));
    const declared = members.flatMap((i) => units[i].declares);
    const lines: string[] = [];
    const bySource = new Map<string, string[]>();
    const defers = (source: string) => deferred.some((d) => d.source.test(source) && declared.some((n) => d.inParts.test(n)));
    for (const name of used) {
      const from = imported.get(name);
      if (from && from.imported !== '*' && from.imported !== 'default' && defers(from.source)) {
        // Loaded on the first call; a failed load is tried again on the next call.
        const loading = `${name}__loading`;
        lines.push(
          `let ${loading};`,
          `const ${name} = () => { if (!${loading}) ${loading} = import(${JSON.stringify(from.source)})` +
            `.then((m) => m[${JSON.stringify(from.imported)}](), () => { ${loading} = undefined; }); };`,
        );
        continue;
      }
      if (from) {
        const spec = from.imported === '*' ? `* as ${name}` : from.imported === 'default' ? `default as ${name}` : `${from.imported} as ${name}`;
        if (from.imported === '*') lines.push(`import ${spec} from ${JSON.stringify(from.source)};`);
        else bySource.set(from.source, [...(bySource.get(from.source) ?? []), spec]);
        continue;
      }
      const o = owner.get(name);
      if (o !== undefined && partOf(o) !== c) {
        const id = partId(partOf(o));
        bySource.set(id, [...(bySource.get(id) ?? []), name]);
      }
    }
    for (const [source, specs] of bySource) lines.push(`import { ${specs.join(', ')} } from ${JSON.stringify(source)};`);
    for (const i of members) lines.push(code.slice(units[i].statement.start, units[i].statement.end));
    if (declared.length) lines.push(`export { ${declared.join(', ')} };`);
    else alwaysRun.push(partId(c));
    parts.set(partId(c), lines.join('\n'));
  }

  const facade: string[] = [...sideEffectImports, ...reexports];
  for (const id of alwaysRun) facade.push(`import ${JSON.stringify(id)};`);
  for (const { local, exported } of exports) {
    const o = owner.get(local);
    if (o !== undefined) facade.push(`export { ${local === exported ? local : `${local} as ${exported}`} } from ${JSON.stringify(partId(partOf(o)))};`);
    else if (imported.has(local)) {
      const from = imported.get(local)!;
      facade.push(`export { ${from.imported} as ${exported} } from ${JSON.stringify(from.source)};`);
    } else throw new Error(`export ${exported} refers to nothing declared`);
  }
  return { facade: facade.join('\n'), parts, running: alwaysRun };
}
