// Conversation tests over real SQLite files: a temporary user-data folder per test, a conversation
// service of the test's own on it, the sqlite3 command-line program as the independent reader and
// fixture writer, and a fixed clock.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { onTestFinished } from 'vitest';
import type { ConversationTurn } from '@wyndle/shared';
import { conversationHandlers, type ConversationChannelDeps } from '../../src/main/conversations/handlers.js';
import { createConversationService, type ConversationService } from '../../src/main/conversations/service.js';
import type { StoreOptions } from '../../src/main/conversations/store.js';
import { userDataDir } from '../../src/main/paths.js';
import { context as vaultContext } from '../vault/support.js';

/** A conversation service opened on this user-data folder, closed when the test ends. */
export function openConversationService(userData: string, options: StoreOptions = {}): ConversationService {
  const service = createConversationService();
  service.init(userData, options);
  onTestFinished(() => service.close());
  return service;
}

/** The six conversation channels over `service` and the vault service's active vault. */
export function conversationChannels(
  service: ConversationService,
  deps: Pick<ConversationChannelDeps, 'agentBinding' | 'checkpointPauseReason'>,
) {
  return conversationHandlers({ asks: () => service.asks(), activeVaultId: () => vaultContext.vault.activeId(), userDataDir, ...deps });
}

/** Runs SQL with the sqlite3 program; returns its output lines. */
export function sqlite(file: string, sql: string): string[] {
  const out = execFileSync('sqlite3', ['-batch', file, sql], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line !== '');
}

/** How many lines of the file's bytes hold the text (grep -c -a). */
export function grepCount(file: string, text: string): number {
  const result = spawnSync('grep', ['-c', '-a', '-F', text, file], { encoding: 'utf8' });
  return Number(result.stdout.trim());
}

export function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** A clock that moves only when told to. */
export function fixedClock(start = 1_700_000_000_000) {
  const clock = { at: start, now: () => clock.at };
  return clock;
}

export function doneTurn(question: string, answer: string, extra: Partial<ConversationTurn> = {}): ConversationTurn {
  return { question, answer, status: 'done', scope: null, sources: [], meta: { mode: 'answer', degraded: false, rewritten: null, timings: null }, ...extra };
}
