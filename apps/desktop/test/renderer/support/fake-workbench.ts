// The fake core's answers for the workbench's history dialog, search palette and templates:
// history snapshots kept per note (seeded by tests with `fakeHistory(core).take`), name and
// full-text search over the fake's own files, and templates under "模板/". Same codes and shapes
// as the core; every reply passes the channel schemas in `FakeCore`.
import { WyError, type FileSearchHit } from '@wyndle/shared';

/** What these answers need of the fake core (the fake core passes itself; a type here keeps the two files apart). */
export interface FakeCore {
  readonly files: ReadonlyMap<string, { content: string }>;
  vaultName: string | null;
  writeFile(path: string, content: string): void;
}

export interface FakeSnapshot {
  /**
   * Doubles as the snapshot's key: reading and restoring look for exactly this value.
   */
  at: number;
  content: string;
}

/** History snapshots per note path. */
export class FakeHistory {
  readonly byPath = new Map<string, FakeSnapshot[]>();

  take(path: string, content: string, at: number): void {
    // Builds a new array, so a list fetched earlier from `byPath` does not grow. Snapshots stay in
    // the order they were taken, not sorted by time.
    this.byPath.set(path, [...(this.byPath.get(path) ?? []), { at, content }]);
  }
}

/**
 * Keyed by the core object itself, so each fresh core starts without history and its snapshots can
 * be collected along with it.
 */
const histories = new WeakMap<FakeCore, FakeHistory>();

/**
 * Tests and handlers reach the same instance through this function, whichever asks first.
 */
export function fakeHistory(core: FakeCore): FakeHistory {
  let history = histories.get(core);
  if (history === undefined) {
    history = new FakeHistory();
    histories.set(core, history);
  }
  return history;
}

/** The folder whose notes are the fake's templates. */
export const FAKE_TEMPLATE_FOLDER = '模板';

/**
 * The UTF-8 length, which differs from the string length: "答案" is 2 units but 6 bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;
/**
 * Also works without a folder, as lastIndexOf then gives -1 and the slice starts at 0. "a/b.MD"
 * becomes "b".
 */
const titleOf = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace(/\.(md|markdown)$/i, '');

function requireVault(core: FakeCore): void {
  if (core.vaultName === null) throw new WyError('WY_VAULT_NOT_FOUND', 'no active vault');
}

/** Every match of `needle` in `text`, case-insensitive, as ranges. */
function ranges(text: string, needle: string): { start: number; end: number }[] {
  const found: { start: number; end: number }[] = [];
  const haystack = text.toLowerCase();
  // `needle` must already be lower-cased, since only the text is lowered here. The search resumes
  // after each match, so matches never overlap: "aa" in "aaaa" gives 0–2 and 2–4.
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    found.push({ start: at, end: at + needle.length });
  }
  return found;
}

export function workbenchHandlers(core: FakeCore) {
  const history = () => fakeHistory(core);
  const snapshot = (relPath: string, at: number) => {
    // If two snapshots of a note share a time, the one taken first is found.
    const found = history().byPath.get(relPath)?.find((entry) => entry.at === at);
    if (found === undefined) throw new WyError('WY_FILE_NOT_FOUND', '找不到这个历史版本');
    return found;
  };
  return {
    'history.list': ({ relPath }: { relPath: string }) => {
      requireVault(core);
      // Sorts a copy, newest first, because sort works in place and would reorder the stored
      // history. A note without history gives an empty list.
      const list = [...(history().byPath.get(relPath) ?? [])].sort((a, b) => b.at - a.at);
      return { snapshots: list.map(({ at, content }) => ({ at, size: bytes(content) })) };
    },
    'history.read': ({ relPath, at }: { relPath: string; at: number }) => {
      requireVault(core);
      return { content: snapshot(relPath, at).content };
    },
    'history.restore': ({ relPath, at }: { relPath: string; at: number }) => {
      requireVault(core);
      // An unknown time throws here, before the note is touched. The content being replaced is not
      // added to the history.
      const { content } = snapshot(relPath, at);
      core.writeFile(relPath, content);
      return { restored: true as const, content };
    },

    'index.listPaths': ({ limit = 200 }: { limit?: number }) => {
      requireVault(core);
      const paths = [...core.files.keys()].sort();
      return { files: paths.slice(0, limit).map((path) => ({ path, title: titleOf(path) })) };
    },
    'index.searchNames': ({ query, limit = 20 }: { query: string; limit?: number }) => {
      requireVault(core);
      const needle = query.toLowerCase();
      // Matches the whole path, so a folder's name brings up all notes in it. The limit applies
      // after filtering.
      const paths = [...core.files.keys()].sort().filter((path) => path.toLowerCase().includes(needle));
      return { files: paths.slice(0, limit).map((path) => ({ path, title: titleOf(path) })) };
    },
    'index.search': ({ query, limit = 20 }: { query: string; limit?: number }) => {
      requireVault(core);
      const needle = query.toLowerCase();
      const hits: FileSearchHit[] = [];
      // Hits come out in path order, not by score, so the limit below keeps the first paths rather
      // than the best matches.
      for (const [path, file] of [...core.files].sort(([a], [b]) => (a < b ? -1 : 1))) {
        // Counts matching lines, not occurrences: a line holding the word twice adds 1 to `hits`
        // and `score`, though its snippet has two ranges.
        const lines = file.content.split('\n').filter((line) => line.toLowerCase().includes(needle));
        if (lines.length === 0) continue;
        const title = titleOf(path);
        hits.push({
          path,
          title,
          hits: lines.length,
          best: { path, title, chunkId: 0, headingPath: '', text: lines[0]!, score: 1 },
          snippets: lines.slice(0, 3).map((text) => ({ text, ranges: ranges(text, needle), headingPath: '' })),
          boost: 0,
          score: lines.length,
        });
      }
      return { hits: hits.slice(0, limit) };
    },

    'template.list': () => {
      requireVault(core);
      const prefix = `${FAKE_TEMPLATE_FOLDER}/`;
      // The slash in the prefix keeps out sibling folders whose names merely begin the same way;
      // templates in subfolders are included.
      const paths = [...core.files.keys()].filter((path) => path.startsWith(prefix) && path.endsWith('.md')).sort();
      return { templates: paths.map((relPath) => ({ name: titleOf(relPath), relPath })) };
    },
    'template.render': ({ relPath, title }: { relPath: string; title: string }) => {
      requireVault(core);
      const template = core.files.get(relPath);
      if (template === undefined) throw new WyError('WY_FILE_NOT_FOUND', 'template not found');
      // The title goes in first so that the cursor offset counts its real length: "# {{title}}", a
      // newline and "{{cursor}}" with the title "AB" give offset 5.
      const filled = template.content.replaceAll('{{title}}', title);
      const cursor = filled.indexOf('{{cursor}}');
      // Only the first marker is removed, which leaves the offset pointing at the spot where it
      // stood. Without a marker the cursor is null, as 0 is a real position.
      return { content: filled.replace('{{cursor}}', ''), cursor: cursor === -1 ? null : cursor };
    },
  };
}
