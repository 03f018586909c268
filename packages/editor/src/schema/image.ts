// Images are inline, never base64, resizable from the four corners with the aspect ratio kept.
// `src` goes through the vault's image resolver when rendered; the width is shown as
// `data-width`, which is also where it is read back from.
import { Image } from '@tiptap/extension-image';

export type ResolveImageSrc = (src: string) => string;

export function noteImage(resolveImageSrc: ResolveImageSrc | undefined) {
  const resolve = resolveImageSrc ?? ((src: string) => src);
  return Image.extend({
    addAttributes() {
      return {
        src: {
          default: null,
          parseHTML: (element: HTMLElement) => element.getAttribute('src'),
          renderHTML: (attributes: Record<string, unknown>) =>
            typeof attributes['src'] === 'string' ? { src: resolve(attributes['src']) } : {},
        },
        alt: { default: null },
        title: { default: null },
        width: {
          default: null,
          parseHTML: (element: HTMLElement) => {
            const value = element.getAttribute('data-width');
            const width = value === null || value === '' ? Number.NaN : Number(value);
            return Number.isFinite(width) ? width : null;
          },
          renderHTML: (attributes: Record<string, unknown>) =>
            typeof attributes['width'] === 'number' ? { 'data-width': String(attributes['width']) } : {},
        },
        height: { default: null, rendered: false },
      };
    },
  }).configure({
    inline: true,
    allowBase64: false,
    resize: {
      enabled: true,
      directions: ['bottom-right', 'bottom-left', 'top-right', 'top-left'],
      minWidth: 48,
      minHeight: 24,
      alwaysPreserveAspectRatio: true,
    },
  });
}
