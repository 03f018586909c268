// The note writer: one syntax-tree block to Markdown with the fixed choices of the editor ("-"
// bullets, "*" emphasis, backtick fences, one-space item indent, "---" rules, dollar math) and an
// escaping of text tuned for vaults: wiki links, #tags and a lone "$" are written as typed, while
// everything that would read back differently is still escaped. HTML is what the editor marks as
// HTML, written as it stands; text that merely looks like a tag is escaped, so "\<b>" stays so.
import type { Link, Nodes, Parents, PhrasingContent, Root, RootContent, Text } from 'mdast';
import { defaultHandlers } from 'mdast-util-to-markdown';
import type { Info, State, Unsafe } from 'mdast-util-to-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkStringify from 'remark-stringify';
import { unified } from 'unified';

/**
 * A wiki link's two opening brackets: "[[", a name without brackets or line breaks, "]]". Not
 * after a backslash, which must itself be escaped there.
 */
const WIKI_OPEN = /(?<!\\)\[\[(?=[^[\]\r\n]+\]\])/g;

/** "#" at a line start opens a heading only before a space, a tab or the line's end: "#tag" is safe. */
const NUMBER_SIGN: Unsafe = { atBreak: true, character: '#', after: '#{0,5}(?:[ \\t\\r\\n]|$)' };

const laterDollar = new WeakMap<Text, boolean>();
const filteredUnsafe = new WeakMap<Unsafe[], { plain: Unsafe[]; label: Unsafe[] }>();

/**
 * The writer's unsafe list for text. "$" is handled by the dollar rule below. Outside link labels
 * every "[" is escaped by hand except a wiki link's opening, so the list's own "[" patterns go.
 */
function textUnsafe(list: Unsafe[], inLabel: boolean): Unsafe[] {
  let cached = filteredUnsafe.get(list);
  if (cached === undefined) {
    const build = (label: boolean): Unsafe[] => {
      const kept: Unsafe[] = [];
      for (const pattern of list) {
        if (pattern.character === '$') continue;
        if (!label && pattern.character === '[') continue;
        if (pattern.character === '#' && pattern.atBreak === true && pattern.after === undefined) continue;
        kept.push(pattern);
      }
      kept.push(NUMBER_SIGN);
      return kept;
    };
    cached = { plain: build(false), label: build(true) };
    filteredUnsafe.set(list, cached);
  }
  return inLabel ? cached.label : cached.plain;
}

/**
 * A symbol character that does not occur in the text, standing in for a wiki link's opening the
 * writer must leave alone. Symbols count as punctuation for emphasis, like the brackets.
 */
function placeholderFor(value: string): string {
  for (let code = 0x2e80; code < 0x2eff; code++) {
    const candidate = String.fromCharCode(code);
    if (!value.includes(candidate)) return candidate;
  }
  return '';
}

interface Protected {
  value: string;
  /** Escapes the brackets of the text and puts wiki-link openings back. */
  restoreBrackets: (out: string) => string;
}

