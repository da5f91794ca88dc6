// `npm test` runs this first: it lists the runtime packages whose declared Node versions (`engines.node`) leave out
// the Node running it, and the packages our running code imports that npm would only install for development.
//
// Runtime means what runs when the product runs: the sandbox server (its modules, followed from server/main.ts) and
// the built client (its modules, followed from the scripts of its pages), with every package they pull in. Those are
// `dependencies` in package.json; npm marks what only `devDependencies` reach (build, test and phone-shell tools)
// `dev` in the lock file, and those are not checked. The second list keeps that rule true: a module of the server or
// the client that imports a package reached only through `devDependencies` is named, so that it moves to
// `dependencies`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import semver from 'semver';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the running code starts: the server's main module and the pages whose scripts make the client. */
export const ENTRIES = ['server/main.ts', 'index.html', 'assets/shopdetail.html'];

/** Every installed package of the lock file that the product runs with: `{ path, name, version, engines }`. */
export function runtimePackages(lock, root = ROOT) {
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev && !entry.link)
    .map(([path]) => ({ path, manifest: join(root, path, 'package.json') }))
    // Optional packages for other platforms are in the lock file but not on this machine.
    .filter(({ manifest }) => existsSync(manifest))
    .map(({ path, manifest }) => {
      const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
      return { path, name: pkg.name, version: pkg.version, engines: pkg.engines };
    });
}

/** The packages whose `engines.node` the given Node version does not satisfy. */
export function engineProblems(packages, nodeVersion = process.version) {
  return packages.filter((p) => {
    const range = p.engines?.node;
    return typeof range === 'string' && !semver.satisfies(nodeVersion, range, { includePrerelease: true });
  });
}

// `import x from 'y'`, `import 'y'`, `export { x } from 'y'` and `import('y')`; type-only imports leave nothing behind.
const IMPORTS = /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^'"`;]*?\sfrom\s*)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
const PAGE_SCRIPTS = /<script\b[^>]*\bsrc="([^"]+)"/g;
// The bundler's lazy imports of every file a pattern matches (the screens' views).
const GLOBS = /\bimport\.meta\.glob\s*(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g;
const CODE = /\.(?:ts|mts|js|mjs|vue)$/;
const BUILTIN = new Set(builtinModules);

/** The module file a relative specifier names: as written, or the TypeScript file behind a `.js` name. */
function moduleFile(from, specifier) {
  const base = resolve(dirname(from), specifier.split('?')[0]);
  for (const candidate of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && CODE.test(candidate)) return candidate;
  }
  return undefined;
}

/** The files a relative glob pattern ("../pages/**\/*.page.vue") matches. */
function globFiles(from, pattern) {
  const star = pattern.search(/[*?{[]/);
  const base = resolve(dirname(from), pattern.slice(0, star < 0 ? undefined : pattern.lastIndexOf('/', star) + 1));
  const rest = star < 0 ? '' : pattern.slice(pattern.lastIndexOf('/', star) + 1);
  const test = new RegExp(
    '^' + rest.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*\*\//g, '\0').replace(/\*/g, '[^/]*').replace(/\0/g, '(?:.*/)?') + '$',
  );
  if (!existsSync(base)) return [];
  return readdirSync(base, { recursive: true })
    .map((name) => String(name).split(sep).join('/'))
    .filter((name) => test.test(name))
    .map((name) => join(base, name));
}

/** The package a bare specifier names ("@scope/name/deep/file" → "@scope/name"), or none for Node's own modules. */
export function packageOf(specifier) {
  if (specifier.startsWith('node:') || BUILTIN.has(specifier.split('/')[0])) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Every package the modules reachable from the entries import, each with the first module found importing it. */
export function importedPackages(entries = ENTRIES, root = ROOT) {
  const packages = new Map();
  const seen = new Set();
  const queue = entries.map((entry) => resolve(root, entry));
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.html')) {
      // A page's script addresses are relative to the page, or to the project when they start with "/".
      for (const [, src] of text.matchAll(PAGE_SCRIPTS)) {
        const found = moduleFile(file, src.startsWith('/') ? join(root, src) : src);
        if (found) queue.push(found);
      }
      continue;
    }
    for (const [, pattern] of text.matchAll(GLOBS)) queue.push(...globFiles(file, pattern).filter((f) => CODE.test(f)));
    for (const match of text.matchAll(IMPORTS)) {
      const specifier = match[1] ?? match[2];
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const found = moduleFile(file, specifier);
        if (found) queue.push(found);
        continue;
      }
      const name = packageOf(specifier);
      if (name && !packages.has(name)) packages.set(name, relative(root, file));
    }
  }
  return packages;
}

/** The imported packages that npm installs for development only (or not at all). */
export function devOnlyImports(imported, lock) {
  return [...imported]
    .filter(([name]) => {
      const entry = lock.packages?.[`node_modules/${name}`];
      return !entry || entry.dev;
    })
    .map(([name, importer]) => ({ name, importer }));
}

function main() {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const packages = runtimePackages(lock);
  const engines = engineProblems(packages);
  const devOnly = devOnlyImports(importedPackages(), lock);
  for (const p of engines) {
    console.error(`${p.name}@${p.version} (${p.path}) declares Node ${p.engines.node}, not ${process.version}`);
  }
  for (const { name, importer } of devOnly) {
    console.error(`${name} is imported by ${importer} but is not among the runtime dependencies (package.json "dependencies")`);
  }
  if (engines.length || devOnly.length) {
    console.error('Runtime packages must run on the Node that runs them: pick other versions, or move them to "dependencies".');
    process.exit(1);
  }
  console.log(`Runtime packages: all ${packages.length} declare support for Node ${process.version}.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
