// The note writer: one syntax-tree block to Markdown with the fixed choices of the editor ("-"
// bullets, "*" emphasis, backtick fences, one-space item indent, "---" rules, dollar math) and an
// escaping of text tuned for vaults: wiki links, #tags, inline HTML and a lone "$" are written as
// typed, while everything that would read back differently is still escaped.
import type { Nodes, Parents, PhrasingContent, Root, RootContent, Text } from 'mdast';
import type { Info, State, Unsafe } from 'mdast-util-to-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkStringify from 'remark-stringify';
import { unified } from 'unified';
import { BLOCK_SEPARATOR } from './block-separator.js';
import { atLineStart, htmlSpans, opensHtmlBlock } from './inline-html.js';
import { parseNoteTree } from './parser.js';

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
 * A symbol character that occurs neither in the text nor in `taken`, standing in for a span the
 * writer must leave alone. Symbols count as punctuation for emphasis, like the spans' brackets.
 */
function placeholderFor(value: string, taken = ''): string {
  for (let code = 0x2e80; code < 0x2eff; code++) {
    const candidate = String.fromCharCode(code);
    if (candidate !== taken && !value.includes(candidate)) return candidate;
  }
  return '';
}

interface Protected {
  value: string;
  /** Escapes the brackets of the text and puts wiki-link openings back. */
  restoreBrackets: (out: string) => string;
  /** Where a kept HTML span holds a "$", the last such place in the written text, else -1. */
  lastTagDollar: (out: string) => number;
  /** Puts the HTML spans back. */
  restoreTags: (out: string) => string;
}

/**
 * Replaces wiki-link openings and inline HTML with placeholders. Inline HTML reads back as itself
 * (the editor shows it as text), so it is written exactly as it stands instead of through the
 * writer's escaping.
 */
function protect(value: string, inLabel: boolean, lineBefore: boolean): Protected {
  const wiki = inLabel ? '' : placeholderFor(value);
  const html = placeholderFor(value, wiki);
  const tags: string[] = [];
  let protectedValue = value;
  if (html !== '' && value.includes('<')) {
    // A tag that would open an HTML block is not kept as HTML: it is escaped like other text.
    const spans = htmlSpans(value).filter(([start]) => !(atLineStart(value, start, lineBefore) && opensHtmlBlock(value, start)));
    if (spans.length > 0) {
      let rebuilt = '';
      let cursor = 0;
      for (const [start, end] of spans) {
        rebuilt += value.slice(cursor, start) + html;
        tags.push(value.slice(start, end));
        cursor = end;
      }
      protectedValue = rebuilt + value.slice(cursor);
    }
  }
  if (wiki !== '') protectedValue = protectedValue.replace(WIKI_OPEN, wiki);
  return {
    value: protectedValue,
    restoreBrackets: (out) => {
      if (inLabel) return out;
      // Every "[" left is a bracket of the text itself: the writer no longer escapes it.
      const escaped = out.replace(/\[/g, '\\[');
      return wiki === '' ? escaped : escaped.split(wiki).join('[[');
    },
    lastTagDollar: (out) => {
      let last = -1;
      let next = 0;
      for (let index = out.indexOf(html); tags.length > 0 && index >= 0; index = out.indexOf(html, index + 1)) {
        if (tags[next++]?.includes('$')) last = index;
      }
      return last;
    },
    restoreTags: (out) => {
      if (tags.length === 0) return out;
      let next = 0;
      return out.split(html).reduce((joined, part, index) => (index === 0 ? part : joined + (tags[next++] ?? '') + part), '');
    },
  };
}

/**
 * The dollar rule: a "$" in text is escaped when another "$" follows later in the same run of
 * phrasing (in this text or in a later node: text, math, code, a link's address), or when it
 * directly follows a "$" written by the node before, so that two dollar signs in plain text never
 * read back as inline math while a lone "$" stays as typed.
 */
function escapeDollars(out: string, dollarFollows: boolean, before: string, lastTagDollar: number): string {
  if (!out.includes('$')) return out;
  const last = Math.max(out.lastIndexOf('$'), lastTagDollar);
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
  const lineBefore = info.before === '' || /[\r\n]$/.test(info.before);
  const guarded = protect(node.value, inLabel, lineBefore);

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
  out = escapeDollars(out, laterDollar.get(node) ?? false, info.before, guarded.lastTagDollar(out));
  return guarded.restoreTags(guardAttentionNeighbours(out, siblings[position - 1], siblings[position + 1]));
}

const WRITER_OPTIONS = {
  bullet: '-',
  emphasis: '*',
  strong: '*',
  fence: '`',
  fences: true,
  listItemIndent: 'one',
  rule: '-',
  handlers: { text: noteText },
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

/**
 * A paragraph that is one plain text reading back as an HTML block of that very text came from
 * an HTML block: it is written as HTML again, unescaped. The block separator is the exception:
 * the editor shows no node for it, so typed as text it stays text. On a list item's marker line
 * the spaces after the marker belong to the marker, so there only a block without leading spaces
 * reads back as itself; one with them stays text, whose writer keeps the spaces.
 */
function restoreHtmlBlocks(node: Nodes): void {
  if (!('children' in node)) return;
  const children = node.children as Nodes[];
  for (let index = 0; index < children.length; index++) {
    const child = children[index]!;
    if (child.type === 'paragraph' && child.children.length === 1 && child.children[0]!.type === 'text') {
      const value = child.children[0]!.value;
      const lead = node.type === 'listItem' && index === 0 ? /^</.exec(value) : /^ {0,3}</.exec(value);
      if (lead !== null && value !== BLOCK_SEPARATOR && opensHtmlBlock(value, lead[0].length - 1)) {
        const read = parseNoteTree(value).children;
        if (read.length === 1 && read[0]!.type === 'html' && read[0]!.value === value) children[index] = { type: 'html', value };
      }
    } else {
      restoreHtmlBlocks(child);
    }
  }
}

/** The Markdown of one block, written as the only child of a document; ends in a line break. */
export function writeBlock(node: RootContent): string {
  const root: Root = { type: 'root', children: [node] };
  restoreHtmlBlocks(root);
  markDollarRuns(root);
  return writer.stringify(root);
}
