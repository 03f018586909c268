// The seven read tools: search, read a note (or a section or line range), walk folders, links,
// tags, recent changes and expansion terms for the agent's own next hop. Every path a tool finds
// passes the key test of the scope and the privacy test; every path an agent names passes
// safeResolve. No tool calls a model.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { parseFrontmatter, stripMarkdownExtension } from '@wyndle/core';
import { McpToolError, cutUnits, largestFitting, queryIndex, truncate } from './answers.js';
import { nowOf, type McpToolContext } from './context.js';
import { headingRange } from './headings.js';
import { filterNotPrivate, hideIfPrivate, isMarkdown, isPrivatePath, notReadable, takeNotPrivate, type PrivacyCache } from './privacy.js';
import { inScopePath, inScopePhysical } from './scope.js';

export const TAG_CANDIDATES_CAP = 5000;
/**
 * Passed to filesByTag as its limit before the scope and privacy filters run, so listTags counts
 * the visible files among those returned.
 */
export const TAG_FILES_CAP = 10000;
const SNIPPET_UNITS = 400;
const DAY_MS = 86_400_000;
/**
 * Named paths past the twentieth are dropped without an error.
 */
const MAX_EXPAND_PATHS = 20;
const MAX_TERMS = 50;
const MAX_NEIGHBORS = 50;
/**
 * Asked for per tag before filtering, so a tag may yield fewer neighbours than this.
 */
const NEIGHBOR_FILES = 20;

export const OUT_OF_SCOPE = '这个路径不在允许访问的范围内';
/**
 * Orders paths in walks and listings, and breaks ties between tags of equal count.
 */
const collator = new Intl.Collator('zh-CN');

export interface NoteEntry {
  path: string;
  title: string;
  size: number;
  mtime: number;
}

/** A path the agent named: as written (echoed back) and normalised (for the vault and the index). */
export interface NamedPath {
  path: string;
  relative: string;
}

/**
 * The gate for a path an agent names. The written path is tested against the scope first, then the
 * vault resolves it, then the physical location is tested, since a link can lead from an allowed
 * path to another place. A private note throws the WY_FILE_NOT_FOUND error, which does not mention
 * privacy; expandTerms relies on that code. Folders pass the privacy test because it judges only
 * Markdown paths.
 */
export async function safeResolve(context: McpToolContext, relPath: string, cache?: PrivacyCache): Promise<NamedPath> {
  if (relPath.trim() === '') throw new McpToolError('路径不能为空');
  if (!inScopePath(relPath, context.scope)) throw new McpToolError(OUT_OF_SCOPE);
  const resolved = await context.vault.resolve(relPath);
  if (!(await inScopePhysical(context.vault, relPath, context.scope))) throw new McpToolError(OUT_OF_SCOPE);
  // Drops the whole trailing run of slashes ("notes//" becomes "notes"), because walkNotes joins
  // children with its own "/". The lookbehind lets a match start only at the first slash of a run,
  // so a long run inside a path is not rescanned from each of its slashes.
  const relative = resolved.relative.replace(/(?<!\/)\/+$/, '');
  if (await isPrivatePath(context, relative, cache)) throw notReadable();
  return { path: relPath, relative };
}

function noteTitle(relPath: string): string {
  return stripMarkdownExtension(relPath.slice(relPath.lastIndexOf('/') + 1));
}

