import { randomUUID } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentFormat } from '@wyndle/shared';
import type { AgentDocumentTask } from '../../src/main/conversations/documents.js';
import type { AgentEvidence } from '../../src/main/agent/runtime/evidence.js';
import {
  AgentWorkspace,
  DRAFT_TOO_LARGE_MESSAGE,
  FILE_EXISTS_MESSAGE,
  FORMAT_NOT_RENDERED_MESSAGE,
  LINKED_TASK_FOLDER_MESSAGE,
  MAX_DRAFT_BYTES,
  NOT_EXACTLY_ONCE_MESSAGE,
  NOT_PLAIN_FILE_MESSAGE,
  PUBLISHED_DIFFERS_MESSAGE,
  STALE_VERSION_MESSAGE,
  UNKNOWN_DOCUMENT_MESSAGE,
  WORKSPACE_FAILED_MESSAGE,
  conversationDirectory,
  workspaceTools,
} from '../../src/main/agent/documents/workspace.js';

const DOCUMENT_ID = randomUUID();

interface Harness {
  root: string;
  evidence: AgentEvidence;
  run(name: string, input: unknown): Promise<Record<string, unknown>>;
  names: string[];
}

let userData: string;
beforeAll(async () => {
  userData = await mkdtemp(path.join(tmpdir(), 'wyndle-workspace-'));
});
afterAll(() => rm(userData, { recursive: true, force: true }));

/** A fresh task with its workspace tools; the document store holds one rendered PDF. */
async function harness(): Promise<Harness> {
  const conversationId = randomUUID();
  const taskId = randomUUID();
  const workspace = new AgentWorkspace(userData, conversationId, taskId);
  const evidence: AgentEvidence = {
    sources: [],
    webSources: [],
    actions: [{ kind: 'document', id: DOCUMENT_ID, title: '季度报告', formats: [{ format: 'pdf', status: 'ready', bytes: 4 }] }],
    requestedFormats: ['pdf'],
  };
  const files: Partial<Record<AgentFormat, Uint8Array>> = { pdf: Buffer.from('%PDF'), docx: new Uint8Array() };
  const store = { read: (_conversation: string, id: string, format: AgentFormat) => (id === DOCUMENT_ID ? files[format] ?? null : null) };
  const task = { conversationId, taskId, store } as unknown as AgentDocumentTask;
  const tools = await workspaceTools({ workspace, task, evidence: () => evidence, signal: new AbortController().signal });
  return {
    root: await workspace.root(),
    evidence,
    names: tools.map((tool) => tool.name),
    async run(name, input) {
      const tool = tools.find((candidate) => candidate.name === name)!;
      const [content] = await tool.run(tool.schema.parse(input), undefined);
      return JSON.parse(content) as Record<string, unknown>;
    },
  };
}

