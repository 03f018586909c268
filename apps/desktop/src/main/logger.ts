// The core's one file logger, scoped "main", writing to logs/main.log of the user-data folder.
// It exists from the moment the core is loaded: lines logged before configureLogger are kept in
// memory (the newest 1000) and written first once the file is known. Logging never throws.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import { userDataDir } from './paths.js';

export interface Logger {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

const SCOPE = 'main';
const PENDING_LIMIT = 1000;
/** Past this size the file moves to main.old.log (replacing the previous one) and starts afresh. */
const ROTATE_BYTES = 5 * 1024 * 1024;

let file: string | undefined;
let fileBytes = 0;
let pending: string[] = [];

function formatDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (typeof detail === 'string') return ` ${detail}`;
  // inspect prints an error's stack, its cause chain and own fields such as `code`.
  return ` ${inspect(detail, { depth: 6, breakLength: Infinity })}`;
}

function rotateIfLarge(): void {
  if (!file || fileBytes < ROTATE_BYTES) return;
  try {
    renameSync(file, join(dirname(file), 'main.old.log'));
  } catch {
    // Keep appending to the large file rather than lose lines.
  }
  fileBytes = 0;
}

function write(line: string): void {
  if (!file) {
    pending.push(line);
    if (pending.length > PENDING_LIMIT) pending.shift();
    return;
  }
  try {
    appendFileSync(file, line);
    fileBytes += Buffer.byteLength(line);
    rotateIfLarge();
  } catch {
    process.stderr.write(line);
  }
}

function log(level: 'info' | 'warn', message: string, detail: unknown): void {
  let line: string;
  try {
    line = `[${new Date().toISOString()}] [${level}] (${SCOPE}) ${message}${formatDetail(detail)}\n`;
  } catch {
    line = `[${new Date().toISOString()}] [${level}] (${SCOPE}) ${message} [detail could not be printed]\n`;
  }
  write(line);
}

export const logger: Logger = {
  info: (message, detail) => log('info', message, detail),
  warn: (message, detail) => log('warn', message, detail),
};

/**
 * Points the logger at logs/main.log of the user-data folder (creating the folder) and writes the
 * lines logged so far. When the folder cannot be made, lines go to stderr instead.
 */
export function configureLogger(): void {
  const folder = join(userDataDir(), 'logs');
  file = join(folder, 'main.log');
  try {
    mkdirSync(folder, { recursive: true });
    fileBytes = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  } catch (error) {
    fileBytes = 0;
    process.stderr.write(`[logger] cannot use ${folder}: ${String(error)}\n`);
  }
  rotateIfLarge();
  const earlier = pending;
  pending = [];
  for (const line of earlier) write(line);
}
