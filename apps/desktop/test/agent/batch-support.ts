// Temporary vaults for the batch tests, changed by real programs between preview and apply.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { Vault } from '@wyndle/core';
import { WyError } from '@wyndle/shared';

export async function batchVault(files: Record<string, string>): Promise<{ root: string; vault: Vault; at: (relative: string) => string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'wyndle-agent-batch-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    if (relative.endsWith('/')) {
      await mkdir(target, { recursive: true });
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  return { root, vault: new Vault(root), at: (relative) => path.join(root, relative) };
}

/** Runs a system program as a user's other tools would change the vault. */
export function run(program: string, ...args: string[]): void {
  execFileSync(program, args, { stdio: 'ignore' });
}

export const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof WyError ? `${error.code} ${error.message}` : `plain ${String(error)}`),
  );