/**
 * String iteration steps by code point, so a character stored as a surrogate pair counts as 1
 * where `length` gives 2.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

// ---- search_notes

export interface SearchArgs {
  query: string;
  folder?: string | undefined;
  tags?: string[] | undefined;
  limit?: number | undefined;
}

export async function searchNotes(context: McpToolContext, args: SearchArgs) {
  const limit = Math.min(args.limit ?? 10, 50);
  // Asks for more than the page because the filters below remove hits: a limit of 10 asks for 30,
  // a limit of 50 for 150.
  const found = await queryIndex(() => context.indexer.searchFiles(args.query, Math.max(3 * limit, 30)));
  const folder = (args.folder ?? '').replace(/\/$/, '');
  const wantedTags = (args.tags ?? []).map((tag) => tag.replace(/^#/, ''));
  // The added "/" keeps "notes2/a.md" out of the folder "notes".
  const inFolder = (hitPath: string) => folder === '' || hitPath === folder || hitPath.startsWith(`${folder}/`);
  // String tests run before the privacy filter, which has to read file heads.
  const candidates = found.filter((hit) => inScopePath(hit.path, context.scope) && inFolder(hit.path));
  const visible = await filterNotPrivate(context, candidates, (hit) => hit.path);
  const hits: Array<{ path: string; title: string; snippet: string; score: number; mtime: number }> = [];
  for (const hit of visible) {
    if (hits.length >= limit) break;
    if (wantedTags.length > 0) {
      // One index query per hit, made last and only until the page is full. A hit must carry every
      // wanted tag.
      const tags = new Set(await queryIndex(() => context.indexer.tagsOf(hit.path)));
      if (!wantedTags.every((tag) => tags.has(tag))) continue;
    }
    hits.push({
      path: hit.path,
      title: hit.title,
      snippet: cutUnits(hit.best.text, SNIPPET_UNITS),
      score: Math.round(hit.score * 1000) / 1000,
      mtime: 0,
    });
  }
  const shown = largestFitting(hits.length, (n) => ({ hits: hits.slice(0, n), truncated: true }));
  // A full page also reports true, since the loop stopped there without learning whether later
  // hits would match. With a limit of 10, exactly 10 hits give true.
  return { hits: hits.slice(0, shown), truncated: shown < hits.length || hits.length >= limit };
}

// ---- read_note

export interface ReadArgs {
  path: string;
  heading?: string | undefined;
  start_line?: number | undefined;
  end_line?: number | undefined;
}

export async function readNote(context: McpToolContext, args: ReadArgs) {
  const named = await safeResolve(context, args.path);
  const note = await context.vault.read(named.relative);
  // safeResolve judged an earlier read of the file's head; judging the text about to be returned
  // covers a note that changed in between.
  hideIfPrivate(note.content);
  const frontmatter = parseFrontmatter(note.content);
  const body = frontmatter.body;
  const lines = body.split('\n');
  const before = note.content.slice(0, note.content.length - body.length);
  const lineOffset = frontmatter.present ? before.split('\n').length - 1 : 0;

  let from = 0;
  let to = lines.length;
  // A heading takes precedence over a line range; an empty heading counts as none.
  if (args.heading) {
    const range = headingRange(lines, args.heading);
    if (!range) throw new McpToolError(`没有找到标题「${args.heading}」`);
    ({ from, to } = range);
  } else if (args.start_line !== undefined || args.end_line !== undefined) {
    // Both bounds are inclusive and count body lines from 1: 3 to 5 becomes from = 2, to = 5,
    // which slices three lines.
    from = Math.max(0, (args.start_line ?? 1) - 1);
    to = args.end_line === undefined ? lines.length : Math.min(lines.length, args.end_line);
    if (to < from) throw new McpToolError('end_line 必须不小于 start_line');
  }
  const whole = lines.slice(from, to).join('\n');
  // Bounds the raw text first, so the search below starts from at most MAX_RESULT_CHARS units.
  // JSON escaping can still make it too long: each newline takes two characters once serialised.
  const cut = truncate(whole);
  const build = (units: number) => ({
    path: named.path,
    frontmatter: frontmatter.present ? frontmatter.data : {},
    content: cutUnits(cut.text, units),
    startLine: from + 1 + lineOffset,
    endLine: to + lineOffset,
    truncated: true,
  });
  const units = largestFitting(cut.text.length, build);
  const content = cutUnits(cut.text, units);
  // `build` says true for every candidate; the real flag replaces it here. Comparing with `whole`
  // rather than `cut` makes either of the two cuts count.
  return { ...build(units), content, truncated: content.length < whole.length };
}

// ---- walks

/**
 * Notes below a folder in walk order: depth first, each folder's entries in path order (zh-CN
 * collation), names beginning with "." left out. Symbolic links are never followed nor listed,
 * so a walk stays inside the vault. Synchronous reads: a walk of 10,000 notes makes as many.
 */
export async function walkNotes(context: McpToolContext, folder: string, recursive: boolean): Promise<NoteEntry[]> {
  const notes: NoteEntry[] = [];
  const walk = (current: string): void => {
    let dirents: Dirent[];
    try {
      dirents = readdirSync(path.join(context.vault.root, current), { withFileTypes: true });
    } catch {
      // A folder that is missing or cannot be read adds nothing, and the walk goes on with its
      // siblings.
      return;
    }
    // A directory entry describes the link itself, so a symbolic link is neither directory nor
    // file and drops out here.
    const entries = dirents
      .filter((dirent) => !dirent.name.startsWith('.') && (dirent.isDirectory() || dirent.isFile()))
      .map((dirent) => ({ dirent, path: current === '' ? dirent.name : `${current}/${dirent.name}` }))
      .sort((a, b) => collator.compare(a.path, b.path));
    for (const entry of entries) {
      // Comes before the recursion, so a folder that fails the test is skipped with everything
      // below it.
      if (!inScopePath(entry.path, context.scope)) continue;
      if (entry.dirent.isDirectory()) {
        if (recursive) walk(entry.path);
      } else if (isMarkdown(entry.path)) {
        try {
          const status = statSync(path.join(context.vault.root, entry.path));
          notes.push({ path: entry.path, title: noteTitle(entry.path), size: status.size, mtime: status.mtimeMs });
        } catch {
          // Gone since the folder was read.
        }
      }
    }
  };
  walk(folder);
  // Private notes are still in this list; callers must pass it through takeNotPrivate before
  // answering.
  return notes;
}

