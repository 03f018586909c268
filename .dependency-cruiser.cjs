// Layer rules: what each part of the tree may import. A file's folder tells what it may touch:
// packages import only packages below them and never the apps, shared stays pure, the editor runs
// in the window and uses no Node module, the renderer sees the core only through the bridge, the
// bridge and the workers never reach into the core process, the core reaches the Linux shell only
// through its types and its factory, the MCP server process takes only the user-data folder and
// the MCP settings from the core, the shell layer imports only shared, the bridge only the shell's
// wire format and origins and shared (and no Node module), every package has a row in the layer
// table, nothing imports in a circle, and only the shell layer starts programs or talks to the
// browser, X11 and D-Bus. Inside the core process (`scripts/core-layers.cjs`) each folder imports
// only the shared pieces and the folders below it, through their index.ts, and names the core
// context only as a type. `scripts/check-package-deps.mjs` holds each package.json to what its
// code imports. Paths are matched without an anchor so the rules' own test can run the same rules
// over a small fixture tree.
const TESTS = '(^|/)(packages|apps)/[^/]+/(test|test-support)/|(^|/)bench/';
const PROGRAMS = '^(node:)?(child_process|cluster)$';
const SHELL_LIBS = '(^|/)node_modules/(x11|dbus-next|dbus-native|playwright-core|puppeteer-core|chrome-remote-interface)/';
const APP = '(^|/)apps/desktop/src/';

const PACKAGE_LAYERS = require('./scripts/package-layers.cjs');
const CORE_LAYERS = require('./scripts/core-layers.cjs');

const MAIN = `${APP}main/`;
const fileNames = (names) => names.map((name) => name.replace(/\./g, '\\.')).join('|');
const ROOT_FILES = `${MAIN}(${fileNames(CORE_LAYERS.root)})$`;
const ROOT_BUT_CONTEXT = `${MAIN}(${fileNames(CORE_LAYERS.root.filter((file) => file !== 'context.ts'))})$`;

// Each folder of the core against the folders above it and the composition root; the context is
// the one file of the root a folder may name, and only as a type (a rule of its own).
const coreRules = CORE_LAYERS.folders.map((name, at) => {
  const above = CORE_LAYERS.folders.slice(at + 1);
  const upward = [...(above.length > 0 ? [`${MAIN}(${above.join('|')})/`] : []), ROOT_BUT_CONTEXT];
  return {
    name: `main-${name}-imports-only-folders-below`,
    severity: 'error',
    from: { path: `${MAIN}${name}/` },
    to: { path: upward.join('|') },
  };
});

const packageRules = Object.entries(PACKAGE_LAYERS).map(([name, below]) => ({
  name: below.length === 0 ? `${name}-imports-no-workspace-package` : `${name}-imports-only-${below.join('-')}`,
  severity: 'error',
  from: { path: `(^|/)packages/${name}/`, pathNot: TESTS },
  to: { path: `(^|/)packages/(?!(${[name, ...below].join('|')})/)` },
}));

