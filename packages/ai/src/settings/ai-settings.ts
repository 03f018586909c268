// The user's AI providers and the routing of purposes, kept in ai-settings.json of the user-data
// folder. Keys are stored only encrypted by the secret storage, or held in memory for this run;
// no key leaves this class except through `credentials`/`credentialsFor`. Changes run one at a
// time, and a change becomes current only once its file was written.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeSettingsFile } from '@wyndle/core';
import { AiProviderSchema, PURPOSES, userError, userFailure, type AiProvider, type AiPurpose, type AiRouting, type PublicAiSettings } from '@wyndle/shared';
import { HOSTED_PROVIDER_ID, hostedService } from '../hosted.js';
import { record } from '../json.js';
import {
  canServe,
  validateKey,
  validateProvider,
  withKind,
  type AiSettingsState,
  type ProviderCredentials,
  type ProviderDraft,
  type ProviderService,
} from './provider.js';

/** The secret storage as this class uses it (the core's adapter of the operating system's). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  /** Waits, off the caller's thread, for the system's answer; `create` makes a missing key. */
  ready?(options?: { create?: boolean }): Promise<boolean>;
}

export const SETTINGS_FILE = 'ai-settings.json';
/** The plain-text fallback of Linux desktops: it would only encode the key, never protect it. */
export const PLAIN_TEXT_BACKEND = 'basic_text';

export const LOAD_FAILED_MESSAGE = 'AI 服务配置无法读取，请重新保存。';
export const STALE_REVISION_MESSAGE = 'AI 配置已更新，草稿已保留，请重新打开设置。';
export const HOSTED_SIGNIN_NEEDED_MESSAGE = '内置 AI 需要先登录账号。';
export const NO_PROVIDER_MESSAGE = '请先在设置 → AI 中配置服务。';
export const MISSING_KEY_MESSAGE = '请在 AI 设置中填写 API 密钥。';
export const STORAGE_GONE_MESSAGE = '安全存储暂不可用，请重新设置本次运行的密钥。';
export const UNDECRYPTABLE_KEY_MESSAGE = '密钥暂时无法解密，请到 AI 设置重新填写。';
export const NO_SECURE_STORAGE_MESSAGE = '系统安全存储不可用，请勾选「仅本次运行保存密钥」。';
export const JUDGE_ONLY_MESSAGE = '判定服务只能用于「证据判定」，不能生成回答、补全或整理。';
export const HOSTED_LABEL = '内置 AI';

export interface SaveProviderRequest {
  provider: ProviderDraft;
  /** Empty or absent: the present key stays. */
  key?: string;
  sessionOnly?: boolean;
  /** Drops both kinds of key; a `key` given with it is ignored. */
  clearKey?: boolean;
  /** The revision the caller's form was opened at; absent means no check. */
  revision?: number;
}

export type HostedToken = string | null | undefined;

const emptyRouting = (): AiRouting => ({ chat: '', judge: '', complete: '', organize: '' });

/** Stored records keep fields this version does not know; only the known ones are checked. */
const StoredProviderSchema = AiProviderSchema.loose();

class ShapeError extends Error {}

function readRevision(value: unknown): number {
  if (typeof value !== 'number') return 1;
  if (!Number.isSafeInteger(value) || value < 0) throw new ShapeError('revision');
  return value;
}

function readState(text: string): AiSettingsState {
  const root = record(JSON.parse(text));
  if (!root) throw new ShapeError('root');
  const revision = readRevision(root.revision);

  let providers: AiProvider[] = [];
  if (root.providers !== undefined) {
    if (!Array.isArray(root.providers)) throw new ShapeError('providers');
    providers = root.providers.map((item: unknown) => {
      const stored = record(item);
      if (!stored) throw new ShapeError('provider');
      const normalised = withKind(stored);
      if (!StoredProviderSchema.safeParse(normalised).success) throw new ShapeError('provider');
      // Taken as stored, in its own field order.
      return normalised as AiProvider;
    });
  }

  const routing = emptyRouting();
  if (root.routing !== undefined) {
    const stored = record(root.routing);
    if (!stored) throw new ShapeError('routing');
    for (const purpose of PURPOSES) {
      const target = stored[purpose];
      if (target === undefined) continue;
      if (typeof target !== 'string') throw new ShapeError('routing');
      routing[purpose] = target;
    }
  }
  return { revision, providers, routing };
}

const hasStoredKey = (provider: AiProvider) => typeof provider.encryptedKey === 'string' && provider.encryptedKey !== '';

const serviceOf = (provider: AiProvider): ProviderService => ({
  id: provider.id,
  label: provider.label,
  endpoint: provider.endpoint,
  model: provider.model,
  stream: provider.stream,
  timeout: provider.timeout,
  kind: provider.kind,
});

