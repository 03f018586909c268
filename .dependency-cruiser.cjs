// Layer rules: what each part of the tree may import. A file's folder tells what it may touch:
// packages import only packages below them and never the apps, shared stays pure, the editor runs
// in the window and uses no Node module, the renderer sees the core only through the bridge, the
// bridge and the workers never reach into the core process, the core reaches the Linux shell only
// through its types and its factory, the MCP server process takes only the user-data folder and
// the MCP settings from the core, the shell layer imports only shared, the bridge only the shell's
// wire format and origins and shared (and no Node module), every package has a row in the layer
// table, nothing imports in a circle, and only the shell layer starts programs or talks to the
// browser, X11 and D-Bus. `scripts/check-package-deps.mjs` holds each package.json to what its
// code imports. Paths are matched without an anchor so the
// rules' own test can run the same rules over a small fixture tree.
const TESTS = '(^|/)(packages|apps)/[^/]+/(test|test-support)/|(^|/)bench/';
const PROGRAMS = '^(node:)?(child_process|cluster)$';
const SHELL_LIBS = '(^|/)node_modules/(x11|dbus-next|dbus-native|playwright-core|puppeteer-core|chrome-remote-interface)/';
const APP = '(^|/)apps/desktop/src/';

const PACKAGE_LAYERS = require('./scripts/package-layers.cjs');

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
