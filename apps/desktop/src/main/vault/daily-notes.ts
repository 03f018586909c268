// The daily note ("日记/<year>/<date>.md", made once from the "每日笔记" template or a heading) and
// the capture inbox ("收集箱/<date>.md", one list line per capture). Both write through the Vault
// against the version they read, so a note changed meanwhile is never overwritten.
import type { Vault } from '@wyndle/core';
import { INBOX_DIR, inboxPath } from '@wyndle/core';
import { NO_VAULT_MESSAGE, userError } from '@wyndle/shared';
import { TEMPLATE_DIR, dateFromInput, dateText, renderTemplate } from './templates.js';

export { INBOX_DIR, inboxPath };
export const DAILY_DIR = '日记';
export const DAILY_TEMPLATE = `${TEMPLATE_DIR}/每日笔记.md`;

function requireVault(vault: Vault | null): Vault {
  if (!vault) throw userError('WY_VAULT_NOT_FOUND', NO_VAULT_MESSAGE);
  return vault;
}

export function dailyNotePath(date: Date, options: { folder?: string } = {}): string {
  return `${options.folder ?? DAILY_DIR}/${date.getFullYear()}/${dateText(date)}.md`;
}

/** "- " and the text, trimmed, each line break inside turned into one space. */
export function inboxLine(text: string): string {
  return `- ${text.trim().replace(/\r?\n/g, ' ')}`;
}

/** Opens the daily note of a date (or today), creating it when nothing is at its path. */
export async function openDailyNote(vault: Vault | null, input: { date?: string | undefined } = {}): Promise<{ relPath: string; created: boolean }> {
  const active = requireVault(vault);
  const date = dateFromInput(input.date);
  const relPath = dailyNotePath(date);
  if ((await active.resolve(relPath)).exists) return { relPath, created: false };
  const title = dateText(date);
  let content = `# ${title}\n\n`;
  try {
    content = renderTemplate((await active.read(DAILY_TEMPLATE)).content, { now: date, title }).content;
  } catch {
    // Without a readable template the note starts with its heading.
  }
  await active.write(relPath, content, { expected: null });
  return { relPath, created: true };
}

/** Appends one inbox line to today's inbox note, against the version read. */
export async function appendCapture(vault: Vault | null, input: { text: string }, now = new Date()): Promise<{ relPath: string; appended: true }> {
  const active = requireVault(vault);
  const relPath = inboxPath(now);
  const current = await active.read(relPath).catch(() => null);
  const line = `${inboxLine(input.text)}\n`;
  const content = current ? `${current.content}${current.content.endsWith('\n') ? '' : '\n'}${line}` : line;
  await active.write(relPath, content, { expected: current?.version ?? null });
  return { relPath, appended: true };
}
