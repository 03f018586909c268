// Code blocks highlighted by the window's one syntax highlighter. The highlighter answers whether a
// language is registered and gives a tree of text and classed elements; the code block extension
// asks in the shape of `lowlight`, so the tree's class lists become element properties. A block
// without a known language is shown plain: there is no default language and no guessing.

export interface HighlightTree {
  children: HighlightTreeNode[];
}

export type HighlightTreeNode = { type: 'text'; value: string } | { type: 'element'; classes: string[]; children: HighlightTreeNode[] };

export interface CodeHighlighter {
  registered(language: string): boolean;
  /** The tree of `text` in a registered language; may throw. */
  highlight(text: string, language: string): HighlightTree;
}

interface LowlightNode {
  type: 'text' | 'element';
  value?: string;
  properties?: { className: string[] };
  children?: LowlightNode[];
}

interface LowlightRoot {
  type: 'root';
  children: LowlightNode[];
}

/** What the code block extension calls: the `lowlight` API. */
export interface LowlightLike {
  listLanguages(): string[];
  registered(language: string): boolean;
  highlight(language: string, code: string): LowlightRoot;
  highlightAuto(code: string): LowlightRoot;
}

function toLowlight(node: HighlightTreeNode): LowlightNode {
  if (node.type === 'text') return { type: 'text', value: node.value };
  return { type: 'element', properties: { className: node.classes }, children: node.children.map(toLowlight) };
}

const plain = (code: string): LowlightRoot => ({ type: 'root', children: [{ type: 'text', value: code }] });

/** One adapter per highlighter, so that what is kept per adapter is shared by every editor. */
const adapters = new WeakMap<CodeHighlighter, LowlightLike>();

export function lowlightFor(highlighter: CodeHighlighter): LowlightLike {
  const known = adapters.get(highlighter);
  if (known !== undefined) return known;
  const adapter: LowlightLike = {
    listLanguages: () => [],
    registered: (language) => {
      try {
        return highlighter.registered(language);
      } catch {
        return false;
      }
    },
    highlight: (language, code) => {
      try {
        return { type: 'root', children: highlighter.highlight(code, language).children.map(toLowlight) };
      } catch {
        return plain(code);
      }
    },
    highlightAuto: plain,
  };
  adapters.set(highlighter, adapter);
  return adapter;
}