/**
 * Sorts the given array in place, which is why listNotes can ignore the return value.
 */
function newestFirst(entries: NoteEntry[]): NoteEntry[] {
  // Array sort is stable: equal times keep the walk order.
  return entries.sort((a, b) => b.mtime - a.mtime);
}

export interface ListArgs {
  folder?: string | undefined;
  recursive?: boolean | undefined;
  sort?: 'name' | 'modified' | undefined;
  cursor?: string | undefined;
  limit?: number | undefined;
}

export async function listNotes(context: McpToolContext, args: ListArgs) {
  const folder = args.folder ? (await safeResolve(context, args.folder)).relative : '';
  const limit = Math.min(args.limit ?? 100, 500);
  // The cursor is an offset into the visible notes, so every page walks and filters again. Leading
  // digits count ("100abc" gives 100); anything else starts at 0.
  const digits = /^\d+/.exec(args.cursor ?? '');
  const offset = digits ? Number(digits[0]) : 0;
  const notes = await walkNotes(context, folder, args.recursive === true);
  if (args.sort === 'modified') newestFirst(notes);
  else notes.sort((a, b) => collator.compare(a.path, b.path));
  // One visible entry past the page tells whether another page follows.
  const visible = await takeNotPrivate(context, notes, (note) => note.path, offset + limit + 1);
  const page = visible.slice(offset, offset + limit);
  const more = visible.length > offset + limit;
  // The cursor follows what was shown, not the page size: if 60 of 100 entries fit, the next page
  // starts 60 further on. It is null when the page fits whole and no further entry was seen.
  const cursorAfter = (n: number) => (n < page.length || more ? String(offset + n) : null);
  const shown = largestFitting(page.length, (n) => ({ entries: page.slice(0, n), nextCursor: String(offset + n) }));
  return { entries: page.slice(0, shown), nextCursor: cursorAfter(shown) };
}

export interface RecentArgs {
  days?: number | undefined;
  limit?: number | undefined;
}

export async function getRecent(context: McpToolContext, args: RecentArgs) {
  const days = Math.min(Math.max(args.days ?? 7, 1), 365);
  // A rolling window of 24-hour days back from now, not calendar days; `days` is held between 1
  // and 365, so 0 means 1.
  const since = nowOf(context) - days * DAY_MS;
  const limit = Math.min(args.limit ?? 50, 200);
  const notes = newestFirst((await walkNotes(context, '', true)).filter((note) => note.mtime >= since));
  // The notes are already newest first, so filling the limit keeps the latest ones and ends the
  // head reads early.
  const entries = await takeNotPrivate(context, notes, (note) => note.path, limit);
  const shown = largestFitting(entries.length, (n) => ({ entries: entries.slice(0, n) }));
  return { entries: entries.slice(0, shown) };
}

// ---- get_links

export async function getLinks(context: McpToolContext, args: { path: string }) {
  // Shared by the checks below, so a note that is both a backlink and a mention is judged once.
  const cache: PrivacyCache = new Map();
  const named = await safeResolve(context, args.path, cache);
  const note = await context.vault.read(named.relative);
  const title = note.frontmatter.known.title;
  // The names by which other notes may mention this one in plain text: file name without
  // extension, title and aliases.
  const phrases = [noteTitle(named.relative), ...(title ? [title] : []), ...(note.frontmatter.known.aliases ?? [])];
  const found = await queryIndex(() => context.indexer.linksAndMentions(named.relative, phrases));
  const backlinks = await filterNotPrivate(
    context,
    found.linked.filter((entry) => inScopePath(entry.path, context.scope)),
    (entry) => entry.path,
    cache,
  );
  const mentions = await filterNotPrivate(
    context,
    found.mentioned.filter((entry) => entry.kind === 'text' && inScopePath(entry.path, context.scope)),
    (entry) => entry.path,
    cache,
  );
  const outgoing = note.links.map((link) => ({ target: link.target, kind: link.embed ? 'embed' : 'wiki' }));
  const build = (n: number) => ({
    path: named.path,
    outgoing,
    backlinks: backlinks.map(({ path: p, title: t, kind }) => ({ path: p, title: t, kind })),
    mentions: mentions.slice(0, n).map(({ path: p, phrase, line, text }) => ({ path: p, phrase, line, text })),
  });
  // Only mentions give way to the size limit; outgoing links and backlinks are whole in every
  // candidate.
  return build(largestFitting(mentions.length, build));
}

