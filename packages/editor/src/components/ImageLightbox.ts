// An image shown full-window over a dark overlay, with its alt text as a caption. A click beside the
// image or Escape anywhere closes it.
import { defineComponent, h, inject, onBeforeUnmount, onMounted } from 'vue';
import { resolveImageSrc } from '../images/image-paths.js';
import { NOTE_EDITOR_HOST } from './host.js';

/**
 * Holds no open state of its own: it emits close, and it goes away when the parent stops rendering
 * it. The image path goes through the host's resolver if there is one, otherwise through the
 * default, so the component also works with no host provided.
 */
export const ImageLightbox = defineComponent({
  name: 'ImageLightbox',
  props: { src: { type: String, required: true }, alt: { type: String, default: '' } },
  emits: { close: () => true },
  setup(props, { emit }) {
    const host = inject(NOTE_EDITOR_HOST, null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') emit('close');
    };
    // Listens on the window because nothing here takes the focus, so a handler on the overlay
    // would miss Escape.
    onMounted(() => window.addEventListener('keydown', onKey));
    onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
    return () =>
      h(
        'div',
        {
          class: 'wy-lightbox',
          style: { position: 'fixed', inset: '0', background: 'rgba(0, 0, 0, 0.85)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' },
          onClick: (event: MouseEvent) => {
            // Anything but an image element counts as outside, so a click on the caption closes
            // too.
            if (!(event.target instanceof HTMLImageElement)) emit('close');
          },
        },
        [
          h('img', { class: 'wy-lightbox-image', src: (host?.resolveImageSrc ?? resolveImageSrc)(props.src), alt: props.alt, style: { maxWidth: '90vw', maxHeight: '85vh' } }),
          props.alt === '' ? null : h('div', { class: 'wy-lightbox-caption' }, props.alt),
        ],
      );
  },
});
