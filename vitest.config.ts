import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Tests run against the TypeScript sources: the "source" export condition of every workspace
// package points at src/index.ts, so no build is needed before a test run. Interface tests pick
// their DOM with a `// @vitest-environment happy-dom` line.
export default defineConfig({
  plugins: [vue()],
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    include: ['packages/*/test/**/*.test.ts', 'apps/*/test/**/*.test.ts', 'scripts/test/**/*.test.ts'],
    testTimeout: 20000,
    pool: 'forks',
  },
});
