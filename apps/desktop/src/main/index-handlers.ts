// The nine index channels: each validates its input, forwards one request to the active vault's
// index worker through the current client, and reshapes the answer. The core does no index work
// here; optional fields reach the worker only when the window gave them.
import { WyError } from '@wyndle/shared';
import { activeIndexClient } from './index-service.js';
import type { IndexChannelMethod, IndexClient } from './index-service.js';
import { handleIpc } from './ipc.js';
import type { HandlerTable } from './ipc.js';

export const INDEX_NOT_READY = '索引尚未就绪，请先打开笔记库';

export function requireClient(): IndexClient {
  const client = activeIndexClient();
  if (!client) throw new WyError('WY_INTERNAL_ERROR', INDEX_NOT_READY);
  return client;
}

/** The fields of `input` named in `keys` that the caller gave, in that order. */
function given<T extends object>(input: T, keys: readonly (keyof T)[]): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  for (const key of keys) if (input[key] !== undefined) params[key as string] = input[key];
  return params;
}

type Fields = Record<string, unknown>;

/** The worker's answer as it came; the frame's output check decides what may reach a window. */
async function forward(method: IndexChannelMethod, params: Record<string, unknown>): Promise<never> {
  return (await requireClient().call(method, params)) as never;
}

export async function indexStatus(): Promise<{ files: number; chunks: number; terms: number; ready: boolean }> {
  const client = activeIndexClient();
  if (!client) return { files: 0, chunks: 0, terms: 0, ready: false };
  const status = (await client.call('status', {})) as Fields | null;
  return { files: status?.files as number, chunks: status?.chunks as number, terms: status?.terms as number, ready: true };
}

export const indexHandlers: HandlerTable = {
  'index.search': (raw) =>
    handleIpc('index.search', raw, async (input) => ({ hits: await forward('searchFiles', given(input, ['query', 'limit'])) })),
  'index.searchNames': (raw) =>
    handleIpc('index.searchNames', raw, async (input) => ({
      files: await forward('searchFileNames', given(input, ['query', 'limit'])),
    })),
  'index.listPaths': (raw) =>
    handleIpc('index.listPaths', raw, async (input) => ({ files: await forward('listPaths', given(input, ['limit'])) })),
  'index.status': (raw) => handleIpc('index.status', raw, () => indexStatus()),
  'index.backlinks': (raw) =>
    handleIpc('index.backlinks', raw, async (input) => {
      const result = (await requireClient().call('backlinks', given(input, ['relPath', 'phrases', 'limit']))) as Fields | null;
      return { linked: result?.linked as never, mentioned: result?.mentioned as never };
    }),
  'index.allTags': (raw) =>
    handleIpc('index.allTags', raw, async (input) => ({ tags: await forward('allTags', given(input, ['limit'])) })),
  'index.filesByTag': (raw) =>
    handleIpc('index.filesByTag', raw, async (input) => ({ files: await forward('filesByTag', given(input, ['tag', 'limit'])) })),
  'index.tagsOf': (raw) =>
    handleIpc('index.tagsOf', raw, async (input) => ({ tags: await forward('tagsOf', given(input, ['relPath'])) })),
  'index.related': (raw) =>
    handleIpc('index.related', raw, async (input) => ({
      hits: await forward('related', given(input, ['relPath', 'title', 'limit'])),
    })),
};