/** Replaces wiki-link openings with a placeholder, which the writer's escaping leaves alone. */
function protect(value: string, inLabel: boolean): Protected {
  const wiki = inLabel ? '' : placeholderFor(value);
  return {
    value: wiki === '' ? value : value.replace(WIKI_OPEN, wiki),
    restoreBrackets: (out) => {
      if (inLabel) return out;
      // Every "[" left is a bracket of the text itself: the writer no longer escapes it.
      const escaped = out.replace(/\[/g, '\\[');
      return wiki === '' ? escaped : escaped.split(wiki).join('[[');
    },
  };
}

/**
 * The dollar rule: a "$" in text is escaped when another "$" follows later in the same run of
 * phrasing (in this text or in a later node: text, math, code, a link's address), or when it
 * directly follows a "$" written by the node before, so that two dollar signs in plain text never
 * read back as inline math while a lone "$" stays as typed.
 */
function escapeDollars(out: string, dollarFollows: boolean, before: string): string {
  if (!out.includes('$')) return out;
  const last = out.lastIndexOf('$');
  let result = '';
  for (let index = 0; index < out.length; index++) {
    const char = out[index];
    if (char === '$' && (index < last || dollarFollows || (index === 0 && before.endsWith('$')))) result += '\\';
    result += char;
  }
  return result;
}

const WHITESPACE = /\s/u;
const PUNCTUATION = /[\p{P}\p{S}]/u;
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;

/** A character that is neither white space nor punctuation, as emphasis rules see it. */
function isWordLike(char: string | undefined): boolean {
  return char !== undefined && char !== '' && !WHITESPACE.test(char) && !PUNCTUATION.test(char);
}

/**
 * Drops the escape of a "_" that directly follows a letter (a CJK character as much as a Latin
 * one): such a run is right-flanking, so it can never open emphasis, and the writer escapes every
 * "_" that could. It is kept inside emphasis (whose marker may be "_") and before a "_" or "*"
 * that another node writes, where the runs would join.
 */
function unescapeUnderscores(out: string, before: string, after: string): string {
  if (!out.includes('\\_')) return out;
  let result = '';
  let previous = before.slice(-1);
  for (let index = 0; index < out.length; index++) {
    const char = out[index]!;
    const next = out[index + 1];
    if (char === '\\' && next !== undefined && ASCII_PUNCTUATION.test(next)) {
      const following = index + 2 < out.length ? out[index + 2] : after.charAt(0);
      const safe = next === '_' && isWordLike(previous) && following !== '_' && following !== '*';
      result += safe ? next : char + next;
      previous = next;
      index++;
      continue;
    }
    result += char;
    previous = char;
  }
  return result;
}

const ATTENTION = new Set(['emphasis', 'strong', 'delete']);

/**
 * Emphasis next to a text may turn the text's edge character into a character reference
 * ("&#x61;") after this text was written, and a "_" beside that character would then open
 * emphasis: such an underscore is escaped.
 */
function guardAttentionNeighbours(out: string, before: Nodes | undefined, after: Nodes | undefined): string {
  let result = out;
  if (before !== undefined && ATTENTION.has(before.type) && result[1] === '_' && result[0] !== '\\') {
    result = `${result[0]}\\${result.slice(1)}`;
  }
  const last = result.length - 1;
  if (after !== undefined && ATTENTION.has(after.type) && last >= 2 && result[last - 1] === '_' && result[last - 2] !== '\\') {
    result = `${result.slice(0, last - 1)}\\${result.slice(last - 1)}`;
  }
  return result;
}

function noteText(node: Text, parent: Parents | undefined, state: State, info: Info): string {
  const siblings = parent !== undefined && 'children' in parent ? (parent.children as Nodes[]) : [];
  const position = state.indexStack[state.indexStack.length - 1] ?? -1;
  const config = { ...info, afterNode: siblings[position + 1], beforeNode: siblings[position - 1] } as Parameters<State['safe']>[1];
  // Escapes do not work in an autolink: the writer percent-encodes there, untouched.
  if (state.stack.includes('autolink')) return state.safe(node.value, config);
  const inLabel = state.stack.includes('label') || state.stack.includes('reference');
  const guarded = protect(node.value, inLabel);

  const saved = state.unsafe;
  state.unsafe = textUnsafe(saved, inLabel);
  let out: string;
  try {
    out = state.safe(guarded.value, config);
  } finally {
    state.unsafe = saved;
  }
  out = guarded.restoreBrackets(out);
  if (!state.stack.includes('emphasis') && !state.stack.includes('strong')) out = unescapeUnderscores(out, info.before, info.after);
  out = escapeDollars(out, laterDollar.get(node) ?? false, info.before);
  return guardAttentionNeighbours(out, siblings[position - 1], siblings[position + 1]);
}

/**
 * The text of a link the note had as a bare address, when written bare it names the same address
 * ("https://…", "www.…" for http, an e-mail address for mailto); otherwise null. Whether it then
 * reads back as that link where it stands is checked on the written block.
 */
export function bareLiteral(node: Link): string | null {
  if ((node.data as { literal?: unknown } | undefined)?.literal !== true || node.title) return null;
  const [only] = node.children;
  if (node.children.length !== 1 || only?.type !== 'text') return null;
  const text = only.value;
  if (/^https?:\/\//i.test(text)) return text === node.url ? text : null;
  if (/^www\./i.test(text)) return `http://${text}` === node.url ? text : null;
  return text.includes('@') && `mailto:${text}` === node.url ? text : null;
}

function noteLink(node: Link, parent: Parents | undefined, state: State, info: Info): string {
  return bareLiteral(node) ?? defaultHandlers.link(node, parent, state, info);
}
noteLink.peek = (node: Link, parent: Parents | undefined, state: State): string => bareLiteral(node)?.charAt(0) ?? defaultHandlers.link.peek(node, parent, state);

const WRITER_OPTIONS = {
  bullet: '-',
  emphasis: '*',
  strong: '*',
  fence: '`',
  fences: true,
  listItemIndent: 'one',
  rule: '-',
  handlers: { text: noteText, link: noteLink },
} as const;

const writer = unified()
  .use(remarkGfm)
  .use(remarkMath)
  .use(remarkStringify, WRITER_OPTIONS as unknown as Parameters<typeof remarkStringify>[0])
  .freeze();

const PHRASING_OWNERS = new Set(['paragraph', 'heading', 'tableCell']);

function holdsDollar(node: Nodes): boolean {
  if (node.type === 'inlineMath') return true;
  const record = node as unknown as Record<string, unknown>;
  for (const field of ['value', 'url', 'title', 'alt', 'label']) {
    const value = record[field];
    if (typeof value === 'string' && value.includes('$')) return true;
  }
  return false;
}

/** Notes, for every text of every paragraph, heading and cell, whether a "$" follows it. */
function markDollarRuns(node: Nodes): void {
  if (PHRASING_OWNERS.has(node.type)) {
    const leaves: Nodes[] = [];
    const collect = (children: readonly PhrasingContent[]): void => {
      for (const child of children) {
        leaves.push(child);
        if ('children' in child) collect(child.children as PhrasingContent[]);
      }
    };
    collect((node as Parents).children as PhrasingContent[]);
    let follows = false;
    for (let index = leaves.length - 1; index >= 0; index--) {
      const leaf = leaves[index]!;
      if (leaf.type === 'text') laterDollar.set(leaf, follows);
      if (holdsDollar(leaf)) follows = true;
    }
    return;
  }
  if ('children' in node) for (const child of node.children as Nodes[]) markDollarRuns(child);
}

/** The Markdown of one block, written as the only child of a document; ends in a line break. */
export function writeBlock(node: RootContent): string {
  const root: Root = { type: 'root', children: [node] };
  markDollarRuns(root);
  return writer.stringify(root);
}
