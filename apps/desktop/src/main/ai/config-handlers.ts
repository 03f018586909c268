// The seven channels of the AI settings pages: providers and routing over AiSettings, the
// connection test of a saved judge service, and the data-source keys. Keys travel only into the
// core; every answer says at most whether a key exists.
import { probeSystemOne, type AiSettings, type SaveProviderRequest } from '@wyndle/ai';
import { WyError, isForUser, userError, type PublicAiSettings } from '@wyndle/shared';
import { handleIpc, type HandlerTable, type RunInput } from '../ipc.js';
import { SETTINGS_NOT_READY_MESSAGE } from '../messages.js';
import type { CoreContext } from '../context.js';

export type AiContext = Pick<CoreContext, 'ai'>;

export const UNKNOWN_PROVIDER_MESSAGE = '没有找到这个服务，请重新打开设置。';
export const ONLY_JUDGE_TESTABLE_MESSAGE = '只有判定服务支持连接测试。';

export function requireSettings(context: AiContext): AiSettings {
  const settings = context.ai.settings();
  if (!settings) throw userError('WY_INTERNAL_ERROR', SETTINGS_NOT_READY_MESSAGE);
  return settings;
}

/**
 * A refusal as a coded error: its own text, or `fallback` when something else was thrown. The
 * thrown text reaches the window only when it was written for the user; `fallback` always is.
 */
function refusal(code: 'WY_INVALID_INPUT' | 'WY_INTERNAL_ERROR', thrown: unknown, fallback: string): WyError {
  if (!(thrown instanceof Error) || thrown.message === '') return userError(code, fallback, thrown);
  if (isForUser(thrown)) return userError(code, thrown.message, thrown);
  return new WyError(code, thrown.message, thrown);
}

/** How long a settings page waits for the secret storage's answer before it shows "unavailable". */
export const STORAGE_ANSWER_WAIT_MS = 1500;

/** Gives a lookup of the master key that is under way a short while to answer; never fails. */
async function storageAnswer(settings: AiSettings): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, STORAGE_ANSWER_WAIT_MS)));
  try {
    await Promise.race([settings.safeStorage.ready?.().catch(() => false), limit]);
  } finally {
    clearTimeout(timer);
  }
}

export async function aiGetSettings(context: AiContext): Promise<PublicAiSettings> {
  const settings = requireSettings(context);
  await storageAnswer(settings);
  const view = settings.public();
  return {
    ...view,
    providers: view.providers.map(({ id, label, endpoint, model, stream, timeout, kind, hasKey }) => ({
      id,
      label,
      endpoint,
      model,
      stream,
      timeout,
      kind,
      hasKey,
    })),
  };
}

export async function aiSaveProvider(context: AiContext, input: RunInput<'ai.saveProvider'>): Promise<{ revision: number }> {
  const settings = requireSettings(context);
  const request: SaveProviderRequest = { provider: input.provider };
  if (input.key !== undefined) request.key = input.key;
  if (input.sessionOnly !== undefined) request.sessionOnly = input.sessionOnly;
  if (input.clearKey !== undefined) request.clearKey = input.clearKey;
  if (input.revision !== undefined) request.revision = input.revision;
  try {
    return { revision: (await settings.saveProvider(request)).revision };
  } catch (error) {
    throw refusal('WY_INVALID_INPUT', error, '保存失败');
  }
}

export async function aiRemoveProvider(context: AiContext, input: RunInput<'ai.removeProvider'>): Promise<{ revision: number }> {
  const settings = requireSettings(context);
  try {
    return { revision: (await settings.removeProvider(input.id)).revision };
  } catch (error) {
    throw refusal('WY_INTERNAL_ERROR', error, '删除失败');
  }
}

export async function aiSetRouting(context: AiContext, input: RunInput<'ai.setRouting'>): Promise<{ revision: number }> {
  const settings = requireSettings(context);
  try {
    return { revision: (await settings.setRouting(input.routing)).revision };
  } catch (error) {
    throw refusal('WY_INTERNAL_ERROR', error, '保存失败');
  }
}

/**
 * Tests a saved judge service by its id: the address and key are the stored ones, never the
 * window's, and only the built-in sample texts are sent.
 */
export async function aiTestProvider(context: AiContext, input: RunInput<'ai.testProvider'>): Promise<{ ok: boolean; message: string; ms: number }> {
  const settings = requireSettings(context);
  const provider = settings.value.providers.find((candidate) => candidate.id === input.id);
  if (!provider) throw new WyError('WY_INVALID_INPUT', UNKNOWN_PROVIDER_MESSAGE);
  if (provider.kind !== 'systemone') throw new WyError('WY_INVALID_INPUT', ONLY_JUDGE_TESTABLE_MESSAGE);
  const started = performance.now();
  const elapsed = () => Math.max(0, Math.round(performance.now() - started));
  try {
    const { service, key } = settings.credentialsFor(input.id);
    const probe = await probeSystemOne({ endpoint: service.endpoint, model: service.model, key, timeout: service.timeout });
    return { ok: probe.ok, message: probe.message, ms: elapsed() };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : '无法读取服务配置。', ms: elapsed() };
  }
}

export function createAiConfigHandlers(context: AiContext): HandlerTable {
  return {
    'ai.agentWebStatus': (raw) =>
      handleIpc('ai.agentWebStatus', raw, async (input) => {
        const settings = context.ai.settings();
        if (settings) await storageAnswer(settings);
        return context.ai.agentWebStatus(input.provider);
      }),
    'ai.saveAgentWebKey': (raw) =>
      handleIpc('ai.saveAgentWebKey', raw, async (input) => {
        try {
          return await context.ai.saveAgentWebKey(input.key, input.provider);
        } catch (error) {
          // Unavailable secret storage keeps the code it carries, as for the provider keys.
          if (error instanceof WyError) throw error;
          throw refusal('WY_INTERNAL_ERROR', error, '保存失败');
        }
      }),
    'ai.getSettings': (raw) => handleIpc('ai.getSettings', raw, () => aiGetSettings(context)),
    'ai.saveProvider': (raw) => handleIpc('ai.saveProvider', raw, (input) => aiSaveProvider(context, input)),
    'ai.testProvider': (raw) => handleIpc('ai.testProvider', raw, (input) => aiTestProvider(context, input)),
    'ai.removeProvider': (raw) => handleIpc('ai.removeProvider', raw, (input) => aiRemoveProvider(context, input)),
    'ai.setRouting': (raw) => handleIpc('ai.setRouting', raw, (input) => aiSetRouting(context, input)),
  };
}
