import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { checkWorkspace, packagesWithoutRule } from '../check-package-deps.mjs';
// @ts-expect-error: a plain script of the repository, without types
import { checkModuleState } from '../check-module-state.mjs';

const PACKAGE_LAYERS = createRequire(import.meta.url)('../package-layers.cjs') as Record<string, string[]>;
const CORE_LAYERS = createRequire(import.meta.url)('../core-layers.cjs') as { shared: string[]; folders: string[]; root: string[] };

const root = path.resolve(import.meta.dirname, '../..');
const cli = path.join(root, 'node_modules/.bin/depcruise');

// Runs the same command as `npm run layers` and reads its report lines: "error <rule>: <from> → <to>"
// (a cycle's report continues on the next lines, the first of them naming the file imported back).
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
  const violations = [...out.matchAll(/error ([\w-]+): (\S+) →\s+(\S+)/g)].map(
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
        'core-imports-only-shared bad.ts -> packages/index/src/index.ts',
        'index-imports-only-shared-core bad.ts -> packages/ai/src/index.ts',
        'ai-imports-only-shared-core bad.ts -> packages/retrieval/src/index.ts',
        'retrieval-imports-only-shared-index-ai bad.ts -> packages/editor/src/index.ts',
        'editor-imports-only-shared bad.ts -> packages/core/src/index.ts',
        'editor-uses-no-node bad.ts -> fs',
        'renderer-imports-only-shared-i18n-editor page.ts -> apps/desktop/src/main/x.ts',
        'renderer-uses-no-node page.ts -> fs',
        'main-never-imports-renderer bad.ts -> apps/desktop/src/renderer/page.ts',
        'main-reaches-linux-shell-through-factory bad.ts -> apps/desktop/src/shell/linux/x11.ts',
        'bridge-and-workers-never-import-main bad.ts -> apps/desktop/src/main/x.ts',
        'no-import-cycles cycle-a.ts -> apps/desktop/src/main/cycle-b.ts',
        'only-shell-starts-programs x.ts -> child_process',
        'mcp-process-reads-only-paths-and-mcp-settings-of-main bad.ts -> apps/desktop/src/main/x.ts',
        'every-package-has-a-row-in-the-layer-table index.ts -> packages/shared/src/index.ts',
        'shell-imports-only-shared reaches-up.ts -> apps/desktop/src/main/x.ts',
        'shell-imports-only-shared reaches-up.ts -> apps/desktop/src/renderer/page.ts',
        'shell-imports-only-shared reaches-up.ts -> packages/core/src/index.ts',
        'bridge-uses-no-node node.ts -> fs',
        'bridge-imports-only-wire-origins-shared node.ts -> packages/core/src/index.ts',
        'bridge-imports-only-wire-origins-shared bad.ts -> apps/desktop/src/main/x.ts',
        'main-vault-imports-only-folders-below reaches-agent.ts -> apps/desktop/src/main/agent/index.ts',
        'main-conversations-imports-only-folders-below uses-ai.ts -> apps/desktop/src/main/ai/index.ts',
        'main-folders-import-each-other-through-index deep.ts -> apps/desktop/src/main/vault/service.ts',
        'main-folders-name-the-context-only-as-a-type context-value.ts -> apps/desktop/src/main/context.ts',
        'main-shared-pieces-import-no-folder logger.ts -> apps/desktop/src/main/vault/index.ts',
        'every-main-folder-has-a-place-in-the-order room.ts -> apps/desktop/src/main/paths.ts',
      ]),
    );
    // The folder cycle between ai and conversations has no file cycle: only its upward edge fails.
    expect(violations.filter((v) => /uses-(ai|conversations)\.ts/.test(v))).toEqual([
      'main-conversations-imports-only-folders-below uses-ai.ts -> apps/desktop/src/main/ai/index.ts',
    ]);
    // A folder names the core context's type.
    expect(violations.some((v) => v.includes('context-type.ts'))).toBe(false);
    // Both the bridge and the worker are caught, each on its own line.
    expect(violations.filter((v) => v.startsWith('bridge-and-workers-never-import-main'))).toHaveLength(2);
    // The shell layer itself may start programs, and the core may reach the Linux shell through
    // its types and its factory.
    expect(violations.some((v) => v.includes(' ok.ts '))).toBe(false);
    expect(violations.some((v) => v.startsWith('mcp-process') && v.includes('ok.ts'))).toBe(false);
    expect(violations.some((v) => v.includes('shell/linux/index.ts') || v.includes('shell/types.ts'))).toBe(false);
    // The bridge may use the shell's wire format and origins and the shared contracts.
    expect(violations.some((v) => v.startsWith('bridge') && v.includes(' ok.ts '))).toBe(false);
  });

  it('hold every package.json to what its code imports and every package to a row of the table', () => {
    const fixture = path.join(root, 'scripts/test/fixtures/package-deps');
    expect(checkWorkspace(fixture, undefined)).toEqual([
      '@wyndle/fixture: src/index.ts imports yaml, which package.json does not declare',
      '@wyndle/fixture: package.json declares unified, which nothing under src/ imports',
    ]);
    // A package's row lists exactly the workspace packages it imports.
    expect(checkWorkspace(fixture, ['shared', 'core'])).toContain(
      '@wyndle/fixture: its row of the layer table lists core, which nothing under src/ imports',
    );
    expect(checkWorkspace(fixture, [])).toContain('@wyndle/fixture: imports @wyndle/shared, which its row of the layer table does not list');
    expect(packagesWithoutRule(path.join(root, 'scripts/test/fixtures/layers'), PACKAGE_LAYERS)).toEqual([
      'packages/newpkg has no row in the layer table of .dependency-cruiser.cjs',
    ]);
  });

  it('keep services and test mode out of the core\'s modules', () => {
    const fixture = path.join(root, 'scripts/test/fixtures/module-state');
    const main = 'apps/desktop/src/main';
    const fix = 'build it in the core context, or name it in scripts/check-module-state.mjs with its reason';
    expect(checkModuleState(fixture, {})).toEqual([
      `${main}/counter.ts: count is a top-level let: ${fix}`,
      `${main}/services.ts: fooService is made by a call of createFooService(…): ${fix}`,
      // Made empty, filled by another file.
      `${main}/tables.ts: seen is changed at uses.ts:4: ${fix}`,
      // The configuration beside the process entry is the one place that reads it; a package's
      // source is held to it too, even through a constant holding the name, and its tests are not.
      `${main}/vault/trash.ts:3 names WYNDLE_E2E; test mode is read only by ${main}/config.ts`,
      `packages/ai/src/hosted.ts:3 names WYNDLE_E2E_HOSTED_ORIGIN; test mode is read only by ${main}/config.ts`,
    ]);
    // The collator, a set of literals only read, a frozen table and a joined string pass; a named
    // entry passes, and one that matches nothing any more is reported so the list stays exact.
    expect(checkModuleState(fixture, { 'counter.ts:count': 'a reason', 'gone.ts:x': 'a reason', 'services.ts:fooService': 'a reason' })).toEqual([
      `${main}/tables.ts: seen is changed at uses.ts:4: ${fix}`,
      `${main}/gone.ts: x is named in scripts/check-module-state.mjs but is no longer module state: delete the entry`,
      `${main}/vault/trash.ts:3 names WYNDLE_E2E; test mode is read only by ${main}/config.ts`,
      `packages/ai/src/hosted.ts:3 names WYNDLE_E2E_HOSTED_ORIGIN; test mode is read only by ${main}/config.ts`,
    ]);
  });

  it('are drawn in the README as they stand: the tree, the package levels and the core order', () => {
    const layout = readFileSync(path.join(root, 'README.md'), 'utf8').split('## Layout')[1]!.split(/\n## /)[0]!;
    const [tree, levels, core] = [...layout.matchAll(/```\n([\s\S]*?)```/g)].map(([, block]) => block!);
    // The entries indented under a top line of the tree, up to the next top line.
    const entries = (parent: string) => {
      const lines = tree!.split('\n');
      const from = lines.findIndex((line) => line.split(' ')[0] === parent) + 1;
      const to = lines.findIndex((line, at) => at >= from && /^\S/.test(line));
      return lines.slice(from, to).filter((line) => /^ {2}\S/.test(line)).map((line) => line.trim().split('/')[0]);
    };
    const folders = (dir: string) => readdirSync(path.join(root, dir), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(entries('packages/').sort()).toEqual(folders('packages').sort());
    expect(entries('apps/desktop/src/').sort()).toEqual(folders('apps/desktop/src').sort());
    // "name ─► below, …" on the level lines is each package's row of the table.
    const rows = Object.fromEntries(
      levels!.split('\n').filter((line) => line.startsWith('level')).flatMap((line) =>
        line.replace(/^level \d+\s+/, '').split(/\s{3,}/).map((cell) => {
          const [name, below] = cell.split(' ─► ');
          return [name!, below ? below.split(', ') : []];
        }),
      ),
    );
    expect(rows).toEqual(PACKAGE_LAYERS);
    const names = core!.split('\n').filter((line) => /^\S/.test(line)).map((line) => line.split(/\s{2,}/)[0]);
    expect(names).toEqual(['composition', ...[...CORE_LAYERS.folders].reverse(), 'shared pieces']);
    expect(core).toContain(CORE_LAYERS.shared.join(', '));
    expect(folders('apps/desktop/src/main').sort()).toEqual([...CORE_LAYERS.folders].sort());
  });
});
