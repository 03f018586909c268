// The AI page's own rules over the service list: ids and defaults of a new service, and which
// services each purpose may be routed to. The core validates every field again when saving.
import type { AiPurpose, ProviderKind, PublicAiProvider } from '@wyndle/shared';

/** A service as the add/edit form edits it: the listed record without `hasKey`. */
export type ProviderRecord = Omit<PublicAiProvider, 'hasKey'>;

/** The public base address of the DeepSeek chat-completions API: a new chat service's endpoint. */
export const DEFAULT_CHAT_ENDPOINT = 'https://api.deepseek.com';
export const DEFAULT_CHAT_LABEL = 'DeepSeek';
export const DEFAULT_CHAT_MODEL = 'deepseek-chat';
/** Shown as the judge endpoint's placeholder only: there is no default judge service. */
export const JUDGE_ENDPOINT_EXAMPLE = 'https://gateway.example.com/v1';

const CHAT_TIMEOUT_S = 120;
const JUDGE_TIMEOUT_S = 60;

/** "ziv" for a judge service, "chat" otherwise; taken stems get "-2", "-3", … */
export function uniqueProviderId(kind: ProviderKind, ids: readonly string[]): string {
  const stem = kind === 'systemone' ? 'ziv' : 'chat';
  const taken = new Set(ids);
  if (!taken.has(stem)) return stem;
  let n = 2;
  while (taken.has(`${stem}-${n}`)) n += 1;
  return `${stem}-${n}`;
}

export function newProviderDefaults(
  kind: ProviderKind,
  ids: readonly string[],
  labels: { judgeLabel: string; judgeModel: string },
): ProviderRecord {
  const id = uniqueProviderId(kind, ids);
  if (kind === 'systemone') {
    return { id, label: labels.judgeLabel, endpoint: '', model: labels.judgeModel, stream: false, timeout: JUDGE_TIMEOUT_S, kind };
  }
  return { id, label: DEFAULT_CHAT_LABEL, endpoint: DEFAULT_CHAT_ENDPOINT, model: DEFAULT_CHAT_MODEL, stream: true, timeout: CHAT_TIMEOUT_S, kind };
}

/** The record of a service that is no longer listed. */
export function emptyChatRecord(): ProviderRecord {
  return { id: '', label: '', endpoint: '', model: '', stream: true, timeout: CHAT_TIMEOUT_S, kind: 'chat' };
}

/** Chat services, and judge services too for the judge purpose, in list order. */
export function providersForPurpose<T extends { kind: ProviderKind }>(services: readonly T[], purpose: AiPurpose): T[] {
  return services.filter((service) => service.kind === 'chat' || (purpose === 'judge' && service.kind === 'systemone'));
}
