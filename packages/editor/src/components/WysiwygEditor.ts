// The WYSIWYG surface: the rich-text editor with the note editor's extensions. It reports every
// change of its document; a new `doc` from outside replaces the content without a report. It hosts
// the "/" and "[[" menus, the formula popup, the table toolbar, image paste and drop, and the lightbox.
import { Editor } from '@tiptap/core';
import type { Transaction } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { defineComponent, h, markRaw, onBeforeUnmount, onMounted, onUpdated, shallowRef, watch } from 'vue';
import type { PropType, ShallowRef } from 'vue';
import { dropImage, pasteImage } from '../images/save-image.js';
import type { ImageVault, SavedImage } from '../images/save-image.js';
import { unresolveImageSrc } from '../images/image-paths.js';
import type { EditorDoc } from '../markdown/editor-doc.js';
import { emptyDoc } from '../markdown/editor-doc.js';
import { useMathEditing } from '../math/use-math-editing.js';
import { createEditorExtensions } from '../schema/extensions.js';
import { viewPlaced } from '../schema/in-view.js';
import type { EditorExtensionOptions } from '../schema/extensions.js';
import { handleFootnoteClick } from '../schema/footnotes.js';
import { withHeadingId } from '../schema/toc.js';
import { slashTriggered } from '../slash/slash-commands.js';
import type { SlashCommand } from '../slash/slash-commands.js';
import { useTableToolbar } from '../tables/use-table-toolbar.js';
import { useWikiLinkMenu } from '../wiki/use-wiki-link-menu.js';
import type { LinkCandidate } from '../wiki/wiki-links.js';
import { growInto } from './grow-into.js';
import type { Growing } from './grow-into.js';
import { holdControlsWhile, holdEditsWhile } from './hold-edits.js';
import { ImageLightbox } from './ImageLightbox.js';
import { LinkMenu } from './LinkMenu.js';
import { MathEditor } from './MathEditor.js';
import { SlashMenu } from './SlashMenu.js';
import { TableToolbar } from './TableToolbar.js';

/**
 * The drag handle's library writes the handle's `draggable` and inline style again on every
 * keydown and every update of the view, unchanged most of the time; the browser recalculates the
 * element's style for each such write. Here a write of the value already there is dropped, so
 * typing leaves the handle's style alone.
 */
function dropUnchangedWrites(handle: HTMLElement): void {
  const style = handle.style;
  const guarded = new Proxy(style, {
    get: (target, key) => {
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set: (target, key, value: unknown) => Reflect.get(target, key, target) === value || Reflect.set(target, key, value, target),
  });
  Object.defineProperty(handle, 'style', { configurable: true, get: () => guarded });
  const { get, set } = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'draggable') ?? {};
  if (get === undefined || set === undefined) return;
  Object.defineProperty(handle, 'draggable', {
    configurable: true,
    get: () => get.call(handle) as boolean,
    set: (value: boolean) => {
      if (get.call(handle) !== value) set.call(handle, value);
    },
  });
}

/** The block drag handle: a grip of three dots. */
function dragHandleRender(): HTMLElement {
  const handle = document.createElement('div');
  handle.className = 'wy-drag-handle';
  for (let dot = 0; dot < 3; dot++) handle.append(document.createElement('span'));
  dropUnchangedWrites(handle);
  return handle;
}

/**
 * Whether the caret is already in sight, so that bringing it into view has nothing to do. After a
 * keystroke it nearly always is; the library's own scrolling measures every element from the caret
 * up to the page to find that out, here one measurement of the editor's scrolling area does. Only a
 * caret in a paragraph or heading of the note's top level is judged so: lists, quotes, tables and
 * code blocks may scroll inside themselves, and take the library's way, as does a caret out of sight.
 */