module.exports = {
  forbidden: [
    {
      name: 'packages-never-import-apps',
      severity: 'error',
      from: { path: '(^|/)packages/' },
      to: { path: '(^|/)apps/' },
    },
    ...packageRules,
    {
      name: 'every-package-has-a-row-in-the-layer-table',
      severity: 'error',
      from: { path: `(^|/)packages/(?!(${Object.keys(PACKAGE_LAYERS).join('|')})/)[^/]+/`, pathNot: TESTS },
      to: {},
    },
    {
      name: 'shared-does-no-io',
      severity: 'error',
      from: { path: '(^|/)packages/shared/', pathNot: TESTS },
      to: { dependencyTypes: ['core'], path: '^(node:)?(fs|fs/promises|child_process|net|http|https|http2|dgram|tls|worker_threads|cluster|dns|os|readline|process)$' },
    },
    {
      name: 'editor-uses-no-node',
      severity: 'error',
      from: { path: '(^|/)packages/editor/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'renderer-imports-only-shared-i18n-editor',
      severity: 'error',
      from: { path: '(^|/)apps/desktop/src/renderer/' },
      to: { path: '((^|/)apps/desktop/src/(?!renderer/))|((^|/)packages/(?!shared/|editor/))' },
    },
    {
      name: 'renderer-uses-no-node',
      severity: 'error',
      from: { path: '(^|/)apps/desktop/src/renderer/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shell-imports-only-shared',
      severity: 'error',
      from: { path: `${APP}shell/` },
      to: { path: `(${APP}(?!shell/))|((^|/)packages/(?!shared/))` },
    },
    {
      name: 'bridge-imports-only-wire-origins-shared',
      severity: 'error',
      from: { path: `${APP}bridge/` },
      to: { path: `(${APP}(?!bridge/|shell/wire\\.ts$|shell/origins\\.ts$))|((^|/)packages/(?!shared/))` },
    },
    {
      name: 'bridge-uses-no-node',
      severity: 'error',
      from: { path: `${APP}bridge/` },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'main-never-imports-renderer',
      severity: 'error',
      from: { path: `${APP}main/` },
      to: { path: `${APP}renderer/` },
    },
    {
      name: 'bridge-and-workers-never-import-main',
      severity: 'error',
      from: { path: `${APP}(bridge|workers)/` },
      to: { path: `${APP}main/` },
    },
    {
      name: 'mcp-process-reads-only-paths-and-mcp-settings-of-main',
      severity: 'error',
      from: { path: `${APP}mcp/` },
      to: { path: `${APP}main/(?!paths\\.ts$|mcp/settings\\.ts$)` },
    },
    {
      name: 'main-never-imports-mcp-process',
      severity: 'error',
      from: { path: `${APP}main/` },
      to: { path: `${APP}mcp/` },
    },
    {
      name: 'main-reaches-linux-shell-through-factory',
      severity: 'error',
      from: { path: `${APP}main/` },
      to: { path: `${APP}shell/linux/(?!index\\.ts$)` },
    },
    ...coreRules,
    {
      name: 'main-folders-name-the-context-only-as-a-type',
      severity: 'error',
      from: { path: `${MAIN}[^/]+/` },
      to: { path: `${MAIN}context\\.ts$`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'main-shared-pieces-import-no-folder',
      severity: 'error',
      from: { path: `${MAIN}(${fileNames(CORE_LAYERS.shared)})$` },
      to: { path: `${MAIN}[^/]+/|${ROOT_FILES}` },
    },
    {
      // $2 is the folder the import starts in (the first group is APP's).
      name: 'main-folders-import-each-other-through-index',
      severity: 'error',
      from: { path: `${MAIN}([^/]+)/` },
      to: { path: `${MAIN}[^/]+/`, pathNot: [`${MAIN}$2/`, `${MAIN}[^/]+/index\\.ts$`] },
    },
    {
      name: 'main-root-reaches-folders-through-index',
      severity: 'error',
      from: { path: `${MAIN}[^/]+\\.ts$` },
      to: { path: `${MAIN}[^/]+/(?!index\\.ts$)` },
    },
    {
      name: 'every-main-folder-has-a-place-in-the-order',
      severity: 'error',
      from: { path: `${MAIN}(?!(${CORE_LAYERS.folders.join('|')})/)[^/]+/` },
      to: {},
    },
    {
      // A cycle of type-only imports leaves nothing at run time: the core's folders name the core
      // context's type, which itself names every folder's service.
      name: 'no-import-cycles',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'only-shell-starts-programs',
      severity: 'error',
      from: { pathNot: `(^|/)apps/desktop/src/shell/|${TESTS}` },
      to: { dependencyTypes: ['core'], path: PROGRAMS },
    },
    {
      name: 'only-shell-talks-to-browser-x11-dbus',
      severity: 'error',
      from: { pathNot: `(^|/)apps/desktop/src/shell/|${TESTS}` },
      to: { path: SHELL_LIBS },
    },
    {
      name: 'no-unresolvable-imports',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['source', 'import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.vue', '.json', '.d.ts'],
      mainFields: ['module', 'main', 'types'],
    },
  },
};
