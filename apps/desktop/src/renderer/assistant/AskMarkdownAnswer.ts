// Turns an answer's Markdown into display elements, node by node over the editor's syntax tree.
// Raw HTML, math and images never become elements (HTML and math show as their source text, an
// image as its alternative text), so an answer can neither run script nor load anything; links
// do not navigate but raise `external` with an address that `safeLinkHref` let through.
import { parseMarkdownBlocks } from '@wyndle/editor';
import type { AskSource } from '@wyndle/shared';
import { defineComponent, h, type PropType, type VNodeChild } from 'vue';
import { safeLinkHref, splitCitationSegments } from './answer-text.js';

interface MdNode {
  type: string;
  children?: MdNode[];
  value?: string;
  url?: string;
  identifier?: string;
  depth?: number;
  ordered?: boolean | null;
  start?: number | null;
  alt?: string | null;
}

export const ANSWER_NODE_TAGS: Readonly<Record<string, string>> = {
  paragraph: 'p',
  strong: 'strong',
  emphasis: 'em',
  delete: 'del',
  blockquote: 'blockquote',
  listItem: 'li',
  tableRow: 'tr',
  tableCell: 'td',
};

export default defineComponent({
  name: 'AskMarkdownAnswer',
  props: {
    markdown: { type: String, required: true },
    sources: { type: Array as PropType<readonly AskSource[]>, default: () => [] },
  },
  emits: { cite: (_n: number) => true, external: (url: string) => url !== '' },
  setup(props, { emit }) {
    return () => {
      const tree = parseMarkdownBlocks(props.markdown).tree as unknown as MdNode;
      const definitions = new Map<string, string>();
      for (const node of tree.children ?? []) {
        if (node.type === 'definition' && node.identifier !== undefined && node.url !== undefined) {
          definitions.set(node.identifier, node.url);
        }
      }
      const sources = props.sources;

      function citeButton(n: number, key: number): VNodeChild {
        const label = sources[n - 1]?.title ?? String(n);
        return h(
          'button',
          { key, type: 'button', class: 'ask-cite', title: label, 'aria-label': label, onClick: () => emit('cite', n) },
          String(n),
        );
      }

      function text(value: string, inLink: boolean): VNodeChild {
        if (inLink || sources.length === 0) return value;
        const out: VNodeChild[] = [];
        splitCitationSegments(value, sources.length).forEach((segment, at) => {
          if (segment.cites.length === 0) out.push(segment.text);
          else segment.cites.forEach((n, i) => out.push(citeButton(n, at * 1000 + i)));
        });
        return out;
      }

      const children = (node: MdNode, inLink: boolean): VNodeChild[] => (node.children ?? []).map((child) => render(child, inLink));

      function link(node: MdNode, url: string | undefined): VNodeChild {
        const href = url === undefined ? null : safeLinkHref(url);
        if (href === null) return h('span', children(node, true));
        return h(
          'a',
          {
            href,
            rel: 'noopener noreferrer',
            onClick: (event: MouseEvent) => {
              event.preventDefault();
              emit('external', href);
            },
          },
          children(node, true),
        );
      }

      function table(node: MdNode, inLink: boolean): VNodeChild {
        const [head, ...body] = node.children ?? [];
        const row = (r: MdNode | undefined, cell: string) =>
          r === undefined ? null : h('tr', (r.children ?? []).map((c) => h(cell, children(c, inLink))));
        return h('div', { class: 'ask-md-table' }, [
          h('table', [h('thead', [row(head, 'th')]), h('tbody', body.map((r) => row(r, 'td')))]),
        ]);
      }

      function render(node: MdNode, inLink: boolean): VNodeChild {
        switch (node.type) {
          case 'text':
            return text(node.value ?? '', inLink);
          case 'heading':
            return h(`h${Math.min(6, Math.max(1, node.depth ?? 2))}`, children(node, inLink));
          case 'list':
            return node.ordered
              ? h('ol', node.start ? { start: node.start } : {}, children(node, inLink))
              : h('ul', children(node, inLink));
          case 'code':
            return h('pre', [h('code', node.value ?? '')]);
          case 'inlineCode':
            return h('code', node.value ?? '');
          case 'break':
            return h('br');
          case 'thematicBreak':
            return h('hr');
          case 'table':
            return table(node, inLink);
          case 'link':
            return link(node, node.url);
          case 'linkReference':
            return link(node, node.identifier === undefined ? undefined : definitions.get(node.identifier));
          case 'image':
          case 'imageReference':
            return node.alt ?? '';
          case 'definition':
            return null;
          case 'html':
          case 'math':
          case 'inlineMath':
            return node.value ?? '';
          default: {
            const tag = ANSWER_NODE_TAGS[node.type];
            return tag === undefined ? children(node, inLink) : h(tag, children(node, inLink));
          }
        }
      }

      return h('div', { class: 'ask-markdown' }, children(tree, false));
    };
  },
});
