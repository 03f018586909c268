// Turns an answer's Markdown into display elements, node by node over the editor's syntax tree.
// Raw HTML, math and images never become elements (HTML and math show as their source text, math
// with its delimiters, an image as its alternative text), so an answer can neither run script nor
// load anything; links do not navigate but raise `external` with an address that `safeLinkHref`
// let through. A long answer is drawn slice by slice, one slice a frame, with the text still to
// come shown plain meanwhile, so its arrival never holds the page for long.
import { parseMarkdownBlocks } from '@wyndle/editor';
import type { AskSource } from '@wyndle/shared';
import { defineComponent, h, onBeforeUnmount, ref, watch, type PropType, type VNodeChild } from 'vue';
import { answerSlices } from './answer-slices.js';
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
  position?: { start: { offset?: number }; end: { offset?: number } };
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

/** Math as it was written, delimiters and all; from the node's place in the text when it has one. */
function mathSource(node: MdNode, markdown: string): string {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (start !== undefined && end !== undefined && end > start) return markdown.slice(start, end);
  return node.type === 'math' ? `$$\n${node.value ?? ''}\n$$` : `$${node.value ?? ''}$`;
}

const emits = { cite: (_n: number) => true, external: (url: string) => url !== '' };
const answerProps = {
  markdown: { type: String, required: true },
  sources: { type: Array as PropType<readonly AskSource[]>, default: () => [] },
} as const;

/** One slice of an answer: its blocks, without an element of their own. */
const AnswerSlice = defineComponent({
  name: 'AnswerSlice',
  props: answerProps,
  emits,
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
            return node.value ?? '';
          case 'math':
          case 'inlineMath':
            return mathSource(node, props.markdown);
          default: {
            const tag = ANSWER_NODE_TAGS[node.type];
            return tag === undefined ? children(node, inLink) : h(tag, children(node, inLink));
          }
        }
      }

      return children(tree, false);
    };
  },
});

export default defineComponent({
  name: 'AskMarkdownAnswer',
  props: answerProps,
  emits,
  setup(props, { emit }) {
    const slices = ref<string[]>([]);
    const drawn = ref(0);
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    // The next slice after the browser has drawn a frame, so each one's layout comes on its own.
    const next = () => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          timer = null;
          drawn.value += 1;
          if (drawn.value < slices.value.length) next();
        }, 0);
      });
    };
    watch(
      () => props.markdown,
      (markdown) => {
        stop();
        slices.value = answerSlices(markdown);
        drawn.value = 1;
        if (slices.value.length > 1) next();
      },
      { immediate: true },
    );
    onBeforeUnmount(stop);
    return () => {
      const waiting = drawn.value < slices.value.length;
      // Each slice still to come stands as its own plain text, so drawing one leaves the others
      // (and their layout) as they are.
      return h(
        'div',
        { class: 'ask-markdown', 'aria-busy': waiting ? 'true' : undefined },
        slices.value.map((markdown, at) =>
          at < drawn.value
            ? h(AnswerSlice, {
                key: `d${at}`,
                markdown,
                sources: props.sources,
                onCite: (n: number) => emit('cite', n),
                onExternal: (url: string) => emit('external', url),
              })
            : h('div', { key: `w${at}`, class: 'ask-md-waiting' }, markdown),
        ),
      );
    };
  },
});
