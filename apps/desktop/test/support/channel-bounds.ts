// Every channel whose input holds text, with a valid input and the bound of each string field: the
// table the bounds test checks and the frame bench sends its longest values and 5 MB strings from.
import { ID_MAX, NAME_MAX, TEXT_FILE_MAX, PATH_MAX, PICTURE_BASE64_MAX, type ChannelName } from '@wyndle/shared';
import type { z } from 'zod';

/**
 * Fields given this value carry no bound in TABLE, because `leaves` passes over strings of the
 * UUID format.
 */
const UUID = '0b7c3c4e-8a8d-4d3e-9d7a-2f1c3b4a5d6e';
/**
 * Exactly the 64 characters that TABLE gives as the bound of expected.hash.
 */
const HASH = 'a'.repeat(64);
/**
 * Spread into the agent channels that need more fields, so the action is identified in the same
 * way in each.
 */
const KEY = { vaultId: 'v', conversationId: UUID, messageId: 1, actionIndex: 0 };
/**
 * A run of "a"s is not an accelerator, so the length is made up with the key part: for 64 units,
 * "Control+" takes 8 and 56 "K"s follow. Fewer than 8 units would make the repeat count negative,
 * which throws.
 */
const accelerator = (units: number) => `Control+${'K'.repeat(units - 'Control+'.length)}`;

/** A field's bound, and how to write a valid text of any length for it when "a"s are not one. */
type Bound = number | { max: number; fill: (units: number) => string };

