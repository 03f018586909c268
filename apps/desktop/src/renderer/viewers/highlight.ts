// Syntax highlighting shared by the text viewer and the editor's code blocks: one highlighter per
// page with the library's common languages, giving a plain tree of text and classed elements, and
// the language of a file from its extension or, without one, its "#!" line.
import common from 'highlight.js/lib/common';
import type { Emitter, HLJSApi } from 'highlight.js';
import { escapeHtml } from '@wyndle/shared';

export interface HighlightText {
  type: 'text';
  value: string;
}

export interface HighlightElement {
  type: 'element';
  classes: string[];
  children: HighlightNode[];
}

export type HighlightNode = HighlightText | HighlightElement;

export interface HighlightRoot {
  type: 'root';
  children: HighlightNode[];
}

/** "title.function" → ["hljs-title", "function_"], as the library's own HTML names its scopes. */
function scopeClasses(scope: string): string[] {
  if (scope.startsWith('language:')) return [`language-${scope.slice('language:'.length)}`];
  const [first, ...rest] = scope.split('.');
  return [`hljs-${first}`, ...rest.map((part, index) => `${part}${'_'.repeat(index + 1)}`)];
}

/** Builds the tree while the library walks the text, instead of its HTML string. */
class TreeEmitter implements Emitter {
  readonly root: HighlightRoot = { type: 'root', children: [] };
  private readonly stack: { children: HighlightNode[] }[] = [this.root];

  private get top(): { children: HighlightNode[] } {
    return this.stack[this.stack.length - 1]!;
  }

  addText(text: string): void {
    if (text === '') return;
    const last = this.top.children[this.top.children.length - 1];
    if (last?.type === 'text') last.value += text;
    else this.top.children.push({ type: 'text', value: text });
  }

  startScope(name: string): void {
    const element: HighlightElement = { type: 'element', classes: scopeClasses(name), children: [] };
    this.top.children.push(element);
    this.stack.push(element);
  }

  endScope(): void {
    if (this.stack.length > 1) this.stack.pop();
  }

  /** The library opens the scopes of whole modes by these older names. */
  openNode(name: string): void {
    this.startScope(name);
  }

  closeNode(): void {
    this.endScope();
  }

  __addSublanguage(emitter: Emitter, name: string): void {
    const children = (emitter as TreeEmitter).root.children;
    if (name) this.top.children.push({ type: 'element', classes: scopeClasses(`language:${name}`), children });
    else this.top.children.push(...children);
  }

  finalize(): void {
    this.stack.length = 1;
  }

  toHTML(): string {
    return treeToHtml(this.root);
  }
}

function createHighlighter(): HLJSApi {
  const instance = common.newInstance();
  for (const name of common.listLanguages()) {
    const definition = common.getLanguage(name)?.rawDefinition;
    if (definition) instance.registerLanguage(name, () => definition());
  }
  instance.configure({ __emitter: TreeEmitter as never });
  return instance;
}

let instance: HLJSApi | null = null;

function highlighter(): HLJSApi {
  instance ??= createHighlighter();
  return instance;
}

/** The page's one highlighter. */
export const codeHighlighter = {
  registered(language: string): boolean {
    return highlighter().getLanguage(language) !== undefined;
  },
  /** The tree of `text` in a registered language; throws for an unknown one. */
  highlight(text: string, language: string): HighlightRoot {
    const result = highlighter().highlight(text, { language, ignoreIllegals: true });
    return (result._emitter as TreeEmitter).root;
  },
};

export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  js: 'javascript',
  ts: 'typescript',
  py: 'python',
  rb: 'ruby',
  sh: 'bash',
  yml: 'yaml',
  md: 'markdown',
  rs: 'rust',
  kt: 'kotlin',
  kts: 'kotlin',
  cs: 'csharp',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'javascript',
  tsx: 'typescript',
  htm: 'xml',
  html: 'xml',
  vue: 'xml',
  svelte: 'xml',
  jsonc: 'json',
  toml: 'ini',
  cfg: 'ini',
  conf: 'ini',
  shell: 'bash',
  console: 'bash',
  zsh: 'bash',
  dockerfile: 'bash',
  node: 'javascript',
  text: 'plaintext',
  txt: 'plaintext',
});

export function resolveLanguage(name: string): string | null {
  const key = name.trim().toLowerCase();
  if (key === '') return null;
  const language = Object.hasOwn(LANGUAGE_ALIASES, key) ? LANGUAGE_ALIASES[key]! : key;
  return codeHighlighter.registered(language) ? language : null;
}

/** The program a "#!" line runs: the word after `env`, else the last segment of the first word. */
function shebangProgram(firstLine: string): string | null {
  if (!firstLine.startsWith('#!')) return null;
  const words = firstLine
    .slice(2)
    .split(/\s+/)
    .filter((word) => word !== '' && !word.startsWith('-'));
  const first = words[0];
  if (first === undefined) return null;
  const program = first === 'env' || first.endsWith('/env') ? words[1] : first.slice(first.lastIndexOf('/') + 1);
  return program === undefined ? null : program.replace(/(?<![\d.])[\d.]+$/, '');
}

export function detectLanguage(path: string, text: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot > 0) return resolveLanguage(name.slice(dot + 1));
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const end = body.indexOf('\n');
  const firstLine = (end === -1 ? body : body.slice(0, end)).replace(/\r$/, '');
  const program = shebangProgram(firstLine);
  return program === null ? null : resolveLanguage(program);
}

function nodeToHtml(node: HighlightNode): string {
  if (node.type === 'text') return escapeHtml(node.value, { keepQuotes: true });
  const inner = node.children.map(nodeToHtml).join('');
  return node.classes.length === 0 ? inner : `<span class="${node.classes.join(' ')}">${inner}</span>`;
}

export function treeToHtml(root: HighlightRoot): string {
  return root.children.map(nodeToHtml).join('');
}

/** The text as highlighted HTML; escaped plain text without a language or when highlighting fails. */
export function highlightedHtml(text: string, language: string | null): string {
  if (language === null) return escapeHtml(text, { keepQuotes: true });
  try {
    return treeToHtml(codeHighlighter.highlight(text, language));
  } catch {
    return escapeHtml(text, { keepQuotes: true });
  }
}
