// The core process keeps no state in its modules: services are built by the composition root and
// reach handlers through the core context, so a test builds a fresh core from fakes. This lists
// every top-level value of apps/desktop/src/main that holds state: a `let` or `var`; a `const`
// made by `new` or by a call, unless its value cannot change (a collator or an encoder, a frozen
// table, a zod schema, a primitive); and any table, list or set that code changes. Each one must be
// named below with its reason. It also holds test mode to the composition root: no source file of
// the desktop application or of a package, but the root's configuration, names a WYNDLE_E2E
// variable (a name held in a constant would let a read back in where this check cannot follow it).
// Prints one line per finding and exits 1 when there is any.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const MAIN = 'apps/desktop/src/main';
/** The one file that reads test mode from the environment. */
const CONFIG_FILE = 'apps/desktop/src/main/config.ts';

/** Module state the process keeps on purpose: `file:name` → why it lives in a module. */
export const ALLOWED = {
  'logger.ts:file': 'the logger is process ground, there from the first line of the entry: the file it writes',
  'logger.ts:fileBytes': "the logger's count of bytes written, for its rotation",
  'logger.ts:pending': 'the lines logged before the file is known',
  'paths.ts:userData': 'the user-data folder, fixed once at entry; the MCP server process reads it through the same module',
  'ipc.ts:registered': "keyed by a shell's channel object, so a second registration over one shell fails; it holds no service",
  'index.ts:config': 'the process entry: the composition root reads the configuration once',
  'index.ts:shell': 'the process entry: the composition root makes the shell once',
  'agent/runtime/runtime.ts:AgentState': "the agent graph's state schema; a run's state lives in the graph's runtime",
  'agent/runtime/runtime.ts:writeTodos': "a tool definition; the plan it writes lives in the graph's state",
};

/** Classes whose instances never change. */
const IMMUTABLE_CLASSES = new Set(['Intl.Collator', 'Intl.Segmenter', 'Intl.DateTimeFormat', 'Intl.NumberFormat', 'Intl.PluralRules', 'TextEncoder', 'TextDecoder']);
/** Containers: held to what code does with them. */
const CONTAINERS = new Set(['Set', 'Map', 'WeakSet', 'WeakMap', 'Array']);
/** Calls whose result holds no state of its own. */
const PURE_CALLS = new Set(['Object.freeze', 'Object.keys', 'Object.values', 'Object.entries', 'Object.fromEntries', 'Buffer.from', 'promisify', 'Symbol', 'Symbol.for']);
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin', 'add', 'set', 'delete', 'clear']);
const PRIMITIVE = ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.BooleanLike | ts.TypeFlags.BigIntLike | ts.TypeFlags.EnumLike | ts.TypeFlags.Null | ts.TypeFlags.Undefined | ts.TypeFlags.ESSymbolLike;

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|mts)$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

function createProgram(root, files) {
  const base = ts.readConfigFile(path.join(root, 'tsconfig.base.json'), ts.sys.readFile).config ?? {};
  const { options } = ts.convertCompilerOptionsFromJson(
    { ...base.compilerOptions, noEmit: true, composite: false, declaration: false, declarationMap: false, customConditions: ['source'] },
    root,
  );
  return ts.createProgram(files, options);
}

const unwrap = (node) => {
  while (node && (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node) || ts.isNonNullExpression(node))) node = node.expression;
  return node;
};

/** Whether a value of this type cannot change: a primitive or a zod schema. */
function immutableType(checker, type) {
  if (type.isUnion()) return type.types.every((member) => immutableType(checker, member));
  if (type.flags & PRIMITIVE) return true;
  const declaration = (type.aliasSymbol ?? type.getSymbol())?.declarations?.[0];
  return declaration !== undefined && /[\\/]node_modules[\\/]zod[\\/]/.test(declaration.getSourceFile().fileName);
}

/** Why the top-level value `name` (made by `initializer`) holds state by how it is made, or null. */
function madeStateful(checker, name, initializer) {
  const init = unwrap(initializer);
  if (!init) return null;
  if (ts.isNewExpression(init)) {
    const name = init.expression.getText();
    if (IMMUTABLE_CLASSES.has(name) || CONTAINERS.has(name)) return null;
    return `is made by new ${name}(…)`;
  }
  if (ts.isCallExpression(init)) {
    const callee = init.expression.getText();
    if (PURE_CALLS.has(callee) || immutableType(checker, checker.getTypeAtLocation(name))) return null;
    return `is made by a call of ${callee.length > 40 ? `${callee.slice(0, 40)}…` : callee}(…)`;
  }
  return null;
}

