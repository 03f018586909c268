// The tool groups start-up hands the assistant run: the research tools in their order, and a task
// workspace in the user-data folder whose drafts the document tools read.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentDocumentTask } from '../../src/main/conversations/documents.js';
import type { AgentEvidence } from '../../src/main/agent/runtime/evidence.js';
import { assistantToolGroups } from '../../src/main/agent/tools/tool-groups.js';
import { MAX_DRAFT_BYTES } from '../../src/main/agent/documents/workspace.js';

/**
 * Set only in beforeAll, after the describe bodies have run. The tests hand it over inside a
 * function, so it is read when the folder exists.
 */
let userData: string;
beforeAll(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'wyndle-groups-'));
});
// Removes the task workspaces written by the tests as well; force keeps a folder that is already
// gone from failing the clean-up.
afterAll(() => rm(userData, { recursive: true, force: true }));

const evidence: AgentEvidence = { sources: [], webSources: [], actions: [], requestedFormats: [] };
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const signal = new AbortController().signal;
/** No data-source key is configured. */
const keys = { agentWebKey: () => '' };

describe('the assistant tool groups', () => {
  it('give the research tools in their order', async () => {
    const groups = assistantToolGroups(() => userData, keys);
    const tools = await groups.research!({
      question: '闻岭',
      scope: {},
      signal,
      // The tools are only listed, not run, so these stubs just have to exist.
      searchNotes: async () => [],
      reserveJudgeCall: () => undefined,
      evidence: () => evidence,
    });
    expect(tools.map((tool) => tool.name)).toEqual(['search_notes', 'web_search', 'research_sources', 'read_web_source', 'get_weather', 'stock_quote']);
  });

  it('give a task workspace under the user-data folder whose written draft is read back for rendering', async () => {
    // The cast lets the test give only the ids and a store with nothing in it; both ids are
    // random, so the workspace starts empty.
    const task = { conversationId: randomUUID(), taskId: randomUUID(), store: { read: () => null } } as unknown as AgentDocumentTask;
    const { workspace, tools } = await assistantToolGroups(() => userData, keys).workspace!({ documents: task, evidence: () => evidence, signal });
    expect(tools.map((tool) => tool.name)).not.toContain('run_command');
    const write = tools.find((tool) => tool.name === 'workspace_write_file')!;
    // run is called directly here, so the input goes through the tool's schema first.
    const [answer] = await write.run(write.schema.parse({ path: 'draft.md', content: '# 周报\n\n本周完成导出。' }), undefined);
    // Tools report failures as JSON with an error field and may not throw, so a failed write would
    // otherwise pass unnoticed.
    expect(JSON.parse(answer)).not.toHaveProperty('error');
    // Read through the workspace and not through a tool: the draft the model wrote must be found
    // under the same relative path.
    expect(await workspace.read('draft.md', { limit: MAX_DRAFT_BYTES })).toBe('# 周报\n\n本周完成导出。');
  });
});