describe('the task workspace', () => {
  it('lives owner-only under the conversation and the task, and offers no command tool on this system', async () => {
    const { root, names } = await harness();
    expect(path.relative(userData, root).split(path.sep)[0]).toBe('agent-workspaces');
    expect(((await stat(root)).mode & 0o777).toString(8)).toBe('700');
    expect(((await stat(path.dirname(root))).mode & 0o777).toString(8)).toBe('700');
    expect(names).toEqual([
      'workspace_list_files',
      'workspace_make_directory',
      'workspace_read_file',
      'workspace_write_file',
      'workspace_edit_file',
      'declare_artifact',
      'publish_artifact',
    ]);
    expect(() => conversationDirectory('../elsewhere')).toThrow();
    expect(conversationDirectory(DOCUMENT_ID)).toBe(`agent-workspaces/${DOCUMENT_ID}`);
  });

  // The edge cases as one table: each step runs on a fresh task, its answer is what the model reads.
  it.each([
    [
      'writing over an existing draft',
      async (h: Harness) => {
        await h.run('workspace_write_file', { path: 'a.md', content: 'one' });
        return h.run('workspace_write_file', { path: 'a.md', content: 'two' });
      },
      { error: FILE_EXISTS_MESSAGE },
    ],
    ['32,000 Chinese characters (96,000 bytes)', (h: Harness) => h.run('workspace_write_file', { path: 'big.md', content: '字'.repeat(32_000) }), { error: DRAFT_TOO_LARGE_MESSAGE }],
    [
      'a draft of exactly 65,536 bytes',
      async (h: Harness) => (await h.run('workspace_write_file', { path: 'edge.txt', content: '字'.repeat(21_845) + 'a' })).bytes,
      MAX_DRAFT_BYTES,
    ],
    ['a draft into a missing folder', (h: Harness) => h.run('workspace_write_file', { path: 'missing/a.md', content: 'x' }), { error: WORKSPACE_FAILED_MESSAGE }],
    [
      'a folder link that leads out of the task',
      async (h: Harness) => {
        await symlink(tmpdir(), path.join(h.root, 'out'));
        return [await h.run('workspace_list_files', { directory: 'out' }), await h.run('workspace_write_file', { path: 'out/x.md', content: 'x' })];
      },
      [{ error: WORKSPACE_FAILED_MESSAGE }, { error: WORKSPACE_FAILED_MESSAGE }],
    ],
    [
      'reading 20,000 characters in slices',
      async (h: Harness) => {
        await h.run('workspace_write_file', { path: 'long.txt', content: 'abcd'.repeat(5_000) });
        const slices = [];
        for (let offset: number | null = 0; offset !== null; ) {
          const slice = await h.run('workspace_read_file', { path: 'long.txt', offset });
          slices.push([offset, (slice.content as string).length, slice.nextOffset]);
          offset = slice.nextOffset as number | null;
        }
        return slices;
      },
      [[0, 8_000, 8_000], [8_000, 8_000, 16_000], [16_000, 4_000, null]],
    ],
    [
      'a slice never ends in half a character',
      async (h: Harness) => {
        await h.run('workspace_write_file', { path: 'emoji.txt', content: `${'a'.repeat(7_999)}😀tail` });
        const slice = await h.run('workspace_read_file', { path: 'emoji.txt' });
        return [(slice.content as string).length, slice.nextOffset];
      },
      [7_999, 7_999],
    ],
    [
      'an edit with the version from before another edit',
      async (h: Harness) => {
        const { version } = await h.run('workspace_write_file', { path: 'd.md', content: '第一版' });
        await h.run('workspace_edit_file', { path: 'd.md', version, before: '第一', after: '第二' });
        return h.run('workspace_edit_file', { path: 'd.md', version, before: '版', after: '稿' });
      },
      { error: STALE_VERSION_MESSAGE },
    ],
    [
      'an edit whose text occurs twice, which changes nothing',
      async (h: Harness) => {
        const { version } = await h.run('workspace_write_file', { path: 'd.md', content: 'aaa' });
        const answer = await h.run('workspace_edit_file', { path: 'd.md', version, before: 'aa', after: 'b' });
        return [answer, (await h.run('workspace_read_file', { path: 'd.md' })).content];
      },
      [{ error: NOT_EXACTLY_ONCE_MESSAGE }, 'aaa'],
    ],
    [
      'an edit with a fresh version',
      async (h: Harness) => {
        const { version } = await h.run('workspace_write_file', { path: 'd.md', content: '第一版' });
        const edited = await h.run('workspace_edit_file', { path: 'd.md', version, before: '一', after: '二' });
        return [edited.bytes, (await h.run('workspace_read_file', { path: 'd.md' })).content, edited.version !== version];
      },
      [9, '第二版', true],
    ],
    [
      'a folder of 30 visible entries and a hidden one',
      async (h: Harness) => {
        await h.run('workspace_make_directory', { directory: 'many/deep' });
        for (let i = 0; i < 29; i++) await writeFile(path.join(h.root, 'many', `f${String(i).padStart(2, '0')}.md`), '');
        await writeFile(path.join(h.root, 'many', '.hidden.md'), '');
        const first = await h.run('workspace_list_files', { directory: 'many' });
        const second = await h.run('workspace_list_files', { directory: 'many', offset: 25 });
        return [(first.entries as unknown[]).length, first.nextOffset, second.entries, second.nextOffset];
      },
      [
        25,
        25,
        // "deep" sorts before every "f…", so the second page holds the last five files.
        [24, 25, 26, 27, 28].map((n) => ({ path: `many/f${n}.md`, kind: 'file' })),
        null,
      ],
    ],
    [
      'a file with a second hard link',
      async (h: Harness) => {
        await h.run('workspace_write_file', { path: 'a.md', content: 'x' });
        await link(path.join(h.root, 'a.md'), path.join(h.root, 'b.md'));
        return h.run('workspace_read_file', { path: 'a.md' });
      },
      { error: NOT_PLAIN_FILE_MESSAGE },
    ],
    [
      'a draft that is a symbolic link',
      async (h: Harness) => {
        await writeFile(path.join(h.root, 'real.md'), 'x');
        await symlink(path.join(h.root, 'real.md'), path.join(h.root, 'link.md'));
        return h.run('workspace_read_file', { path: 'link.md' });
      },
      { error: WORKSPACE_FAILED_MESSAGE },
    ],
    [
      'a draft that is not UTF-8',
      async (h: Harness) => {
        await writeFile(path.join(h.root, 'bad.txt'), Buffer.from([0xc3, 0x28]));
        return h.run('workspace_read_file', { path: 'bad.txt' });
      },
      { error: WORKSPACE_FAILED_MESSAGE },
    ],
    [
      'publishing the same format twice',
      async (h: Harness) => [await h.run('publish_artifact', { id: DOCUMENT_ID, format: 'pdf' }), await h.run('publish_artifact', { id: DOCUMENT_ID, format: 'pdf' })],
      [
        { path: `artifacts/${DOCUMENT_ID}/季度报告.pdf`, bytes: 4, status: 'published' },
        { path: `artifacts/${DOCUMENT_ID}/季度报告.pdf`, bytes: 4, status: 'published' },
      ],
    ],
    [
      'publishing over other bytes of the same name',
      async (h: Harness) => {
        await mkdir(path.join(h.root, 'artifacts', DOCUMENT_ID), { recursive: true });
        await writeFile(path.join(h.root, 'artifacts', DOCUMENT_ID, '季度报告.pdf'), 'other bytes');
        return h.run('publish_artifact', { id: DOCUMENT_ID, format: 'pdf' });
      },
      { error: PUBLISHED_DIFFERS_MESSAGE },
    ],
    ['publishing a document of another task', (h: Harness) => h.run('publish_artifact', { id: randomUUID(), format: 'pdf' }), { error: UNKNOWN_DOCUMENT_MESSAGE }],
    ['publishing a format not rendered', (h: Harness) => h.run('publish_artifact', { id: DOCUMENT_ID, format: 'docx' }), { error: FORMAT_NOT_RENDERED_MESSAGE }],
    [
      'declaring no formats',
      async (h: Harness) => [await h.run('declare_artifact', { formats: [] }), h.evidence.requestedFormats, h.evidence.formatPlanReplaced],
      [{ required_formats: [] }, [], true],
    ],
    [
      'declaring formats with repeats',
      async (h: Harness) => (await h.run('declare_artifact', { formats: ['pdf', 'docx', 'pdf'] })).required_formats,
      ['pdf', 'docx'],
    ],
  ] as [string, (h: Harness) => Promise<unknown>, unknown][])('%s', async (_, step, expected) => {
    expect(await step(await harness())).toEqual(expected);
  });

  it('refuses a task folder reached through a link', async () => {
    const conversationId = randomUUID();
    const outside = await mkdtemp(path.join(tmpdir(), 'wyndle-outside-'));
    const inside = path.join(userData, 'agent-workspaces', 'elsewhere');
    await mkdir(inside, { recursive: true });
    try {
      await symlink(outside, path.join(userData, 'agent-workspaces', conversationId));
      await expect(new AgentWorkspace(userData, conversationId, randomUUID()).root()).rejects.toThrow(LINKED_TASK_FOLDER_MESSAGE);
      const sideways = randomUUID();
      await symlink(inside, path.join(userData, 'agent-workspaces', sideways));
      await expect(new AgentWorkspace(userData, sideways, randomUUID()).root()).rejects.toThrow(LINKED_TASK_FOLDER_MESSAGE);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('writes a new draft atomically, leaving nothing else behind', async () => {
    const h = await harness();
    const receipt = await h.run('workspace_write_file', { path: '报告.md', content: '# 标题\n' });
    expect(receipt).toEqual({ path: '报告.md', bytes: 9, version: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await readFile(path.join(h.root, '报告.md'), 'utf8')).toBe('# 标题\n');
    expect((await h.run('workspace_list_files', { directory: '' })).entries).toEqual([{ path: '报告.md', kind: 'file' }]);
  });
});
