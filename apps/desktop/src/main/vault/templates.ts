// Note templates: files in the vault's "templates" folder whose "{{name}}" placeholders are filled
// with the date, time and title, and whose first "{{cursor}}" mark tells the editor where to start.
// Rendering is one left-to-right pass: values are never scanned again, unknown names stay as written.
import type { Vault } from '@wyndle/core';
import { dateText, isMarkdownPath, stripMarkdownExtension } from '@wyndle/core';
import type { RenderedTemplate, TemplateEntry } from '@wyndle/shared';
import { NO_VAULT_MESSAGE, userError } from '@wyndle/shared';

export { dateText };
export const TEMPLATE_DIR = 'templates';

/** "{{", optional white space (line breaks too), a name of ASCII letters or "_", white space, "}}". */
const PLACEHOLDER = /\{\{\s*([A-Za-z_]+)\s*\}\}/g;
const ISO_DATE =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?)?$/i;

const collator = new Intl.Collator('zh-CN');

export interface TemplateContext {
  now: Date;
  title: string;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

export function timeText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export function variables(context: TemplateContext): Record<string, string> {
  const { now, title } = context;
  return {
    date: dateText(now),
    time: timeText(now),
    datetime: `${dateText(now)} ${timeText(now)}`,
    title,
    year: String(now.getFullYear()),
    month: pad2(now.getMonth() + 1),
    day: pad2(now.getDate()),
  };
}

function localDate(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, hours, minutes, seconds, ms);
  // setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * The instant of an ISO 8601 date input: a date alone is that local calendar day, a date and time
 * without a zone is local time, one with "Z" or an offset is that instant. Anything else is null.
 */
export function readDateInput(input: string): Date | null {
  const match = ISO_DATE.exec(input.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  // Day 0 of the next month is the last day of this one.
  if (month < 1 || month > 12 || day < 1 || day > localDate(year, month + 1, 0).getDate()) return null;
  if (h === undefined) return localDate(year, month, day);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (zone === undefined) return localDate(year, month, day, hours, minutes, seconds, ms);
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hours, minutes, seconds, ms);
  return new Date(utc.getTime() - offset * 60_000);
}

/** The date of an optional input; missing or unreadable means now. */
export function dateFromInput(input: string | undefined, now = new Date()): Date {
  return (input === undefined ? null : readDateInput(input)) ?? now;
}

export function renderTemplate(template: string, context: TemplateContext): RenderedTemplate {
  const values = variables(context);
  let content = '';
  let cursor: number | null = null;
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    content += template.slice(last, match.index);
    const name = match[1]!;
    if (name === 'cursor') cursor ??= content.length;
    else if (Object.hasOwn(values, name)) content += values[name];
    else content += match[0];
    last = match.index + match[0].length;
  }
  content += template.slice(last);
  return { content, cursor };
}

function requireVault(vault: Vault | null): Vault {
  if (!vault) throw userError('WY_VAULT_NOT_FOUND', NO_VAULT_MESSAGE);
  return vault;
}

/** The Markdown files directly in "templates", by name in zh-CN order; none when the folder is unusable. */
export async function listTemplates(vault: Vault | null): Promise<{ templates: TemplateEntry[] }> {
  const active = requireVault(vault);
  let entries;
  try {
    entries = await active.list(TEMPLATE_DIR);
  } catch {
    return { templates: [] };
  }
  const templates = entries
    .filter((entry) => entry.kind === 'file' && isMarkdownPath(entry.path))
    .map((entry) => ({ name: stripMarkdownExtension(entry.path.slice(entry.path.lastIndexOf('/') + 1)), relPath: entry.path }))
    .sort((a, b) => collator.compare(a.name, b.name));
  return { templates };
}

/** Renders any file of the vault as a template with the given title and date (or now). */
export async function renderTemplateFile(
  vault: Vault | null,
  input: { relPath: string; title: string; date?: string | undefined },
): Promise<RenderedTemplate> {
  const active = requireVault(vault);
  const { content } = await active.read(input.relPath);
  return renderTemplate(content, { now: dateFromInput(input.date), title: input.title });
}
