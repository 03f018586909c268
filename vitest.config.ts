import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Tests run against the TypeScript sources: the "source" export condition of every workspace
// package points at src/index.ts, so no build is needed before a test run. Interface tests pick
// their DOM with a `// @vitest-environment happy-dom` line.
//
// Tests that drive a real browser or X display run after the unit tests, one file at a time: they
// start Chromium, Xvfb and the core, and their window and timing checks must not compete with the
// parallel unit run. A test file counts as such when it uses Playwright, the display harness or
// the workbench fixture.
const ROOTS = ['packages', 'apps', 'scripts'];
const DRIVES_A_BROWSER = /playwright-core|e2e\/harness|workbench-fixture|support\/pages|startDisplay\(/;

function browserTests(): string[] {
  const found: string[] = [];
  for (const root of ROOTS) {
    for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.test.ts')) continue;
      const file = path.join(entry.parentPath, entry.name);
      if (file.includes('node_modules')) continue;
      if (DRIVES_A_BROWSER.test(readFileSync(file, 'utf8'))) found.push(file.split(path.sep).join('/'));
    }
  }
  return found;
}

const BROWSER_TESTS = browserTests();
const ALL_TESTS = ['packages/*/test/**/*.test.ts', 'apps/*/test/**/*.test.ts', 'scripts/test/**/*.test.ts'];

export default defineConfig({
  plugins: [vue()],
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ALL_TESTS, exclude: [...BROWSER_TESTS, '**/node_modules/**'], sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        // Most of these tests start a core and a browser of their own, which on a machine loaded
        // by other suites can take a good part of the unit tests' limit before the test has begun.
        test: {
          name: 'browser',
          include: BROWSER_TESTS.length > 0 ? BROWSER_TESTS : ['no-browser-tests'],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
        },
      },
    ],
  },
});
