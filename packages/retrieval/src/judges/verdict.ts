// Reading a chat judge's verdict: tolerant of prose around the JSON and of numbers written as
// text, strict about the shape — a verdict without items or without a boolean sufficient is no
// verdict. Also the prompt forms of passages and the token estimates of both judges.
import { checkShape, clipPassage, JUDGE_VERDICT_SCHEMA, parseJsonOutput, type ChatMessage } from '@wyndle/ai';
import type { Evidence, JudgeRole } from '../deep/index.js';

/** One verdict item as the model wrote it: the candidate's number, not yet its passage id. */
export interface NumberedItem {
  id: number;
  score: number;
  role: JudgeRole;
}

export interface ParsedVerdict {
  items: NumberedItem[];
  sufficient: boolean;
  missing: string;
}

export function normalizeRole(value: unknown): JudgeRole {
  const role = String(value ?? '').trim().toLowerCase();
  return role === 'answer' || role === 'bridge' ? role : 'irrelevant';
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function numberFromText(value: unknown): unknown {
  if (typeof value !== 'string' || value.trim() === '') return value;
  const number = Number(value);
  return Number.isFinite(number) ? number : value;
}

export function coerceItem(element: unknown): unknown {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return element;
  const item: Record<string, unknown> = { ...element };
  if ('id' in item) item.id = numberFromText(item.id);
  if ('score' in item) item.score = numberFromText(item.score);
  if (item.role !== undefined) item.role = normalizeRole(item.role);
  return item;
}

export function tryParse(reply: string): ParsedVerdict | null {
  let value: unknown;
  try {
    value = parseJsonOutput(reply);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const verdict: Record<string, unknown> = { ...value };
  if (Array.isArray(verdict.items)) verdict.items = verdict.items.map(coerceItem);
  if (checkShape(verdict, JUDGE_VERDICT_SCHEMA).length > 0) return null;
  const items = verdict.items as NumberedItem[];
  if (items.length === 0) return null;
  return {
    items,
    sufficient: verdict.sufficient === true,
    missing: typeof verdict.missing === 'string' ? verdict.missing : '',
  };
}

/** Code points of a passage's text in the chat judge's prompt. */
export const JUDGE_CANDIDATE_CHARS = 600;

function origin(passage: Evidence): string {
  return passage.headingPath === '' ? passage.path : `${passage.path} ${passage.headingPath}`;
}

function entries(passages: readonly Evidence[], name: (number: number) => string, chars: number): string {
  return passages.map((passage, i) => `${name(i + 1)} (${origin(passage)}) ${clipPassage(passage.text, chars)}`).join('\n\n');
}

export function formatContext(passages: readonly Evidence[], chars = JUDGE_CANDIDATE_CHARS): string {
  return passages.length === 0 ? '（无）' : entries(passages, (number) => `已选${number}`, chars);
}

export function formatCandidates(passages: readonly Evidence[], chars = JUDGE_CANDIDATE_CHARS): string {
  return entries(passages, (number) => `[${number}]`, chars);
}

/** Characters counted as one token each: the CJK Unified Ideographs block only. */
function ideographs(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) count += 1;
  }
  return count;
}

/** C + (L − C)/4 over the text, plus a quarter of `extra` units, rounded half up. */
function estimate(text: string, extraUnits = 0): number {
  const cjk = ideographs(text);
  return Math.round(cjk + (text.length - cjk) / 4 + extraUnits / 4);
}

export function estimateChatTokens(messages: readonly ChatMessage[], reply: string): number {
  return estimate(messages.map((message) => message.content).join(''), reply.length);
}

export function estimateSystemOneTokens(question: string, texts: readonly string[]): number {
  return estimate(question + texts.join(''));
}