/** Per channel: a valid input, and the bound of each string field (paths as written by `leaves`). */
export const TABLE: [ChannelName, Record<string, unknown>, Record<string, Bound>][] = [
  ['import.scan', { importerId: 'x', sourceDir: '/s', targetDir: '', onConflict: 'skip' }, { importerId: ID_MAX, sourceDir: PATH_MAX, targetDir: 1024 }],
  ['import.run', { importerId: 'x', sourceDir: '/s', targetDir: '', onConflict: 'skip' }, { importerId: ID_MAX, sourceDir: PATH_MAX, targetDir: 1024 }],
  ['export.run', { format: 'html', paths: ['a.md'], savePath: '/x' }, { 'paths[]': PATH_MAX, savePath: PATH_MAX }],
  ['export.batch', { format: 'html', paths: ['a.md'], targetDir: '/x' }, { 'paths[]': PATH_MAX, targetDir: PATH_MAX }],
  ['vault.readDoc', { relPath: 'a.docx' }, { relPath: PATH_MAX }],
  ['vault.readPreview', { relPath: 'a.pdf' }, { relPath: PATH_MAX }],
  ['template.render', { relPath: 't.md', title: 't', date: '2024-01-01' }, { relPath: PATH_MAX, title: NAME_MAX, date: 40 }],
  ['daily.open', { date: '2024-01-01' }, { date: 40 }],
  ['capture.append', { text: 'x' }, { text: 100_000 }],
  ['capture.setPrefs', { accelerator: 'Control+K' }, { accelerator: { max: 64, fill: accelerator } }],
  ['history.list', { relPath: 'a.md' }, { relPath: PATH_MAX }],
  ['history.read', { relPath: 'a.md', at: 1 }, { relPath: PATH_MAX }],
  ['history.restore', { relPath: 'a.md', at: 1 }, { relPath: PATH_MAX }],
  ['mcp.saveSettings', { allowWrite: false, exclude: ['x'] }, { 'exclude[]': 512 }],
  ['account.requestCode', { email: 'a@b.c' }, { email: 254 }],
  ['account.login', { email: 'a@b.c', code: '123456' }, { email: 254, code: 12 }],
  ['account.createOrder', { sku: 'ai10' }, { sku: 100 }],
  ['feedback.submit', { type: 'bug', content: 'x', requestId: 'r', email: 'a@b.c' }, { content: 10_000, requestId: 128, email: 254 }],
  ['ai.ask', { question: 'q', requestId: 'r', scope: { file: 'a.md', folder: 'f' } }, { question: 2000, requestId: 64, 'scope.file': PATH_MAX, 'scope.folder': PATH_MAX }],
  ['ai.cancelAsk', { requestId: 'r' }, { requestId: 64 }],
  ['ai.applyAgentAction', KEY, { vaultId: ID_MAX }],
  ['ai.applyAgentBatch', { ...KEY, dirtyPaths: ['a.md'] }, { vaultId: ID_MAX, 'dirtyPaths[]': 1024 }],
  ['ai.agentDocument', { ...KEY, operation: 'status' }, { vaultId: ID_MAX }],
  ['ai.saveAgentWebKey', { key: 'k' }, { key: 4096 }],
  [
    'ai.saveProvider',
    { provider: { id: 'p', label: 'l', endpoint: 'https://e', model: 'm', stream: false, timeout: 60 }, key: 'k' },
    { 'provider.id': 64, 'provider.label': 80, 'provider.endpoint': 500, 'provider.model': 200, key: 4096 },
  ],
  ['ai.testProvider', { id: 'p' }, { id: 64 }],
  ['ai.removeProvider', { id: 'p' }, { id: 64 }],
  ['ai.setRouting', { routing: { chat: 'p', judge: 'p', complete: 'p', organize: 'p' } }, { 'routing.chat': 64, 'routing.judge': 64, 'routing.complete': 64, 'routing.organize': 64 }],
  ['assistant.window', { action: 'open-file', vaultId: UUID, relPath: 'a.md' }, { relPath: PATH_MAX }],
  ['assistant.setShortcut', { accelerator: 'Control+K' }, { accelerator: { max: 64, fill: accelerator } }],
  // Counted in characters: 160 units, so that 80 characters outside the BMP fit too.
  ['ai.conversation.rename', { id: UUID, title: 't' }, { title: 80 }],
  ['vault.open', { root: '/r' }, { root: PATH_MAX }],
  ['vault.create', { root: '/r', name: 'n' }, { root: PATH_MAX, name: NAME_MAX }],
  ['vault.close', { id: 'v' }, { id: ID_MAX }],
  ['vault.use', { id: 'v' }, { id: ID_MAX }],
  ['vault.readFile', { relPath: 'a.md' }, { relPath: PATH_MAX }],
  ['vault.writeFile', { relPath: 'a.md', content: '', expected: { hash: HASH, mtimeMs: 1, size: 0 } }, { relPath: PATH_MAX, content: TEXT_FILE_MAX, 'expected.hash': 64 }],
  ['vault.move', { from: 'a.md', to: 'b.md' }, { from: PATH_MAX, to: PATH_MAX }],
  ['vault.deleteFile', { relPath: 'a.md' }, { relPath: PATH_MAX }],
  ['vault.listFiles', { relPath: '' }, { relPath: PATH_MAX }],
  ['vault.previewRename', { from: 'a.md', to: 'b.md' }, { from: PATH_MAX, to: PATH_MAX }],
  ['vault.renameWithRefs', { from: 'a.md', to: 'b.md' }, { from: PATH_MAX, to: PATH_MAX }],
  ['vault.writeBinary', { relPath: 'a.png', base64: 'AA==' }, { relPath: PATH_MAX, base64: PICTURE_BASE64_MAX }],
  ['vault.mkdir', { relPath: 'f' }, { relPath: PATH_MAX }],
  ['vault.revealInFolder', { relPath: 'a.md' }, { relPath: PATH_MAX }],
  ['vault.openExternalFile', { relPath: 'a.md' }, { relPath: PATH_MAX }],
  ['app.echo', { message: 'm' }, { message: 200 }],
  ['app.pickSavePath', { title: 't', defaultName: 'n', filters: [{ name: 'n', extensions: ['md'] }] }, { title: 200, defaultName: 260, 'filters[].name': NAME_MAX, 'filters[].extensions[]': NAME_MAX }],
  ['app.openExternal', { url: 'https://e' }, { url: 2048 }],
  ['app.pickDirectory', { title: 't' }, { title: 200 }],
  ['index.search', { query: 'q' }, { query: 500 }],
  ['index.searchNames', { query: 'q' }, { query: 200 }],
  ['index.backlinks', { relPath: 'a.md', phrases: ['p'] }, { relPath: PATH_MAX, 'phrases[]': 200 }],
  ['index.filesByTag', { tag: 't' }, { tag: 200 }],
  ['index.tagsOf', { relPath: 'a.md' }, { relPath: PATH_MAX }],
  ['index.related', { relPath: 'a.md', title: 't' }, { relPath: PATH_MAX, title: 200 }],
];

