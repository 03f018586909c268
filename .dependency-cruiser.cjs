// Layer rules: what each part of the tree may import. A file's folder tells what it may touch:
// packages never reach into apps, shared stays pure, the index sees only shared and core, the
// renderer sees the core only through the bridge, and only the shell layer starts programs or
// talks to the browser, X11 and D-Bus. Paths are matched without an anchor so the rule's own test
// can run the same rules over a small fixture tree.
const TESTS = '(^|/)(packages|apps)/[^/]+/(test|test-support)/|(^|/)bench/';
const PROGRAMS = '^(node:)?(child_process|cluster)$';
const SHELL_LIBS = '(^|/)node_modules/(x11|dbus-next|dbus-native|playwright-core|puppeteer-core|chrome-remote-interface)/';

module.exports = {
  forbidden: [
    {
      name: 'packages-never-import-apps',
      severity: 'error',
      from: { path: '(^|/)packages/' },
      to: { path: '(^|/)apps/' },
    },
    {
      name: 'shared-imports-no-workspace-package',
      severity: 'error',
      from: { path: '(^|/)packages/shared/', pathNot: TESTS },
      to: { path: '(^|/)packages/(?!shared/)' },
    },
    {
      name: 'shared-does-no-io',
      severity: 'error',
      from: { path: '(^|/)packages/shared/', pathNot: TESTS },
      to: { dependencyTypes: ['core'], path: '^(node:)?(fs|fs/promises|child_process|net|http|https|http2|dgram|tls|worker_threads|cluster|dns|os|readline|process)$' },
    },
    {
      name: 'index-imports-only-shared-and-core',
      severity: 'error',
      from: { path: '(^|/)packages/index/', pathNot: TESTS },
      to: { path: '(^|/)packages/(?!index/|shared/|core/)' },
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
