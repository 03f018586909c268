// Shared set-up of the AI service tests: a fresh user-data folder per start, the test core's AI
// service with a signed-in account that a test can switch, and the hosted AI's local stand-in
// reached as in test mode.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HOSTED_ENDPOINT, hostedEndpointAt } from '@wyndle/ai';
import { WyError } from '@wyndle/shared';
import { createAiService, type AiService } from '../../src/main/ai/service.js';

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

/** An AI service over `hostedEndpoint`, signed in as `account`. */
function signedInService(hostedEndpoint: string): AiService {
  const service = createAiService({ hostedEndpoint });
  service.setAccount({ hostedToken: () => account.token, current: () => ({ email: account.email }) });
  return service;
}

/** The AI service of the test file's core, signed in as `account`; the build's hosted endpoint until a stand-in is used. */
export let ai = signedInService(HOSTED_ENDPOINT);

/**
 * Gives the test file's core a fresh AI service whose hosted endpoint is the loopback stand-in at
 * `origin`, as the composition root does in test mode; returns the function that undoes it.
 */
export function useHostedStandIn(origin: string): () => void {
  const before = ai;
  ai = signedInService(hostedEndpointAt(origin));
  return () => {
    ai = before;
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
