// Helpers shared by the editor tests: the schema of the real extension list, the document exactly
// as the editor holds it after loading (defaults filled in, texts merged), the two vault channels
// over a real vault as the core answers them, and the note editor mounted over a test host.
import { readFileSync } from 'node:fs';
import { getSchema } from '@tiptap/core';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Vault } from '@wyndle/core';
import { NOTE_EDITOR_HOST, NoteEditor, createEditorExtensions } from '@wyndle/editor';
import type { EditorDoc, EditorMode, EditorNode, NoteEditorHost, NoteVault } from '@wyndle/editor';
import { ref } from 'vue';
import type { Ref } from 'vue';
import { ok, toErrorPayload } from '@wyndle/shared';
import type { IpcResult } from '@wyndle/shared';

export const schema = getSchema(createEditorExtensions());

export function heldByEditor(doc: EditorDoc): EditorDoc {
  const json = schema.nodeFromJSON(doc).toJSON() as { content?: EditorNode[] };
  return { type: 'doc', content: json.content ?? [] };
}

export const paragraph = (...content: EditorNode[]): EditorNode => (content.length === 0 ? { type: 'paragraph' } : { type: 'paragraph', content });

export const text = (value: string, ...marks: string[]): EditorNode =>
  marks.length === 0 ? { type: 'text', text: value } : { type: 'text', text: value, marks: marks.map((type) => ({ type })) };

export const docOf = (...content: EditorNode[]): EditorDoc => ({ type: 'doc', content });

async function answer<T>(run: () => Promise<T>): Promise<IpcResult<T>> {
  try {
    return ok(await run());
  } catch (error) {
    return { ok: false, error: toErrorPayload(error) };
  }
}

/** "vault.readFile" and "vault.writeFile" over a vault folder; `writes` records each input. */
export function vaultChannels(vault: Vault): NoteVault & { writes: unknown[] } {
  const writes: unknown[] = [];
  return {
    writes,
    readFile: ({ relPath }) => answer(() => vault.read(relPath)),
    writeFile: (input) => {
      writes.push(input);
      return answer(async () => ({ version: await vault.write(input.relPath, input.content, { expected: input.expected, force: input.force ?? false }) }));
    },
  };
}

/**
 * A host over vault channels for the note "n.md" in rich-text mode, texts by key from `texts`;
 * `overrides` replaces any of its fields. `mode` is the editor mode the host reads and writes.
 */
export function testHost(
  channels: NoteVault,
  texts: Record<string, string> = {},
  overrides: Partial<NoteEditorHost> = {},
  initialMode: EditorMode = 'wysiwyg',
): { host: NoteEditorHost; mode: Ref<EditorMode> } {
  const mode = ref<EditorMode>(initialMode);
  const host: NoteEditorHost = {
    vault: () => channels,
    activePath: () => 'n.md',
    setDirty: () => undefined,
    editorMode: () => mode.value,
    setEditorMode: (next) => (mode.value = next),
    panelVisible: () => false,
    togglePanel: () => undefined,
    t: (key) => texts[key] ?? key,
    errorMessage: (failure) => String(failure),
    ...overrides,
  };
  return { host, mode };
}

/** The note editor over `host`, attached to the page. */
export function mountNoteEditor(host: NoteEditorHost): VueWrapper {
  return mount(NoteEditor, { global: { provide: { [NOTE_EDITOR_HOST as symbol]: host } }, attachTo: document.body });
}

// The GFM 0.29 document with its examples, CC-BY-SA 4.0 (see fixtures/README.md).
const FENCE = '`'.repeat(32);

/** The examples' Markdown, numbered as the GFM document numbers them; "→" stands for a tab. */
export function gfmExamples(): { number: number; markdown: string }[] {
  const found: { number: number; markdown: string }[] = [];
  let lines: string[] | null = null;
  let inMarkdown = false;
  const text = readFileSync(new URL('./fixtures/gfm-0.29.txt', import.meta.url), 'utf8');
  for (const line of text.split('\n')) {
    if (lines === null) {
      if (line.startsWith(`${FENCE} example`)) [lines, inMarkdown] = [[], true];
    } else if (line === FENCE) {
      found.push({ number: found.length + 1, markdown: lines.map((kept) => `${kept.replace(/→/g, '\t')}\n`).join('') });
      lines = null;
    } else if (inMarkdown && line === '.') {
      inMarkdown = false;
    } else if (inMarkdown) {
      lines.push(line);
    }
  }
  return found;
}
