// Helpers shared by the editor tests: the schema of the real extension list, the document exactly
// as the editor holds it after loading (defaults filled in, texts merged), and the two vault
// channels over a real vault as the core answers them.
import { getSchema } from '@tiptap/core';
import type { Vault } from '@wyndle/core';
import { createEditorExtensions } from '@wyndle/editor';
import type { EditorDoc, EditorNode, NoteVault } from '@wyndle/editor';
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