/** Scheme, host and port; a stored address that no longer parses counts as a new origin. */
function originOf(endpoint: string): string | null {
  try {
    return new URL(endpoint).origin;
  } catch {
    return null;
  }
}

/** Runs after every save, so the first services a user adds take the routes they should. */
export function reconcileRouting(routing: AiRouting, others: readonly AiProvider[], saved: ProviderService): AiRouting {
  const result = { ...routing };
  const namesJudgeService = (id: string) => others.some((provider) => provider.id === id && provider.kind === 'systemone');
  if (saved.kind === 'systemone') {
    if (!namesJudgeService(result.judge)) result.judge = saved.id;
    return result;
  }
  const firstChat = !others.some((provider) => provider.kind === 'chat');
  for (const purpose of PURPOSES) {
    if (result[purpose] === '') result[purpose] = saved.id;
    else if (firstChat && !(purpose === 'judge' && namesJudgeService(result.judge))) result[purpose] = saved.id;
  }
  return result;
}

/** What the process decided for these settings. */
export interface AiSettingsOptions {
  /** The hosted AI's chat-completions address in force (the build's, or a test stand-in's). */
  hostedEndpoint: string;
}

export class AiSettings {
  readonly safeStorage: SafeStorage;
  readonly file: string;
  readonly hostedEndpoint: string;
  value: AiSettingsState = { revision: 0, providers: [], routing: emptyRouting() };
  readonly sessionKeys = new Map<string, string>();
  error = '';
  private serial: Promise<void> = Promise.resolve();

  constructor(userDataDir: string, safeStorage: SafeStorage, options: AiSettingsOptions) {
    this.safeStorage = safeStorage;
    this.file = path.join(userDataDir, SETTINGS_FILE);
    this.hostedEndpoint = options.hostedEndpoint;
  }

