// The rules of one configured AI service: how a provider record from the settings page is checked
// and normalised, which keys are acceptable, and which purposes a provider may serve. Pure
// functions; every refusal is an Error whose message is the sentence the user reads.
import { cutUnits, userFailure, type AiProvider, type AiPurpose, type AiRouting, type ProviderKind } from '@wyndle/shared';
import { resolveEndpoint } from '../chat/endpoint.js';
import { resolveSystemOneEndpoint } from '../systemone.js';

/** A provider as calls see it: the stored record without its encrypted key. */
export type ProviderService = Omit<AiProvider, 'encryptedKey'>;

/** What a call needs: the service record and its key ("" sends no authorisation header). */
export interface ProviderCredentials {
  service: ProviderService;
  key: string;
}

export interface AiSettingsState {
  revision: number;
  providers: AiProvider[];
  routing: AiRouting;
}

/** A provider record as a caller hands it in; each field is checked, none is trusted. */
export type ProviderDraft = { [K in keyof ProviderService]?: unknown };

export const MAX_KEY_UNITS = 4096;
const MAX_ID_UNITS = 64;
const MAX_LABEL_UNITS = 80;
const MAX_MODEL_UNITS = 200;

export const INVALID_KEY_MESSAGE = 'API 密钥格式无效。';

export { cutUnits };

export function validateKey(key: unknown): string {
  if (typeof key !== 'string' || key.length > MAX_KEY_UNITS) throw userFailure(INVALID_KEY_MESSAGE);
  for (let i = 0; i < key.length; i += 1) {
    const code = key.charCodeAt(i);
    if (code < 32 || code === 127) throw userFailure(INVALID_KEY_MESSAGE);
  }
  return key;
}

export function canServe(provider: { kind: ProviderKind }, purpose: AiPurpose): boolean {
  return provider.kind === 'chat' || purpose === 'judge';
}

/** A stored record with its kind normalised: anything but "systemone" is a chat service. */
export function withKind<T extends { kind?: unknown }>(stored: T): T & { kind: ProviderKind } {
  return { ...stored, kind: stored.kind === 'systemone' ? 'systemone' : 'chat' };
}

/** Checks in a fixed order, so the user hears of the first problem of the form. */
export function validateProvider(input: ProviderDraft): ProviderService {
  const kind = input.kind === undefined ? 'chat' : input.kind;
  if (kind !== 'chat' && kind !== 'systemone') throw userFailure('服务类型无效。');

  const endpointText = typeof input.endpoint === 'string' ? input.endpoint : input.endpoint == null ? '' : String(input.endpoint);
  const endpoint = kind === 'chat' ? resolveEndpoint(endpointText) : resolveSystemOneEndpoint(endpointText);

  const model = typeof input.model === 'string' ? input.model.trim() : '';
  if (model === '' || model.length > MAX_MODEL_UNITS) throw userFailure('请输入 1–200 字的模型名称。');

  const timeout = input.timeout;
  if (typeof timeout !== 'number' || !Number.isInteger(timeout) || timeout < 30 || timeout > 600) {
    throw userFailure('总超时应为 30–600 秒。');
  }
  if (typeof input.stream !== 'boolean') throw userFailure('响应模式无效。');

  const id = typeof input.id === 'string' && input.id !== '' ? cutUnits(input.id, MAX_ID_UNITS) : 'default';
  if (id === 'hosted') throw userFailure('该 id 为内置 AI 保留，请换一个。');

  const label = typeof input.label === 'string' ? input.label.trim() : '';
  return {
    id,
    label: label === '' ? id : cutUnits(label, MAX_LABEL_UNITS),
    endpoint,
    model,
    stream: kind === 'systemone' ? false : input.stream,
    timeout,
    kind,
  };
}