/** The paths of the string fields a schema holds; "[]" stands for a list's items. */
export function leaves(schema: z.ZodType, path = '', out = new Set<string>()): Set<string> {
  // Zod keeps a schema's structure in this internal definition, and its `type` decides which other
  // keys exist. The cast gives up type checking, so each case below must read only the keys of its
  // own kind.
  const def = schema._zod.def as unknown as Record<string, unknown> & { type: string };
  const inner = (key: string) => def[key] as z.ZodType;
  switch (def.type) {
    case 'object':
      // Nested names are joined with dots, and the top level has no leading one: `scope` holding
      // `file` gives "scope.file".
      for (const [key, field] of Object.entries(def['shape'] as Record<string, z.ZodType>)) leaves(field, path === '' ? key : `${path}.${key}`, out);
      break;
    case 'optional':
    case 'nullable':
      // The wrapper adds nothing to the path, so an optional field is listed just like a required
      // one.
      leaves(inner('innerType'), path, out);
      break;
    case 'pipe':
      // Follows the input side, because the bounds concern what a caller sends and not what a
      // transform makes of it.
      leaves(inner('in'), path, out);
      break;
    case 'array':
      // The mark is added before going down, so a list of objects gives "filters[].name", and a
      // list of strings inside it gives "filters[].extensions[]".
      leaves(inner('element'), `${path}[]`, out);
      break;
    case 'union':
      // Every option is walked under the same path. The result is a set, so a field that several
      // options share appears once.
      for (const option of def['options'] as z.ZodType[]) leaves(option, path, out);
      break;
    case 'string':
      // A UUID is one fixed pattern of 36 characters.
      if (def['format'] !== 'guid') out.add(path);
      break;
    // None of these kinds lets the caller choose the length of a text, so they add no path.
    case 'enum':
    case 'literal':
    case 'boolean':
    case 'number':
    case 'custom':
      break;
    default:
      // A kind of schema not handled above is put into the result with its type name. No key in
      // TABLE looks like that, so it stands out instead of hiding the strings it may hold.
      out.add(`${path} (${def.type})`);
  }
  // The same set is handed down through all the recursive calls, so callers from outside pass only
  // the schema.
  return out;
}

/** The input with the field at `path` (a list's first item for "[]") set to `value`. */
export function withField(input: unknown, path: string, value: string): unknown {
  // Takes off one step per call: "filters[].name" gives the head "filters[]" and leaves "name" for
  // the next call.
  const [head, ...rest] = path.split('.');
  const record = input as Record<string, unknown>;
  // At the last step the value replaces whatever was there; before that, the current content is
  // copied and changed further down.
  const inner = (current: unknown) => (rest.length === 0 ? value : withField(current, rest.join('.'), value));
  if (head!.endsWith('[]')) {
    const key = head!.slice(0, -2);
    // The list shrinks to this one item. For a path that goes on inside the item, the input must
    // already have a first one, since there would be nothing to descend into.
    return { ...record, [key]: [inner((record[key] as unknown[])[0])] };
  }
  // Copies each level on the way instead of assigning to it, so the inputs in TABLE stay as they
  // are for the other cases.
  return { ...record, [head!]: inner(record[head!]) };
}

/**
 * Gives one case per bounded field, not per channel: vault.writeFile yields three, for relPath,
 * content and expected.hash. The cases of a channel share one `base` object, so a field should be
 * changed through withField and not in place.
 */
export const CASES = TABLE.flatMap(([channel, base, fields]) =>
  Object.entries(fields).map(([field, bound]) => {
    // Brings both forms of Bound to one shape. A plain 512 becomes a max of 512 with a fill that
    // repeats "a", while an accelerator keeps its own fill.
    const { max, fill } = typeof bound === 'number' ? { max: bound, fill: (units: number) => 'a'.repeat(units) } : bound;
    return { channel, base, field, max, fill };
  }),
);
