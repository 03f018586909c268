// Every workspace's package.json declares exactly what its product code imports: each bare import
// of a file under src/ names a package of its "dependencies" (a type-only package may come as its
// @types/ twin), and each declared dependency is imported by some file under src/. Tests and build
// scripts take their tools from the root's devDependencies and are not read. Also every folder
// under packages/ must have a row in the layer table, so a new package cannot go unchecked.
// Prints one line per finding and exits 1 when there is any.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const SOURCE = /\.(ts|mts|mjs|js|vue)$/;

/** The package an import names: `@scope/name/sub` → `@scope/name`, `name/sub` → `name`; null for relative, absolute and node: imports. */
export function packageOf(specifier) {
  const bare = specifier.replace(/[?#].*$/, '');
  if (bare.startsWith('.') || bare.startsWith('/') || bare.startsWith('node:')) return null;
  const parts = bare.split('/');
  const name = bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return isBuiltin(name) ? null : name;
}

const BUILTINS = new Set(require('node:module').builtinModules);
function isBuiltin(name) {
  return BUILTINS.has(name);
}

/** The import specifiers of one source file (a Vue file's script blocks only). */
export function importsOf(file, text) {
  const code = file.endsWith('.vue')
    ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    : text;
  // Static imports, exports and import() calls, plus packages located by `….resolve('name')` (loaded
  // by path at run time, as the X11 client and pdf.js's data are).
  const info = ts.preProcessFile(code, true, false);
  const resolved = [...code.matchAll(/\.resolve\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]);
  return [...info.importedFiles.map((f) => f.fileName), ...resolved];
}

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && SOURCE.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Findings for one workspace folder (holding package.json and src/); `below` is its row of the layer table, if it is a package. */
export function checkWorkspace(dir, below) {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const declared = new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.peerDependencies ?? {}),
  ]);
  const used = new Map();
  for (const file of sourceFiles(path.join(dir, 'src'))) {
    for (const specifier of importsOf(file, readFileSync(file, 'utf8'))) {
      const name = packageOf(specifier);
      if (name && name !== manifest.name && !used.has(name)) used.set(name, path.relative(dir, file));
    }
  }
  // A package that a declared one names as its peer is declared for that one's sake.
  const peers = new Set([...declared].flatMap((name) => Object.keys(peerDependenciesOf(dir, name))));
  const findings = [];
  for (const [name, file] of used) {
    if (!declared.has(name) && !declared.has(typesTwin(name))) {
      findings.push(`${manifest.name}: ${file} imports ${name}, which package.json does not declare`);
    }
  }
  for (const name of declared) {
    const untyped = name.startsWith('@types/') ? untypedName(name) : null;
    if (!used.has(name) && !(untyped && used.has(untyped)) && !peers.has(name)) {
      findings.push(`${manifest.name}: package.json declares ${name}, which nothing under src/ imports`);
    }
  }
  if (below) {
    const workspace = [...used.keys()].filter((n) => n.startsWith('@wyndle/')).map((n) => n.slice('@wyndle/'.length));
    for (const name of workspace) {
      if (!below.includes(name)) findings.push(`${manifest.name}: imports @wyndle/${name}, which its row of the layer table does not list`);
    }
    for (const name of below) {
      if (!workspace.includes(name)) findings.push(`${manifest.name}: its row of the layer table lists ${name}, which nothing under src/ imports`);
    }
  }
  return findings;
}

/** The peers a package declares, read from the node_modules folder nearest to `dir` that holds it. */
function peerDependenciesOf(dir, name) {
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    const manifest = path.join(at, 'node_modules', name, 'package.json');
    if (existsSync(manifest)) return JSON.parse(readFileSync(manifest, 'utf8')).peerDependencies ?? {};
    if (path.dirname(at) === at) return {};
  }
}

/** `mdast` → `@types/mdast`, `@scope/x` → `@types/scope__x`. */
function typesTwin(name) {
  return name.startsWith('@') ? `@types/${name.slice(1).replace('/', '__')}` : `@types/${name}`;
}

function untypedName(typesName) {
  const rest = typesName.slice('@types/'.length);
  return rest.includes('__') ? `@${rest.replace('__', '/')}` : rest;
}

/** Folders under packages/ without a row in the layer table. */
export function packagesWithoutRule(root, table) {
  return readdirSync(path.join(root, 'packages'), { withFileTypes: true })
    .filter((e) => e.isDirectory() && !(e.name in table))
    .map((e) => `packages/${e.name} has no row in the layer table of .dependency-cruiser.cjs`);
}

function workspaces(root) {
  return ['packages', 'apps'].flatMap((group) =>
    readdirSync(path.join(root, group), { withFileTypes: true })
      .filter((e) => e.isDirectory() && existsSync(path.join(root, group, e.name, 'package.json')))
      .map((e) => path.join(root, group, e.name)),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = path.resolve(process.argv[2] ?? '.');
  const PACKAGE_LAYERS = require(path.join(root, 'scripts/package-layers.cjs'));
  const findings = [
    ...packagesWithoutRule(root, PACKAGE_LAYERS),
    ...workspaces(root).flatMap((dir) => checkWorkspace(dir, dir.includes(`${path.sep}packages${path.sep}`) ? PACKAGE_LAYERS[path.basename(dir)] : undefined)),
  ];
  for (const line of findings) console.log(`error ${line}`);
  process.exit(findings.length > 0 ? 1 : 0);
}
