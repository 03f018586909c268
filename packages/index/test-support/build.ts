// Builds a project of the tree (incremental `tsc -b`) for tests that run compiled code: the index
// worker and the index's own prepare threads. One test file builds at a time, under a lock in the
// temporary folder that every such test file takes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LOCK = path.join(tmpdir(), 'wyndle-index-worker-build.lock');

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** `tsc -b` of the project folder, relative to the repository root, e.g. "apps/desktop". */
export function buildUnderLock(project: string): void {
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // Another test file is building; a lock older than two minutes is left from a killed run.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 120_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // Gone meanwhile.
      }
      sleepSync(200);
    }
  }
  try {
    execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, project)], { stdio: 'pipe' });
  } catch {
    // Type errors elsewhere in the tree do not stop the output being written.
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
