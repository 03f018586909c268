// The checks of a feedback before it is sent, and the diagnostics block a user may append.
import { isEmailAddress } from './client.js';

const TYPES: readonly string[] = ['bug', 'feature', 'praise', 'other'];

export interface FeedbackDraft {
  type: string;
  content: string;
  email?: string | undefined;
}

/** The first failing check's message, or null when the feedback may be sent. */
export function validateFeedback(draft: FeedbackDraft): string | null {
  const content = draft.content.trim();
  if (content === '') return '请填写反馈内容。';
  if (content.length > 10_000) return '反馈内容不能超过 10,000 字。';
  if (!TYPES.includes(draft.type)) return '反馈类型无效。';
  if (draft.email !== undefined && draft.email !== '' && !isEmailAddress(draft.email)) return '请填写有效的邮箱地址，或留空。';
  return null;
}

export interface DiagnosticsFacts {
  appVersion: string;
  platform: string;
  arch: string;
  osVersion: string;
}

/** Five lines: an empty one, a rule, and the version, system and system version. */
export function formatDiagnostics(facts: DiagnosticsFacts): string {
  return ['', '---', `应用版本：${facts.appVersion}`, `系统：${facts.platform} ${facts.arch}`, `系统版本：${facts.osVersion}`].join('\n');
}
