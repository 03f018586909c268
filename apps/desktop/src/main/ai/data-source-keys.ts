// The API keys of the assistant's public data sources (web search, weather, market quotes). Each
// is kept encrypted by the secret storage in its own file of the user-data folder, or supplied by
// an environment variable, which wins while it is set. Keys enter from a window and never go back.
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '@wyndle/core';
import { PLAIN_TEXT_BACKEND, validateKey, type SafeStorage } from '@wyndle/ai';
import { WyError, userError, type AgentDataProvider, type AgentWebStatus } from '@wyndle/shared';
import { SETTINGS_NOT_READY_MESSAGE } from '../messages.js';

export const DATA_SOURCES: Readonly<Record<AgentDataProvider, { file: string; variable: string }>> = {
  brave: { file: 'agent-search-key', variable: 'WYNDLE_BRAVE_SEARCH_API_KEY' },
  weather: { file: 'agent-weather-key', variable: 'WYNDLE_OPEN_METEO_API_KEY' },
  stocks: { file: 'agent-stocks-key', variable: 'WYNDLE_TWELVE_DATA_API_KEY' },
};

export const SAVE_IN_PROGRESS_MESSAGE = '正在保存数据源设置。';
export const MANAGED_KEY_MESSAGE = '数据源密钥由启动环境提供。';
export const NO_STORAGE_MESSAGE = '系统安全存储不可用。';
export const NO_RIGHTS_MESSAGE = '无法更新联网搜索设置，请检查应用数据目录的权限。';
export const STORAGE_UNREACHABLE_MESSAGE = '无法访问数据源密钥，请检查系统安全存储。';
export const UNREADABLE_KEY_MESSAGE = '无法读取数据源密钥，请在 AI 设置中重新填写。';

const SOURCE_NAMES = Object.keys(DATA_SOURCES) as AgentDataProvider[];

/** The data-source keys of one AI service: loaded by its start, then saved and read by the channels and tools. */
export interface DataSourceKeys {
  initAgentWebSettings(userDataDir: string, safeStorage: SafeStorage): Promise<void>;
  agentWebStatus(source?: AgentDataProvider): AgentWebStatus;
  saveAgentWebKey(key: string, source?: AgentDataProvider): Promise<AgentWebStatus>;
  /** The plain key for the data-source tools; empty when none is configured. */
  agentWebKey(source?: AgentDataProvider): string;
  /** Whether a key is stored encrypted, so reading it needs the secret storage. */
  holdsEncryptedKeys(): boolean;
}

/** The key as `validateKey` passes it; a malformed one is the caller's input, refused as such. */
function wellFormedKey(key: string): string {
  try {
    return validateKey(key);
  } catch (error) {
    throw new WyError('WY_INVALID_INPUT', error instanceof Error ? error.message : String(error), error);
  }
}

export function environmentKey(source: AgentDataProvider): string {
  return (process.env[DATA_SOURCES[source].variable] ?? '').trim();
}

function isRightsFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Keys with no folder yet: saving fails as "not ready" until `initAgentWebSettings`. */
export function createDataSourceKeys(): DataSourceKeys {
  let storage: SafeStorage | null = null;
  let folder: string | null = null;
  const storedKeys = new Map<AgentDataProvider, Uint8Array>();
  const saving = new Set<AgentDataProvider>();

  /** Stricter than the provider settings: only an availability answer of exactly true counts. */
  const storageUsable = (): boolean => {
    if (!storage) return false;
    try {
      return storage.getSelectedStorageBackend() !== PLAIN_TEXT_BACKEND && storage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  };

  const agentWebStatus = (source: AgentDataProvider = 'brave'): AgentWebStatus => {
    const managed = environmentKey(source) !== '';
    return { configured: managed || storedKeys.has(source), managed, secure: storageUsable() };
  };

  return {
    async initAgentWebSettings(userDataDir, safeStorage) {
      storage = safeStorage;
      folder = userDataDir;
      storedKeys.clear();
      await Promise.all(
        SOURCE_NAMES.map(async (source) => {
          try {
            storedKeys.set(source, await readFile(path.join(userDataDir, DATA_SOURCES[source].file)));
          } catch {
            // A missing or unreadable file means no stored key.
          }
        }),
      );
    },
    agentWebStatus,
    holdsEncryptedKeys: () => storedKeys.size > 0,
    async saveAgentWebKey(key, source = 'brave') {
      // Checked and marked before the first await, so a second save that arrives meanwhile is refused.
      if (saving.has(source)) throw new Error(SAVE_IN_PROGRESS_MESSAGE);
      if (environmentKey(source) !== '') throw new Error(MANAGED_KEY_MESSAGE);
      saving.add(source);
      try {
        const trimmed = wellFormedKey(key.trim());
        if (folder === null) throw new Error(SETTINGS_NOT_READY_MESSAGE);
        const file = path.join(folder, DATA_SOURCES[source].file);
        if (trimmed === '') {
          await rm(file, { force: true });
          storedKeys.delete(source);
        } else {
          await storage?.ready?.({ create: true }).catch(() => false);
          if (!storageUsable()) throw new WyError('WY_INVALID_INPUT', NO_STORAGE_MESSAGE);
          const encrypted = Uint8Array.from(storage!.encryptString(trimmed));
          await mkdir(folder, { recursive: true });
          await writeFileAtomic(file, encrypted);
          storedKeys.set(source, encrypted);
        }
        return agentWebStatus(source);
      } catch (error) {
        if (isRightsFailure(error)) throw new Error(NO_RIGHTS_MESSAGE, { cause: error });
        throw error;
      } finally {
        saving.delete(source);
      }
    },
    agentWebKey(source = 'brave') {
      const fromEnvironment = environmentKey(source);
      if (fromEnvironment !== '') return fromEnvironment;
      const encrypted = storedKeys.get(source);
      if (encrypted === undefined) return '';
      if (!storageUsable()) throw userError('WY_AI_SERVICE_FAILED', STORAGE_UNREACHABLE_MESSAGE);
      try {
        return storage!.decryptString(encrypted);
      } catch (error) {
        throw userError('WY_AI_SERVICE_FAILED', UNREADABLE_KEY_MESSAGE, error);
      }
    },
  };
}