function caretInSight(view: EditorView): boolean {
  const { selection } = view.state;
  if (!selection.empty || selection.$head.depth !== 1) return false;
  const area = view.dom.closest('.wy-wysiwyg');
  if (!(area instanceof HTMLElement)) return false;
  let caret: { left: number; right: number; top: number; bottom: number };
  try {
    caret = view.coordsAtPos(selection.head, 1);
  } catch {
    return false;
  }
  const box = area.getBoundingClientRect();
  const top = Math.max(box.top, 0);
  const left = Math.max(box.left, 0);
  const bottom = Math.min(box.top + area.clientHeight, window.innerHeight);
  const right = Math.min(box.left + area.clientWidth, window.innerWidth);
  return caret.top >= top && caret.bottom <= bottom && caret.left >= left && caret.right <= right;
}

/** A click on an image right after a resize is the end of that resize, not a request to enlarge. */
const RESIZE_CLICK_GRACE = 250;

const caretBelow = (editor: Editor, offset: number) => {
  try {
    const coords = editor.view.coordsAtPos(editor.state.selection.from);
    return { x: coords.left, y: coords.bottom + offset };
  } catch {
    return { x: 0, y: 0 };
  }
};

export const WysiwygEditor = defineComponent({
  name: 'WysiwygEditor',
  props: {
    doc: { type: Object as PropType<EditorDoc>, default: undefined },
    readonly: { type: Boolean, default: false },
    /**
     * `doc` is the first screen of a note still being built. The whole document that follows is
     * taken in a few hundred blocks at a time, keeping what the first screen already shows, so the
     * window never stops for long; the editor takes no edit until it is all in.
     */
    previewing: { type: Boolean, default: false },
    /** The editable area's accessible name (the note's path). */
    label: { type: String, default: '' },
    extensions: { type: Object as PropType<EditorExtensionOptions>, default: () => ({}) },
    /** The vault's notes for the "[[" menu, asked once per editor. */
    loadCandidates: { type: Function as PropType<() => Promise<LinkCandidate[]>>, default: () => Promise.resolve([]) },
    /** Where pasted and dropped images are written; without it images are not taken over. */
    images: { type: Object as PropType<ImageVault>, default: undefined },
    describeError: { type: Function as PropType<(failure: unknown) => string>, default: (failure: unknown) => String(failure) },
  },
  emits: {
    ready: (_editor: Editor) => true,
    /** The editor's document changed; with the transactions that changed it when known. */
    update: (_editor: Editor, _transactions?: readonly Transaction[]) => true,
  },
  setup(props, { emit, expose }) {
    const slash = shallowRef<{ x: number; y: number; query: string } | null>(null);
    const lightbox = shallowRef<{ src: string; alt: string } | null>(null);
    let resizedAt = 0;
    /**
     * The editor's document is not all in yet: it is marked busy and read-only meanwhile, and holds
     * back every edit, while its element stays editable throughout (see hold-edits.ts).
     */
    const unfinished = shallowRef(props.previewing);
    // The formula popup and the table toolbar only come up once the note can be edited.
    const current = (): Editor | null => (unfinished.value ? null : (editorRef.value ?? null));
    const math = useMathEditing(current);
    const table = useTableToolbar(current);
    // The inserted link is a transaction of its own, reported as every change is.
    const links = useWikiLinkMenu(props.loadCandidates, () => {});

    const insertImage = (saved: SavedImage, alt: string) => {
      const editor = editorRef.value;
      editor.chain().focus().insertContent({ type: 'image', attrs: { src: saved.relPath, alt } }).run();
    };
    const imageFiles = (files: FileList | null | undefined) => Array.from(files ?? []).filter((file) => file.type.startsWith('image/'));

    /** The image node shown by an element: its source as the note writes it, and its alt text. */
    const imageAt = (view: EditorView, element: Element): { src: string; alt: string } | null => {
      try {
        const node = view.state.doc.nodeAt(view.posAtDOM(element, 0));
        if (node?.type.name === 'image' && typeof node.attrs['src'] === 'string') return { src: node.attrs['src'], alt: String(node.attrs['alt'] ?? '') };
      } catch {
        // Not inside the document's view.
      }
      return null;
    };

    const onImageClick = (view: EditorView, target: Element): boolean => {
      // The browser's line-end placeholder is an image too, but not the note's.
      if (!(target instanceof HTMLImageElement) || target.classList.contains('ProseMirror-separator')) return false;
      const container = target.closest('[data-resize-container]');
      if (container?.getAttribute('data-resize-state') === 'true') return false;
      if (Date.now() - resizedAt < RESIZE_CLICK_GRACE) return false;
      lightbox.value = imageAt(view, container ?? target) ?? { src: unresolveImageSrc(target.getAttribute('src') ?? ''), alt: target.getAttribute('alt') ?? '' };
      return true;
    };

    // The library's editor itself, not its Vue wrapper: the wrapper makes the editor state reactive,
    // which costs two animation frames and a second frame of work per keystroke, and nothing here
    // renders from that state (menus and toolbars are told of changes by the editor's events).
    const editorRef: ShallowRef<Editor> = shallowRef<Editor>(
      markRaw(new Editor({
        content: props.doc === undefined ? emptyDoc() : { ...props.doc, content: props.doc.content.map(withHeadingId) },
        editable: !props.readonly,
        extensions: [...createEditorExtensions({ onMathClick: (click) => math.open(click), dragHandleRender, ...props.extensions }), holdEditsWhile(() => unfinished.value)],
        editorProps: {
          attributes: (): Record<string, string> => ({
            spellcheck: 'false',
            ...(props.label === '' ? {} : { 'aria-label': props.label }),
            ...(unfinished.value ? { 'aria-readonly': 'true' } : {}),
          }),
          handleScrollToSelection: caretInSight,
          handleClick: (view, _pos, event): boolean => {
            const target = event.target;
            if (!(target instanceof Element) || !view.dom.contains(target)) return false;
            return handleFootnoteClick(editorRef.value, target) || onImageClick(view, target);
          },
          handlePaste: (_view, event): boolean => {
            const vault = props.images;
            const items = Array.from(event.clipboardData?.items ?? []);
            if (vault === undefined || !items.some((item) => item.kind === 'file' && item.type.startsWith('image/'))) return false;
            void pasteImage(vault, event).then((saved) => {
              if (saved !== null) insertImage(saved, '');
            });
            return true;
          },
          handleDrop: (_view, event, _slice, moved): boolean => {
            const vault = props.images;
            if (moved || vault === undefined) return false;
            const files = imageFiles((event as DragEvent).dataTransfer?.files);
            if (files.length === 0) return false;
            event.preventDefault();
            void (async () => {
              for (const file of files) {
                const saved = await dropImage(vault, file, props.describeError);
                if (saved !== null) insertImage(saved, file.name.replace(/\.[^.]*$/, ''));
              }
            })();
            return true;
          },
        },
        onCreate: ({ editor: created }) => emit('ready', created as Editor),
        onUpdate: ({ editor: changed, transaction, appendedTransactions }) => {
          const editor = changed as Editor;
          if (slash.value === null && slashTriggered(editor.state)) {
            links.close();
            slash.value = { ...caretBelow(editor, 4), query: '' };
          } else if (slash.value === null) {
            links.maybeOpen(editor);
          }
          table.refresh();
          emit('update', editor, [transaction, ...appendedTransactions]);
        },
        onSelectionUpdate: () => table.refresh(),
      })),
    );
    const editor = editorRef;

    /**
     * A menu's or popup's field has the focus: it goes back to the note at once, before the field
     * is gone (the editor's own focus command waits a frame, and a key pressed meanwhile, Ctrl+S
     * among them, would reach no editor).
     */
    const focusText = () => editor.value.view.focus();

    /** Closing without a choice keeps the typed "/" and gives the caret back to the text. */
    const closeSlash = () => {
      slash.value = null;
      focusText();
    };
    const selectSlash = (command: SlashCommand) => {
      const record = slash.value;
      slash.value = null;
      if (record === null) return;
      focusText();
      const at = editor.value.state.selection.from;
      editor.value.chain().deleteRange({ from: at - (record.query.length + 1), to: at }).run();
      command.run(editor.value.chain()).run();
    };

    // While an image is being resized, the release of the pointer gives the focus back to the editor.
    const onPointerUp = () => {
      if (document.querySelector('[data-resize-container][data-resize-state="true"]') === null) return;
      resizedAt = Date.now();
      setTimeout(() => {
        if (!editor.value.isDestroyed) editor.value.commands.focus();
      }, 0);
    };
    window.addEventListener('pointerup', onPointerUp, { capture: true });

    let growing: Growing | null = null;
    const stopGrowing = () => {
      growing?.cancel();
      growing = null;
    };
    // Also brings the element's read-only mark up to date.
    const settleEditable = () => {
      editor.value.setEditable(!props.readonly, false);
      table.refresh();
    };
    let shownPreview = props.previewing;
    /** Everything given is in; while the note is still being built, more may follow. */
    const grown = () => {
      if (props.previewing) return;
      growing = null;
      unfinished.value = false;
      settleEditable();
    };
    watch(
      () => props.doc,
      (doc) => {
        const fromPreview = shownPreview;
        shownPreview = props.previewing;
        if (fromPreview && doc !== undefined) {
          if (growing === null || !growing.extend(doc)) {
            stopGrowing();
            growing = growInto(editor.value, doc, grown);
          } else if (!growing.busy()) {
            grown();
          }
        } else {
          stopGrowing();
          unfinished.value = props.previewing;
          editor.value.commands.setContent(doc ?? emptyDoc(), { emitUpdate: false });
          settleEditable();
        }
      },
    );
    watch(
      () => props.previewing,
      (previewing) => {
        if (!previewing && growing !== null && !growing.busy()) grown();
      },
    );
    // The first screen is where taking in the rest of the note starts.
    if (props.previewing && props.doc !== undefined) growing = growInto(editor.value, props.doc, grown);
    watch(() => props.readonly, settleEditable);

    onBeforeUnmount(() => {
      stopGrowing();
      window.removeEventListener('pointerup', onPointerUp, { capture: true });
      editor.value.destroy();
    });

    // Blocks taken in while the note grows are laid out slice by slice, each in its own task; off
    // screen they skip layout and paint (see the editor's styles).
    const content = shallowRef<HTMLElement | null>(null);
    const place = () => {
      const dom = editor.value.view.dom;
      const host = content.value;
      if (host !== null && dom.parentNode !== host) {
        const from = dom.parentNode;
        host.append(...(from === null ? [dom] : Array.from(from.childNodes)));
        editor.value.view.updateRoot();
        viewPlaced(editor.value.view);
      }
    };
    onMounted(place);
    onUpdated(place);
    const heldControls = holdControlsWhile(() => unfinished.value);

    expose({ editor, lastResizeAt: () => resizedAt });
    return () => {
      const layers = [
        h('div', {
          key: 'content',
          class: 'wy-wysiwyg-content',
          'aria-busy': unfinished.value ? 'true' : undefined,
          ...heldControls,
          ref: (element: unknown) => (content.value = element as HTMLElement | null),
        }),
      ];
      if (slash.value !== null) {
        layers.push(h(SlashMenu, { ...slash.value, onSelect: selectSlash, onClose: closeSlash }));
      }
      const link = links.state.value;
      if (link !== null) {
        layers.push(
          h(LinkMenu, {
            x: link.x,
            y: link.y,
            query: link.query,
            candidates: link.candidates,
            onSelect: (value: string) => {
              links.insert(editor.value, value);
              focusText();
            },
            onClose: () => {
              links.close();
              focusText();
            },
          }),
        );
      }
      const formula = math.state.value;
      if (formula !== null) {
        layers.push(
          h(MathEditor, {
            key: formula.pos,
            x: formula.x,
            y: formula.y,
            kind: formula.kind,
            latex: formula.latex,
            onConfirm: (latex: string) => {
              focusText();
              math.apply(latex);
            },
            onRemove: () => {
              focusText();
              math.apply(null);
            },
            onClose: () => {
              math.close();
              focusText();
            },
          }),
        );
      }
      if (table.position.value !== null) layers.push(h(TableToolbar, { ...table.position.value, onAction: table.run }));
      if (lightbox.value !== null) layers.push(h(ImageLightbox, { ...lightbox.value, onClose: () => (lightbox.value = null) }));
      return h('div', { class: 'wy-wysiwyg' }, layers);
    };
  },
});
