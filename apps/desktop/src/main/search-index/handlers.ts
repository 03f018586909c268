// The nine index channels: each validates its input, forwards one request to the active vault's
// index worker through the context's current client, and reshapes the answer. While the index is
// not ready, status, search, name search and the path list take the index's reads that do not
// wait for the pass. The core does no index work here; optional fields reach the index only when
// the window gave them.
import { WyError, userError } from '@wyndle/shared';
import type { IndexChannelMethod, IndexChannelStatus, IndexClient, PassReads } from './service.js';
import type { CoreContext } from '../context.js';
import { handleIpc } from '../ipc.js';
import type { HandlerTable } from '../ipc.js';
import type { IndexInput, IndexOutput } from '../../workers/index-protocol.js';

export const INDEX_NOT_READY = '索引尚未就绪，请先打开笔记库';

export type IndexContext = Pick<CoreContext, 'index'>;

export function requireClient(context: IndexContext): IndexClient {
  const client = context.index.client();
  if (!client) throw userError('WY_INTERNAL_ERROR', INDEX_NOT_READY);
  return client;
}

/** The fields of `input` named in `keys` that the caller gave, in that order. */
function given<T extends object, K extends keyof T>(input: T, keys: readonly K[]): Pick<T, K> {
  const params = {} as Pick<T, K>;
  for (const key of keys) if (input[key] !== undefined) params[key] = input[key];
  return params;
}

export async function indexStatus(context: IndexContext): Promise<IndexChannelStatus> {
  const client = context.index.client();
  if (!client) return { files: 0, chunks: 0, terms: 0, ready: false };
  const pass = context.index.pass();
  if (pass) return pass.status();
  const { files, chunks, terms } = await client.call('status', {});
  return { files, chunks, terms, ready: true };
}

/** The index family's handlers over the context's index. */
export function createIndexHandlers(context: IndexContext): HandlerTable {
  /** The worker's checked answer; the frame's output check decides what may reach a window. */
  const forward = <M extends IndexChannelMethod>(method: M, params: IndexInput<M>): Promise<IndexOutput<M>> =>
    requireClient(context).call(method, params);
  /** The reads that do not wait, while the index is not ready; checks first that a worker serves a vault. */
  const passReads = (): PassReads | null => {
    requireClient(context);
    return context.index.pass();
  };
  return {
    'index.search': (raw) =>
      handleIpc('index.search', raw, async (input) => {
        const params = given(input, ['query', 'limit']);
        return { hits: await (passReads()?.searchFiles(params) ?? forward('searchFiles', params)) };
      }),
    'index.searchNames': (raw) =>
      handleIpc('index.searchNames', raw, async (input) => {
        const params = given(input, ['query', 'limit']);
        return { files: await (passReads()?.searchFileNames(params) ?? forward('searchFileNames', params)) };
      }),
    'index.listPaths': (raw) =>
      handleIpc('index.listPaths', raw, async (input) => {
        const params = given(input, ['limit']);
        return { files: await (passReads()?.listPaths(params) ?? forward('listPaths', params)) };
      }),
    'index.status': (raw) => handleIpc('index.status', raw, () => indexStatus(context)),
    'index.backlinks': (raw) =>
      handleIpc('index.backlinks', raw, async (input) => {
        const { linked, mentioned } = await forward('backlinks', given(input, ['relPath', 'phrases', 'limit']));
        return { linked, mentioned };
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
}
