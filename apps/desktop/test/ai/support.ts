// Shared set-up of the AI service tests: a fresh user-data folder per start, the test core's AI
// service with a signed-in account that a test can switch, and the hosted AI's local stand-in
// reached through test mode.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WyError } from '@wyndle/shared';
import { createAiService } from '../../src/main/ai/service.js';

const folders: string[] = [];

export function userDataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'wyndle-ai-service-'));
  folders.push(folder);
  return folder;
}

export function removeFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** The account as the AI service sees it; `token` null means signed out. */
export const account = { token: null as string | null, email: '' };

/** The AI service of the test file's core, signed in as `account`. */
export const ai = createAiService();
ai.setAccount({ hostedToken: () => account.token, current: () => ({ email: account.email }) });

/** Points the hosted endpoint at a loopback stand-in; returns the function that undoes it. */
export function useHostedStandIn(origin: string): () => void {
  const saved = { e2e: process.env.WYNDLE_E2E, origin: process.env.WYNDLE_E2E_HOSTED_ORIGIN };
  process.env.WYNDLE_E2E = '1';
  process.env.WYNDLE_E2E_HOSTED_ORIGIN = origin;
  return () => {
    for (const [name, value] of [['WYNDLE_E2E', saved.e2e], ['WYNDLE_E2E_HOSTED_ORIGIN', saved.origin]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** The code and message of what `promise` fails with (code null for an uncoded error). */
export async function failureOf(promise: Promise<unknown> | (() => unknown)): Promise<{ code: string | null; message: string }> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    return { code: error instanceof WyError ? error.code : null, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}
