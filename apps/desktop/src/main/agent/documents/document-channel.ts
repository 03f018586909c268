// "ai.agentDocument": the document card of any finished agent answer of the active vault, its
// preview, a format saved where the user chooses in the save dialog, or a failed format rendered
// again. A document never changes the vault, so the cards of older answers keep working.
import { isErrno, writeFileAtomic } from '@wyndle/core';
import { NO_CONVERSATION_VAULT_MESSAGE, userError, type AgentDocument, type AgentDocumentReply, type AgentDocumentRequest } from '@wyndle/shared';
import type { Dialogs } from '../../../shell/types.js';
import { documentFilename, type AgentDocuments, type SqliteConversationStore } from '../../conversations/index.js';
import { VAULT_CHANGED_MESSAGE } from '../../messages.js';
import { TARGET_TAKEN_MESSAGE } from '../batch/actions.js';
import { renderAgentFormat, renderAgentHtml, type DocumentRenderers } from './agent-documents.js';

export const DOCUMENT_CARD_MISSING_MESSAGE = '找不到这份成品。';
export const FORMAT_NOT_REQUESTED_MESSAGE = '这份成品未请求此格式。';
export const RENDER_AGAIN_MESSAGE = '请先重新生成这一格式。';
export const SAVE_DIALOG_TITLE = '保存成品';

export interface AgentDocumentDeps extends DocumentRenderers {
  activeVaultId(): string | null;
  store(): SqliteConversationStore;
  dialogs: Dialogs;
}

/** The document of the card the key names, on a finished agent answer of the conversation. */
function documentOf(deps: AgentDocumentDeps, input: AgentDocumentRequest): { documents: AgentDocuments; document: AgentDocument; markdown: string } {
  const active = deps.activeVaultId();
  if (active === null) throw userError('WY_VAULT_NOT_FOUND', NO_CONVERSATION_VAULT_MESSAGE);
  if (active !== input.vaultId) throw userError('WY_VAULT_NOT_FOUND', VAULT_CHANGED_MESSAGE);
  const store = deps.store();
  const message = store.get(input.vaultId, input.conversationId).messages.find((candidate) => candidate.id === input.messageId);
  const card = message?.meta?.actions?.[input.actionIndex];
  if (!message || message.status !== 'done' || message.meta?.mode !== 'agent' || card?.kind !== 'document') {
    throw userError('WY_FILE_NOT_FOUND', DOCUMENT_CARD_MISSING_MESSAGE);
  }
  return { documents: store.documents, ...store.documents.get(input.conversationId, card.id) };
}

/**
 * Saves over the very path the dialog confirmed (it asked before replacing) in one atomic step;
 * a name the extension was added to was never shown to the user, so a file there is kept.
 */
async function saveTo(chosen: string, extension: string, bytes: Uint8Array): Promise<void> {
  const suffix = `.${extension}`;
  if (chosen.toLowerCase().endsWith(suffix)) {
    await writeFileAtomic(chosen, bytes);
    return;
  }
  try {
    await writeFileAtomic(`${chosen}${suffix}`, bytes, { exclusive: true });
  } catch (error) {
    if (isErrno(error, 'EEXIST')) throw userError('WY_ALREADY_EXISTS', TARGET_TAKEN_MESSAGE, error);
    throw error;
  }
}

export async function manageAgentDocument(deps: AgentDocumentDeps, input: AgentDocumentRequest): Promise<AgentDocumentReply> {
  const { documents, document, markdown } = documentOf(deps, input);
  if (input.operation === 'status') return { document };
  if (input.operation === 'preview') return { document, preview: renderAgentHtml(document.title, markdown) };
  const { format } = input;
  if (!document.formats.some((entry) => entry.format === format)) throw userError('WY_INVALID_INPUT', FORMAT_NOT_REQUESTED_MESSAGE);
  if (input.operation === 'retry') {
    await renderAgentFormat(documents, input.conversationId, document.id, format, deps);
    return { document: documents.get(input.conversationId, document.id).document };
  }
  const bytes = documents.read(input.conversationId, document.id, format);
  if (!bytes) throw userError('WY_FILE_NOT_FOUND', RENDER_AGAIN_MESSAGE);
  const answer = await deps.dialogs.save({
    title: SAVE_DIALOG_TITLE,
    defaultName: documentFilename(document.title, format),
    filters: [{ name: format.toUpperCase(), extensions: [format] }],
  });
  const chosen = answer.canceled ? undefined : answer.paths[0];
  if (chosen === undefined || chosen === '') return { document, saved: false };
  await saveTo(chosen, format, bytes);
  return { document, saved: true };
}
