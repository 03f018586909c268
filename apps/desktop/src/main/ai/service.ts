// The core's single entry to AI generation: it owns the one AiSettings and the one AiQueue, sends
// each job to the hosted AI or to the user's chat-completions service, and turns every failure of
// a job into a WyError with an AI code that the windows understand.
import { createHash } from 'node:crypto';
import {
  AiQueue,
  AiSettings,
  CANCELLED_MESSAGE,
  HOSTED_INTERRUPTED_MESSAGE,
  HOSTED_PROVIDER_ID,
  HOSTED_UNAVAILABLE_MESSAGE,
  OUTPUT_LIMIT_MESSAGE,
  generate,
  generateHosted,
  generateHostedAgentTurn,
  type ChatMessage,
  type GenerateOptions,
  type GenerateResult,
  type ProviderCredentials,
  type ProviderService,
  type SafeStorage,
} from '@wyndle/ai';
import type { SystemOneTarget } from '@wyndle/retrieval';
import { WyError, userError, type AgentDataProvider, type AgentWebStatus, type AiPurpose } from '@wyndle/shared';
import type { AiAccount } from './account.js';
import { createDataSourceKeys } from './data-source-keys.js';
import { createAskReaders, type AskIndex } from './reader.js';

export const NOT_INITIALISED_MESSAGE = 'AI 服务尚未初始化。';
export const ACCOUNT_CHANGED_MESSAGE = '登录账号已变化，请重新发送。';
export const CREDITS_REQUIRED_MESSAGE = 'AI 积分不足，请签到或充值。';
export const SIGNIN_REQUIRED_MESSAGE = '请先邮箱登录或注册。';

/** The options of a generation that the service does not fill in itself. */
export type GenerationOptions = Omit<GenerateOptions, 'service' | 'key' | 'messages' | 'prompt'>;

const notInitialised = () => userError('WY_AI_SERVICE_FAILED', NOT_INITIALISED_MESSAGE);

/**
 * The first row whose condition holds; "hosted" rows apply only to the hosted AI. A message that
 * is no sentence for the user (`internal`) stays behind the window's generic text.
 */
export function aiFailure(message: string, hosted: boolean, internal = false): WyError {
  if (hosted && (message.includes('积分不足') || message.includes('余额不足'))) {
    return new WyError('WY_AI_CREDITS_REQUIRED', CREDITS_REQUIRED_MESSAGE);
  }
  if (hosted && message.includes('登录')) return new WyError('WY_AI_SIGNIN_REQUIRED', SIGNIN_REQUIRED_MESSAGE);
  if (hosted && message === HOSTED_INTERRUPTED_MESSAGE) return new WyError('WY_AI_HOSTED_INTERRUPTED', message);
  if (hosted && message === HOSTED_UNAVAILABLE_MESSAGE) return new WyError('WY_AI_HOSTED_UNAVAILABLE', message);
  if (message === OUTPUT_LIMIT_MESSAGE) return new WyError('WY_AI_OUTPUT_LIMIT', message);
  return internal ? new WyError('WY_AI_SERVICE_FAILED', message) : userError('WY_AI_SERVICE_FAILED', message);
}

/**
 * Identifies the account, service and judge route a task runs with: SHA-256 of the compact JSON
 * of [id, endpoint, model, e-mail for the hosted AI, judge route as stored].
 */
export function bindingOf(service: ProviderService, email: string, judgeRoute: string): string {
  const parts = [service.id, service.endpoint, service.model, service.id === HOSTED_PROVIDER_ID ? email.toLowerCase() : '', judgeRoute];
  return createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
}

/** The AI service of one core process, as the core context hands it to handlers. */
export interface AiService {
  /** Starts the service over the user-data folder: settings, data-source keys, then the queue. */
  init(userDataDir: string, safeStorage: SafeStorage): Promise<void>;
  settings(): AiSettings | null;
  /** True once the settings exist: without any provider the hosted AI serves. */
  hasProvider(): boolean;
  isStorageSecure(): boolean;
  systemOneTarget(): SystemOneTarget | null;
  /** The queue's performer: one job, to the hosted AI or to `generate`. */
  performJob(options: GenerateOptions): Promise<GenerateResult>;
  submitResult(options: GenerateOptions): Promise<GenerateResult>;
  generateResult(messages: ChatMessage[], purpose?: AiPurpose, options?: GenerationOptions): Promise<GenerateResult>;
  generateText(messages: ChatMessage[], purpose?: AiPurpose, options?: GenerationOptions): Promise<string>;
  agentCredentials(): { credentials: ProviderCredentials; binding: string };
  agentBinding(): string;
  /** Ends every hosted job running now; jobs started later get the fresh session. */
  cancelHosted(): void;
  /** The online account whose session is the hosted AI's key; null signs out. */
  setAccount(account: AiAccount | null): void;
  /** The signed-in account's session token, or undefined when signed out. */
  hostedToken(): string | undefined;
  /** The account's e-mail in lower case; empty when signed out. */
  accountEmail(): string;
  agentWebStatus(source?: AgentDataProvider): AgentWebStatus;
  saveAgentWebKey(key: string, source?: AgentDataProvider): Promise<AgentWebStatus>;
  /** Whether a provider or data-source key is stored encrypted, so using it needs the secret storage. */
  holdsEncryptedKeys(): boolean;
  /** The plain key for the data-source tools; empty when none is configured. */
  agentWebKey(source?: AgentDataProvider): string;
  /** The ask pipeline's read-only index of the vault at `root` (one reader thread at a time). */
  readerFor(root: string, entry?: string): AskIndex;
  closeReader(): Promise<void>;
}