  async init(): Promise<PublicAiSettings> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.error = LOAD_FAILED_MESSAGE;
      return this.public();
    }
    try {
      this.value = readState(text);
    } catch {
      this.error = LOAD_FAILED_MESSAGE;
    }
    return this.public();
  }

  isSecure(): boolean {
    try {
      if (this.safeStorage.getSelectedStorageBackend() === PLAIN_TEXT_BACKEND) return false;
      const available: unknown = this.safeStorage.isEncryptionAvailable();
      return typeof available === 'boolean' ? available : true;
    } catch {
      return false;
    }
  }

  public(): PublicAiSettings {
    return {
      revision: this.value.revision,
      providers: this.value.providers.map((provider) => ({
        ...serviceOf(provider),
        hasKey: hasStoredKey(provider) || this.sessionKeys.has(provider.id),
      })),
      routing: { ...this.value.routing },
      secure: this.isSecure(),
      error: this.error,
    };
  }

  /** Runs `operation` after every change enqueued before it, whether that one failed or not. */
  enqueue<T>(operation: () => T | Promise<T>): Promise<T> {
    const run = this.serial.then(operation);
    this.serial = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  saveProvider(request: SaveProviderRequest): Promise<PublicAiSettings> {
    return this.enqueue(async () => {
      const current = this.value;
      if (request.revision !== undefined && request.revision !== current.revision) throw userFailure(STALE_REVISION_MESSAGE);
      const validated = validateProvider(request.provider);
      const existing = current.providers.find((provider) => provider.id === validated.id);
      const others = current.providers.filter((provider) => provider.id !== validated.id);
      if (existing && existing.kind !== validated.kind) throw userFailure('不能修改已有服务的类型，请删除后重新添加。');

      let sessionKey = this.sessionKeys.get(validated.id);
      let encryptedKey = existing && hasStoredKey(existing) ? existing.encryptedKey : undefined;
      const key = request.key ?? '';
      if (request.clearKey) {
        sessionKey = undefined;
        encryptedKey = undefined;
      } else if (key !== '') {
        validateKey(key);
        if (request.sessionOnly) {
          sessionKey = key;
          encryptedKey = undefined;
        } else {
          encryptedKey = await this.encrypt(key);
          sessionKey = undefined;
        }
      } else if (existing && originOf(existing.endpoint) !== originOf(validated.endpoint)) {
        // A key belongs to the service it was entered for; it never follows the record elsewhere.
        sessionKey = undefined;
        encryptedKey = undefined;
      }

      const stored: AiProvider = encryptedKey === undefined ? { ...validated } : { ...validated, encryptedKey };
      const next: AiSettingsState = {
        revision: current.revision + 1,
        providers: [...others, stored],
        routing: this.reconcileRouting(current.routing, others, validated),
      };
      await this.persist(next);
      this.value = next;
      if (sessionKey === undefined) this.sessionKeys.delete(validated.id);
      else this.sessionKeys.set(validated.id, sessionKey);
      this.error = '';
      return this.public();
    });
  }

  setRouting(routing: Partial<AiRouting>): Promise<PublicAiSettings> {
    return this.enqueue(async () => {
      const current = this.value;
      const next = { ...current.routing };
      for (const purpose of PURPOSES) {
        const target = routing[purpose];
        if (target === undefined) continue;
        if (target !== '' && target !== HOSTED_PROVIDER_ID) {
          const provider = current.providers.find((candidate) => candidate.id === target);
          if (!provider) throw userFailure(`用途 ${purpose} 指向了不存在的服务。`);
          if (!canServe(provider, purpose)) throw userFailure(JUDGE_ONLY_MESSAGE);
        }
        next[purpose] = target;
      }
      const state = { ...current, revision: current.revision + 1, routing: next };
      await this.persist(state);
      this.value = state;
      return this.public();
    });
  }

  removeProvider(id: string): Promise<PublicAiSettings> {
    return this.enqueue(async () => {
      const current = this.value;
      const providers = current.providers.filter((provider) => provider.id !== id);
      const routing = { ...current.routing };
      for (const purpose of PURPOSES) {
        if (routing[purpose] !== id) continue;
        routing[purpose] = providers.find((provider) => canServe(provider, purpose))?.id ?? '';
      }
      const state = { revision: current.revision + 1, providers, routing };
      await this.persist(state);
      this.value = state;
      this.sessionKeys.delete(id);
      return this.public();
    });
  }

  reconcileRouting(routing: AiRouting, others: readonly AiProvider[], saved: ProviderService): AiRouting {
    return reconcileRouting(routing, others, saved);
  }

  resolveId(purpose: AiPurpose): string | null {
    const { providers, routing } = this.value;
    for (const candidate of [routing[purpose], routing.chat]) {
      if (candidate === '') continue;
      if (candidate === HOSTED_PROVIDER_ID) return candidate;
      const provider = providers.find((item) => item.id === candidate);
      if (provider && canServe(provider, purpose)) return candidate;
    }
    return providers.find((provider) => canServe(provider, purpose))?.id ?? null;
  }

  credentials(purpose: AiPurpose = 'chat', hostedToken?: HostedToken): ProviderCredentials {
    return this.credentialsFor(this.resolveId(purpose) ?? HOSTED_PROVIDER_ID, hostedToken);
  }

  /** The failures a user must act on carry a code, so windows can show their text. */
  credentialsFor(id: string, hostedToken?: HostedToken): ProviderCredentials {
    if (id === HOSTED_PROVIDER_ID) {
      if (!hostedToken) throw userError('WY_AI_SIGNIN_REQUIRED', HOSTED_SIGNIN_NEEDED_MESSAGE);
      return { service: { ...hostedService(this.hostedEndpoint), label: HOSTED_LABEL, kind: 'chat' }, key: hostedToken };
    }
    const provider = this.value.providers.find((item) => item.id === id);
    if (!provider) throw userError('WY_AI_SERVICE_FAILED', NO_PROVIDER_MESSAGE);
    const service = serviceOf(provider);
    const sessionKey = this.sessionKeys.get(id);
    if (sessionKey !== undefined) return { service, key: sessionKey };
    if (hasStoredKey(provider)) {
      if (!this.isSecure()) throw userError('WY_AI_SERVICE_FAILED', STORAGE_GONE_MESSAGE);
      try {
        return { service, key: this.safeStorage.decryptString(Buffer.from(provider.encryptedKey!, 'base64')) };
      } catch (error) {
        throw userError('WY_AI_SERVICE_FAILED', UNDECRYPTABLE_KEY_MESSAGE, error);
      }
    }
    // Plain http is allowed for loopback hosts only, where a local model may need no key.
    if (originOf(provider.endpoint)?.startsWith('http:')) return { service, key: '' };
    throw userError('WY_AI_SERVICE_FAILED', MISSING_KEY_MESSAGE);
  }

  /** Writes `state` (the current one by default) through a temporary file of mode 0600. */
  async persist(state: AiSettingsState = this.value): Promise<void> {
    const { revision, providers } = state;
    const routing: AiRouting = { chat: state.routing.chat, judge: state.routing.judge, complete: state.routing.complete, organize: state.routing.organize };
    writeSettingsFile(this.file, JSON.stringify({ revision, providers, routing }));
  }

  /** Whether a stored key exists that needs the secret storage to be read. */
  holdsEncryptedKeys(): boolean {
    return this.value.providers.some(hasStoredKey);
  }

  private async encrypt(key: string): Promise<string> {
    try {
      await this.safeStorage.ready?.({ create: true });
    } catch {
      // Judged by isSecure below.
    }
    if (!this.isSecure()) throw userFailure(NO_SECURE_STORAGE_MESSAGE);
    try {
      return Buffer.from(this.safeStorage.encryptString(key)).toString('base64');
    } catch (error) {
      throw userFailure(NO_SECURE_STORAGE_MESSAGE, { cause: error });
    }
  }
}
