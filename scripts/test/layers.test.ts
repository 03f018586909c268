import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const cli = path.join(root, 'node_modules/.bin/depcruise');

// Runs the same command as `npm run layers` and reads its report lines: "error <rule>: <from> → <to>".
function cruise(target: string): { status: number; violations: string[] } {
  let status = 0;
  let out: string;
  try {
    out = execFileSync(cli, ['--config', '.dependency-cruiser.cjs', target], { cwd: root, encoding: 'utf8' });
  } catch (error) {
    const failed = error as { status: number; stdout: string };
    status = failed.status;
    out = failed.stdout;
  }
  const violations = [...out.matchAll(/error ([\w-]+): (\S+) → (\S+)/g)].map(
    ([, rule, from, to]) => `${rule} ${path.basename(from!)} -> ${to!.replace(/^.*fixtures\/layers\//, '')}`,
  );
  return { status, violations };
}

describe('layer rules', () => {
  it('fail on each deliberate violation of the fixture tree', () => {
    const { status, violations } = cruise('scripts/test/fixtures/layers');
    expect(status).not.toBe(0);
    expect(violations).toEqual(
      expect.arrayContaining([
        'packages-never-import-apps bad.ts -> apps/desktop/src/main/x.ts',
        'shared-imports-no-workspace-package bad.ts -> packages/ai/src/index.ts',
        'shared-does-no-io bad.ts -> fs',
        'index-imports-only-shared-and-core bad.ts -> packages/ai/src/index.ts',
        'renderer-imports-only-shared-i18n-editor page.ts -> apps/desktop/src/main/x.ts',
        'renderer-uses-no-node page.ts -> fs',
        'only-shell-starts-programs x.ts -> child_process',
      ]),
    );
    // The shell layer itself may start programs.
    expect(violations.some((v) => v.includes(' ok.ts '))).toBe(false);
  });
});