/** What the composition root decided for the AI service. */
export interface AiServiceOptions {
  /** The hosted AI's chat-completions address in force: the build's, or in test mode a loopback stand-in's. */
  hostedEndpoint: string;
}

/** An AI service with no settings yet; the core context makes one, and start-up calls `init` once. */
export function createAiService({ hostedEndpoint }: AiServiceOptions): AiService {
  let settings: AiSettings | null = null;
  let queue: AiQueue | null = null;
  let account: AiAccount | null = null;
  const keys = createDataSourceKeys();
  const readers = createAskReaders();
  const currentHostedToken = (): string | undefined => account?.hostedToken() || undefined;
  /** Shared by every running hosted job; replaced when the signed-in account changes. */
  let hostedSession = new AbortController();
  const isHostedService = (target: { id?: string | undefined; endpoint: string }) =>
    target.id === HOSTED_PROVIDER_ID && target.endpoint === hostedEndpoint;
  const service: AiService = {
    async performJob(options) {
      if (!isHostedService(options.service)) return generate(options);
      // The job waited in the queue; its token must still be the account's.
      if (options.key !== currentHostedToken()) throw new Error(ACCOUNT_CHANGED_MESSAGE);
      const session = hostedSession.signal;
      const signal = options.signal ? AbortSignal.any([options.signal, session]) : session;
      try {
        const transport = options.tools ? generateHostedAgentTurn : generateHosted;
        return await transport({ ...options, signal }, hostedEndpoint);
      } catch (error) {
        if (session.aborted) throw new Error(ACCOUNT_CHANGED_MESSAGE, { cause: error });
        throw error;
      }
    },
    async init(userDataDir, safeStorage) {
      queue = null;
      const created = new AiSettings(userDataDir, safeStorage, { hostedEndpoint });
      settings = created;
      await created.init();
      await keys.initAgentWebSettings(userDataDir, safeStorage);
      queue = new AiQueue((options) => service.performJob(options));
    },
    settings: () => settings,
    hasProvider: () => settings !== null,
    isStorageSecure: () => settings?.isSecure() ?? false,
    systemOneTarget() {
      if (!settings) return null;
      const { service: target, key } = settings.credentials('judge', currentHostedToken());
      if (target.kind !== 'systemone') return null;
      return { endpoint: target.endpoint, model: target.model, key, timeout: target.timeout };
    },
    async submitResult(options) {
      if (!queue) throw notInitialised();
      const outcome = await queue.submit(options, { priority: 'interactive' }).outcome;
      if (outcome.status === 'done') return outcome.result;
      if (outcome.status === 'cancelled') throw new Error(CANCELLED_MESSAGE);
      throw aiFailure(outcome.error, options.service.id === HOSTED_PROVIDER_ID, outcome.internal === true);
    },
    async generateResult(messages, purpose = 'chat', options = {}) {
      if (!settings || !queue) throw notInitialised();
      const { service: target, key } = settings.credentials(purpose, currentHostedToken());
      return service.submitResult({ ...options, service: target, key, messages });
    },
    async generateText(messages, purpose = 'chat', options = {}) {
      return (await service.generateResult(messages, purpose, options)).text;
    },
    agentCredentials() {
      if (!settings) throw notInitialised();
      const credentials = settings.credentials('chat', currentHostedToken());
      return { credentials, binding: bindingOf(credentials.service, service.accountEmail(), settings.value.routing.judge) };
    },
    agentBinding: () => service.agentCredentials().binding,
    cancelHosted() {
      hostedSession.abort();
      hostedSession = new AbortController();
    },
    setAccount(source) {
      account = source;
    },
    hostedToken: currentHostedToken,
    accountEmail: () => (account?.current().email ?? '').toLowerCase(),
    agentWebStatus: (source) => keys.agentWebStatus(source),
    saveAgentWebKey: (key, source) => keys.saveAgentWebKey(key, source),
    holdsEncryptedKeys: () => (settings?.holdsEncryptedKeys() ?? false) || keys.holdsEncryptedKeys(),
    agentWebKey: (source) => keys.agentWebKey(source),
    readerFor: (root, entry) => readers.readerFor(root, entry),
    closeReader: () => readers.closeReader(),
  };
  return service;
}