// ---- list_tags

export async function listTags(context: McpToolContext, args: { limit?: number | undefined }) {
  const limit = args.limit ?? 200;
  const cache: PrivacyCache = new Map();
  const candidates = await queryIndex(() => context.indexer.allTags(TAG_CANDIDATES_CAP));
  const order = (a: { tag: string; count: number }, b: { tag: string; count: number }) =>
    b.count - a.count || collator.compare(a.tag, b.tag);
  let records: Array<{ tag: string; count: number }> = [];
  // The early stop needs candidates in descending raw count. With a limit of 2 and visible counts
  // 9 and 5, a candidate of raw count 4 ends the loop, while one of 5 is still examined because a
  // tie is settled by name.
  for (const candidate of candidates) {
    if (records.length >= limit) {
      records = records.sort(order).slice(0, limit);
      // A tag's visible count never exceeds its raw count, so no later tag can enter.
      if (candidate.count < records[records.length - 1]!.count) break;
    }
    const files = await queryIndex(() => context.indexer.filesByTag(candidate.tag, TAG_FILES_CAP));
    const visible = await filterNotPrivate(
      context,
      files.filter((file) => inScopePath(file.path, context.scope)),
      (file) => file.path,
      cache,
    );
    // A tag whose files are all hidden is left out, so its name does not reach the agent.
    if (visible.length > 0) records.push({ tag: candidate.tag, count: visible.length });
  }
  // Needed after the loop too: the last push can leave the records unsorted and one over the
  // limit.
  const tags = records.sort(order).slice(0, limit);
  return { tags: tags.slice(0, largestFitting(tags.length, (n) => ({ tags: tags.slice(0, n) }))) };
}

// ---- expand_terms

export async function expandTerms(context: McpToolContext, args: { paths: string[]; exclude_terms?: string[] | undefined }) {
  const exclude = new Set((args.exclude_terms ?? []).map((term) => term.toLowerCase()));
  const cache: PrivacyCache = new Map();
  // A neighbour is listed once, with the first shared tag that found it as its reason.
  const taken = new Set<string>();
  const neighbors: Array<{ path: string; title: string; reason: string }> = [];
  const tags: string[] = [];
  const targets: string[] = [];
  for (const given of args.paths.slice(0, MAX_EXPAND_PATHS)) {
    let named: NamedPath;
    try {
      named = await safeResolve(context, given, cache);
    } catch (error) {
      // A missing or private note is skipped so the other paths still answer. Other errors, such
      // as a path out of scope, fail the whole call.
      if ((error as { code?: unknown }).code === 'WY_FILE_NOT_FOUND') continue;
      throw error;
    }
    for (const tag of await queryIndex(() => context.indexer.tagsOf(named.relative))) {
      const files = await queryIndex(() => context.indexer.filesByTag(tag, NEIGHBOR_FILES));
      for (const file of files) {
        // Cheap tests come first; the privacy test on the next line may read the file.
        if (file.path === named.relative || taken.has(file.path) || !inScopePath(file.path, context.scope)) continue;
        if (await isPrivatePath(context, file.path, cache)) continue;
        taken.add(file.path);
        neighbors.push({ path: file.path, title: file.title, reason: `同标签 #${tag}` });
      }
      tags.push(tag);
    }
    try {
      for (const link of (await context.vault.read(named.relative)).links) {
        const target = link.target.trim();
        if (target !== '') targets.push(target);
      }
    } catch {
      // An unreadable note adds no link targets.
    }
  }
  const terms: string[] = [];
  const seen = new Set<string>();
  // Link targets precede tags, so the cut at MAX_TERMS drops tags first. One-character tags are
  // left out.
  for (const term of [...targets, ...tags.filter((tag) => codePoints(tag) >= 2)]) {
    // Exclusion ignores letter case while the duplicate test does not: "Plan" and "plan" can both
    // appear, but excluding either removes both.
    if (exclude.has(term.toLowerCase()) || seen.has(term)) continue;
    seen.add(term);
    terms.push(term);
  }
  return { terms: terms.slice(0, MAX_TERMS), neighbors: neighbors.slice(0, MAX_NEIGHBORS) };
}
