// The properties of a note as the details panel lists and edits them: each front matter field as
// one line of text, and the front matter block written back around an edited YAML text. The field
// "position" is the editor's own bookkeeping and never appears.

/** Never shown or edited. */
export const HIDDEN_FIELD = 'position';
/** Base name of an added field: 新字段, then 新字段1, 新字段2, … */
export const NEW_FIELD_BASE = '新字段';

export interface PropRow {
  key: string;
  value: string;
  /** The text the row started with; an unchanged row is not written back. */
  initial: string;
  /** Added in this editing session. */
  added: boolean;
  /** A map, or a list holding maps or lists: its text form cannot carry it, so it is not editable. */
  structured: boolean;
}

function itemText(item: unknown): string {
  if (item === null || item === undefined) return '';
  return typeof item === 'object' ? JSON.stringify(item) : String(item);
}

/** A list as its items joined by ", ", nothing for a missing value, else the plain text form. */
export function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.map(itemText).join(', ');
  return itemText(value);
}

function isStructured(value: unknown): boolean {
  if (Array.isArray(value)) return value.some((item) => typeof item === 'object' && item !== null);
  return typeof value === 'object' && value !== null;
}

/** The fields shown, in the data's order. */
export function visibleFields(data: Record<string, unknown>): [string, unknown][] {
  return Object.entries(data).filter(([key]) => key !== HIDDEN_FIELD);
}

export function rowsFromData(data: Record<string, unknown>): PropRow[] {
  return visibleFields(data).map(([key, value]) => {
    const text = valueText(value);
    return { key, value: text, initial: text, added: false, structured: isStructured(value) };
  });
}

/** The first free name among `taken`: 新字段, else 新字段 with the smallest free number from 1. */
export function newFieldName(taken: Iterable<string>): string {
  const names = new Set(taken);
  if (!names.has(NEW_FIELD_BASE)) return NEW_FIELD_BASE;
  let n = 1;
  while (names.has(`${NEW_FIELD_BASE}${n}`)) n += 1;
  return `${NEW_FIELD_BASE}${n}`;
}

/** Rows to write, in row order: every added row and every row whose text changed. */
export function changedRows(rows: readonly PropRow[]): PropRow[] {
  return rows.filter((row) => row.added || row.value !== row.initial);
}

/** The note's text with a new front matter block; a blank YAML text means no block at all. */
export function withFrontMatter(yamlText: string, body: string, newline: string): string {
  if (yamlText.trim() === '') return body;
  const yaml = /\r?\n$/.test(yamlText) ? yamlText : `${yamlText}${newline}`;
  return `---${newline}${yaml}---${newline}${body}`;
}
