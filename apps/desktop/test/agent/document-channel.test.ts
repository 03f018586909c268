// "ai.agentDocument" through the IPC frame over a real conversation database: status and preview,
// saving through the scripted save dialog (extension added or kept, the confirmed path replaced,
// an unconfirmed name kept), retry, and the refusals.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AgentDocument, AgentDocumentReply, IpcResult } from '@wyndle/shared';
import { renderAgentDocument } from '../../src/main/agent/documents/agent-documents.js';
import { channel, conversations, failureOf } from '../ask/support.js';
import { coreWithVault, tempDir } from '../vault/support.js';

/**
 * Builds a stored answer whose document has a ready HTML file and a failed PDF, the starting state
 * of each test. Tests that need the PDF must retry it first.
 */
async function answered() {
  const core = await coreWithVault({ 'a.md': '内容' });
  conversations.init(await tempDir('wy-document-channel-'));
  // Registered for the test that is running, so answered must be called from inside a test.
  onTestFinished(() => conversations.close());
  const store = conversations.store();
  const conversationId = store.create(core.id);
  const run = store.startAgentRun(core.id, conversationId, '写周报', null, 'b'.repeat(64));
  const task = { conversationId, taskId: run.task.id, store: store.documents };
  // The printer fails only while the document is rendered and is restored right after, so a later
  // retry succeeds.
  core.shell.pdf.failWith = new Error('打印失败');
  const document = await renderAgentDocument(task, { title: '周报', markdown: '本周完成 <b>导出</b>。', formats: ['html', 'pdf'] }, { printer: core.shell.pdf });
  core.shell.pdf.failWith = null;
  // actions is left out entirely when there are none, so the later answer has no such field.
  const turn = (actions: AgentDocument[]) => ({
    question: '写周报',
    answer: '已生成。',
    status: 'done' as const,
    scope: null,
    sources: [],
    meta: { mode: 'agent' as const, degraded: false, rewritten: null, timings: null, ...(actions.length > 0 ? { actions } : {}) },
  });
  const messageId = store.appendTurn(core.id, conversationId, turn([document]), run.task.id);
  // A later answer: the older card keeps working.
  store.appendTurn(core.id, conversationId, turn([]));
  const key = { vaultId: core.id, conversationId, messageId, actionIndex: 0 };
  // Fields in input override the key, which lets a refusal test change just the vault, message or
  // action index.
  const ask = (input: Record<string, unknown>) => channel('ai.agentDocument', { ...key, ...input }, null) as Promise<IpcResult<AgentDocumentReply>>;
  const dir = await tempDir('wy-document-save-');
  // Queues one dialog answer; each save takes the next in order, so they must be queued before the
  // saves.
  const chooses = (chosen: string | null) =>
    core.shell.dialogs.answers.push(chosen === null ? { canceled: true, paths: [] } : { canceled: false, paths: [chosen] });
  return { core, document, ask, dir, chooses, key };
}

/**
 * Unwraps a successful reply; otherwise it throws the failure text, so a failing test shows the
 * code and message.
 */
const data = <T>(result: IpcResult<T>): T => {
  if (!result.ok) throw new Error(failureOf(result));
  return result.data;
};

describe('ai.agentDocument', () => {
  it('shows the status and a safe preview of a card on an older answer', async () => {
    const { ask, document } = await answered();
    expect(data(await ask({ operation: 'status' }))).toEqual({ document });
    // The preview forbids loading anything by default, and the markup typed into the markdown
    // arrives as escaped text, not as an element.
    const { preview } = data(await ask({ operation: 'preview' }));
    expect(preview).toContain("default-src 'none'");
    expect(preview).toContain('&lt;b&gt;导出&lt;/b&gt;');
    expect(preview!.length).toBeLessThanOrEqual(150_000);
  });

  // Two different refusals: the PDF was requested but has no file yet, while docx was never among
  // the requested formats. After the retry both entries are ready, in the order html, pdf.
  it('retries a failed format, refuses to save one without a file and a format not requested', async () => {
    const { ask } = await answered();
    expect(failureOf(await ask({ operation: 'save', format: 'pdf' }))).toBe('WY_FILE_NOT_FOUND 请先重新生成这一格式。');
    expect(failureOf(await ask({ operation: 'save', format: 'docx' }))).toBe('WY_INVALID_INPUT 这份成品未请求此格式。');
    const { document } = data(await ask({ operation: 'retry', format: 'pdf' }));
    expect(document.formats.map((entry) => entry.status)).toEqual(['ready', 'ready']);
  });

  it('saves through the dialog: adds ".pdf" to a bare name, keeps ".PDF", and gives saved false on cancel', async () => {
    const { ask, dir, chooses, core } = await answered();
    // Without this the PDF would still be in its failed state and the saves would be refused
    // before any dialog mattered.
    data(await ask({ operation: 'retry', format: 'pdf' }));
    chooses(path.join(dir, '周报'));
    chooses(path.join(dir, '大写.PDF'));
    chooses(null);
    expect(data(await ask({ operation: 'save', format: 'pdf' })).saved).toBe(true);
    expect(data(await ask({ operation: 'save', format: 'pdf' })).saved).toBe(true);
    expect(data(await ask({ operation: 'save', format: 'pdf' })).saved).toBe(false);
    // latin1 maps each byte to one character, so the binary file can be matched against its
    // header.
    expect(readFileSync(path.join(dir, '周报.pdf'), 'latin1')).toMatch(/^%PDF/);
    expect(existsSync(path.join(dir, '大写.PDF'))).toBe(true);
    expect(existsSync(path.join(dir, '大写.PDF.pdf'))).toBe(false);
    expect(core.shell.dialogs.calls[0]!.options).toEqual({ title: '保存成品', defaultName: '周报.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
  });

  // Choosing 旧.html is consent to replace that very file. Choosing 别处 becomes 别处.html only after
  // the dialog closes, so the user never agreed to overwrite it and the save is refused.
  it('replaces the path the dialog confirmed and refuses an existing file under the added extension', async () => {
    const { ask, dir, chooses } = await answered();
    writeFileSync(path.join(dir, '旧.html'), '旧内容');
    writeFileSync(path.join(dir, '别处.html'), '别处的内容');
    chooses(path.join(dir, '旧.html'));
    chooses(path.join(dir, '别处'));
    expect(data(await ask({ operation: 'save', format: 'html' })).saved).toBe(true);
    expect(readFileSync(path.join(dir, '旧.html'), 'utf8')).toContain('本周完成');
    expect(failureOf(await ask({ operation: 'save', format: 'html' }))).toBe('WY_ALREADY_EXISTS 目标位置已有同名文件或文件夹。');
    // The refusal must leave the existing file exactly as it was.
    expect(readFileSync(path.join(dir, '别处.html'), 'utf8')).toBe('别处的内容');
  });

  it('refuses another vault, a card that is not a document, and a message that is not an agent answer', async () => {
    const { ask, key } = await answered();
    expect(failureOf(await ask({ operation: 'status', vaultId: 'other-vault' }))).toBe('WY_VAULT_NOT_FOUND 当前打开的笔记库已变更。');
    // The answer holds a single action at index 0, so index 1 finds no card.
    expect(failureOf(await ask({ operation: 'status', actionIndex: 1 }))).toBe('WY_FILE_NOT_FOUND 找不到这份成品。');
    expect(failureOf(await ask({ operation: 'status', messageId: key.messageId - 1 }))).toBe('WY_FILE_NOT_FOUND 找不到这份成品。');
  });
});