/** Whether this reference to a module value changes it: assigns into it, deletes from it or calls a mutating method. */
function mutates(reference) {
  const parent = reference.parent;
  if (ts.isCallExpression(parent) && parent.arguments[0] === reference && parent.expression.getText() === 'Object.assign') return true;
  if (!(ts.isPropertyAccessExpression(parent) || ts.isElementAccessExpression(parent)) || parent.expression !== reference) return false;
  const outer = parent.parent;
  if (ts.isCallExpression(outer) && outer.expression === parent) return ts.isPropertyAccessExpression(parent) && MUTATORS.has(parent.name.text);
  if (ts.isBinaryExpression(outer) && outer.left === parent) return outer.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && outer.operatorToken.kind <= ts.SyntaxKind.LastAssignment;
  if (ts.isDeleteExpression(outer)) return true;
  return (ts.isPrefixUnaryExpression(outer) || ts.isPostfixUnaryExpression(outer)) && [ts.SyntaxKind.PlusPlusToken, ts.SyntaxKind.MinusMinusToken].includes(outer.operator);
}

/** The top-level values of the core that hold state, as `{ key, why }` with key `file:name` relative to the core's folder. */
export function moduleState(root) {
  const mainDir = path.join(root, MAIN);
  const files = sourceFiles(mainDir);
  const program = createProgram(root, files);
  const checker = program.getTypeChecker();
  const found = new Map();
  /** The core's top-level `const`s by symbol, to find the code that changes them. */
  const constants = new Map();
  for (const file of files) {
    const source = program.getSourceFile(file);
    const relative = path.relative(mainDir, file).split(path.sep).join('/');
    for (const statement of source.statements) {
      if (ts.isExportAssignment(statement)) {
        const why = madeStateful(checker, statement.expression, statement.expression);
        if (why) found.set(`${relative}:default`, why);
      }
      if (!ts.isVariableStatement(statement)) continue;
      const isConst = (statement.declarationList.flags & ts.NodeFlags.Const) !== 0;
      for (const declaration of statement.declarationList.declarations) {
        for (const element of bindingNames(declaration.name)) {
          const key = `${relative}:${element.text}`;
          if (!isConst) found.set(key, `is a top-level ${statement.declarationList.flags & ts.NodeFlags.Let ? 'let' : 'var'}`);
          else {
            const why = madeStateful(checker, element, declaration.initializer);
            if (why) found.set(key, why);
            else constants.set(checker.getSymbolAtLocation(element), key);
          }
        }
      }
    }
  }
  for (const file of files) {
    const visit = (node) => {
      if (ts.isIdentifier(node) && mutates(node)) {
        let symbol = checker.getSymbolAtLocation(node);
        if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
        const key = symbol && constants.get(symbol);
        if (key && !found.has(key)) found.set(key, `is changed at ${path.relative(mainDir, file).split(path.sep).join('/')}:${lineOf(node)}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(program.getSourceFile(file));
  }
  return [...found].map(([key, why]) => ({ key, why }));
}

function bindingNames(name) {
  if (ts.isIdentifier(name)) return [name];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

function lineOf(node) {
  const source = node.getSourceFile();
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

/** The source folders held to the composition root's test mode: the desktop application's and each package's. */
function testModeRoots(root) {
  const packages = path.join(root, 'packages');
  const inPackages = existsSync(packages)
    ? readdirSync(packages, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => `packages/${e.name}/src`)
    : [];
  return ['apps/desktop/src', ...inPackages];
}

/** Source files, other than the root's configuration, that name a WYNDLE_E2E variable in code. */
export function testModeReads(root) {
  const findings = [];
  for (const file of testModeRoots(root).flatMap((dir) => sourceFiles(path.join(root, dir)))) {
    const relative = path.relative(root, file).split(path.sep).join('/');
    if (relative === CONFIG_FILE) continue;
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      const text = ts.isStringLiteralLike(node) || ts.isIdentifier(node) || ts.isPrivateIdentifier(node) ? node.text : null;
      if (text?.startsWith('WYNDLE_E2E')) findings.push(`${relative}:${lineOf(node)} names ${text}; test mode is read only by ${CONFIG_FILE}`);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return findings;
}

/** Every finding: state not named in `allowed`, entries of it that match nothing, and test-mode reads. */
export function checkModuleState(root, allowed = ALLOWED) {
  const state = moduleState(root);
  const named = new Set(Object.keys(allowed));
  const found = new Set(state.map((s) => s.key));
  return [
    ...state.filter((s) => !named.has(s.key)).map((s) => `${MAIN}/${s.key.replace(':', ': ')} ${s.why}: build it in the core context, or name it in scripts/check-module-state.mjs with its reason`),
    ...[...named].filter((key) => !found.has(key)).map((key) => `${MAIN}/${key.replace(':', ': ')} is named in scripts/check-module-state.mjs but is no longer module state: delete the entry`),
    ...testModeReads(root),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const findings = checkModuleState(path.resolve(process.argv[2] ?? '.'));
  for (const line of findings) console.log(`error ${line}`);
  process.exit(findings.length > 0 ? 1 : 0);
}
