// The only usage events and properties that may leave the machine, their value rules, and the
// size buckets counts are reported in. Anything outside the table, or breaking a rule, is dropped.
export type PropertyKind = 'number' | 'string';

export const ALLOWED = {
  app_start: { cold_start_ms: 'number' },
  vault_opened: { notes: 'string' },
  note_created: { source: 'string' },
  import_completed: { importer: 'string', items: 'string', success: 'string', duration_ms: 'number' },
  export_completed: { format: 'string' },
  search: { mode: 'string', duration_ms: 'number', hits: 'string', judge_calls: 'number' },
  ai_action: { preset: 'string', origin: 'string', ok: 'string', duration_ms: 'number', tokens: 'string' },
  mcp_tool: { tool: 'string', client: 'string', ok: 'string' },
  purchase_started: { sku: 'string' },
  purchase_completed: { sku: 'string' },
  error: { code: 'string', module: 'string', frames: 'string' },
} as const satisfies Record<string, Record<string, PropertyKind>>;

export type EventName = keyof typeof ALLOWED;
export type EventProps = Record<string, string | number | boolean>;

/** One day in milliseconds. */
export const MAX_NUMBER = 86_400_000;
export const MAX_STRING = 120;
export const MAX_FRAMES = 2_000;

export interface TelemetryEvent {
  name: EventName;
  props: EventProps;
  /** ISO 8601 in UTC, the moment of recording. */
  time: string;
}

export interface TelemetryBatch {
  batch_id: string;
  events: TelemetryEvent[];
}

export type SizeBucket = '<100' | '<1k' | '<10k' | '>=10k';

export const BUCKET_WIRE_NAMES: Readonly<Record<SizeBucket, string>> = {
  '<100': 'lt100',
  '<1k': 'lt1k',
  '<10k': 'lt10k',
  '>=10k': 'gte10k',
};

export function sizeBucket(count: number): SizeBucket {
  if (count < 100) return '<100';
  if (count < 1_000) return '<1k';
  if (count < 10_000) return '<10k';
  return '>=10k';
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && Object.hasOwn(ALLOWED, name);
}

/** The event's own properties of the table; anything else is left out. */
export function reduceProps(name: EventName, props: unknown): Record<string, unknown> {
  const reduced: Record<string, unknown> = {};
  if (typeof props !== 'object' || props === null) return reduced;
  for (const key of Object.keys(ALLOWED[name])) {
    if (Object.hasOwn(props, key)) reduced[key] = (props as Record<string, unknown>)[key];
  }
  return reduced;
}

export function validateEvent(name: EventName, props: Record<string, unknown>): props is EventProps {
  const kinds: Record<string, PropertyKind> = ALLOWED[name];
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (key === 'ok' && typeof value === 'boolean') continue;
    if (kinds[key] === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_NUMBER) return false;
    } else {
      const limit = key === 'frames' ? MAX_FRAMES : MAX_STRING;
      if (typeof value !== 'string' || value.length > limit) return false;
    }
  }
  return true;
}

/** The event's table properties without absent ones, or null when one breaks a value rule. */
function checkedProps(name: EventName, props: unknown): EventProps | null {
  const reduced = reduceProps(name, props);
  for (const key of Object.keys(reduced)) if (reduced[key] === undefined) delete reduced[key];
  return validateEvent(name, reduced) ? reduced : null;
}

/** A recorded event with its time, or null when it is dropped. */
export function sanitizeEvent(name: unknown, props: unknown, now: Date): TelemetryEvent | null {
  if (!isEventName(name)) return null;
  const checked = checkedProps(name, props);
  return checked ? { name, props: checked, time: now.toISOString() } : null;
}

/** A stored event that may be restored, reduced to its table's properties; null otherwise. */
export function restoreEvent(stored: unknown): TelemetryEvent | null {
  if (typeof stored !== 'object' || stored === null) return null;
  const { name, props, time } = stored as { name?: unknown; props?: unknown; time?: unknown };
  if (!isEventName(name) || typeof time !== 'string' || Number.isNaN(Date.parse(time))) return null;
  const checked = checkedProps(name, props);
  return checked ? { name, props: checked, time } : null;
}

const SOURCE_FILE = /\.(ts|tsx|js|mjs|cjs|mts|cts|vue)$/;

function isDigits(text: string): boolean {
  if (text === '') return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

function isSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\r' || char === '\v' || char === '\f';
}

/**
 * The "file:line:column" a stack line ends with (inside parentheses or not), found by one scan
 * back from the end: a message line can carry any text a caller sent, so no pattern that retries
 * from every position runs over it.
 */
function frameAtEnd(line: string): { path: string; line: string; column: string } | null {
  let end = line.length;
  while (end > 0 && isSpace(line[end - 1])) end--;
  if (line[end - 1] === ')') end--;
  const columnColon = line.lastIndexOf(':', end - 1);
  if (columnColon < 0) return null;
  const lineColon = line.lastIndexOf(':', columnColon - 1);
  if (lineColon < 0) return null;
  let start = lineColon;
  while (start > 0 && !isSpace(line[start - 1]) && line[start - 1] !== '(' && line[start - 1] !== ')') start--;
  const frame = { path: line.slice(start, lineColon), line: line.slice(lineColon + 1, columnColon), column: line.slice(columnColon + 1, end) };
  return frame.path !== '' && isDigits(frame.line) && isDigits(frame.column) ? frame : null;
}

/** Own source frames only, as "file:line:column", at most 10; folders never appear. */
export function sanitizeStack(stack: string): string {
  if (stack === '') return '';
  const frames: string[] = [];
  for (const line of stack.split('\n')) {
    const frame = frameAtEnd(line);
    if (!frame) continue;
    const file = frame.path.split(/[/\\]/).pop() ?? '';
    if (!SOURCE_FILE.test(file)) continue;
    frames.push(`${file}:${frame.line}:${frame.column}`);
    if (frames.length === 10) break;
  }
  return frames.join(' | ');
}

/** The event as the platform receives it: no "frames", buckets under their wire names. */
export function wireEvent(event: TelemetryEvent): { event_name: string; event_time: string; event_props: Record<string, string | number | boolean> } {
  const props: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(event.props)) {
    if (key === 'frames') continue;
    props[key] = typeof value === 'string' && Object.hasOwn(BUCKET_WIRE_NAMES, value) ? BUCKET_WIRE_NAMES[value as SizeBucket] : value;
  }
  return { event_name: event.name, event_time: event.time, event_props: props };
}
