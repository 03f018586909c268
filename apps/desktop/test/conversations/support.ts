// Conversation tests over real SQLite files: a temporary user-data folder per test, the sqlite3
// command-line program as the independent reader and fixture writer, and a fixed clock.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ConversationTurn } from '@wyndle/shared';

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
