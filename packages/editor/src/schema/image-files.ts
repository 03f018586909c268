// Dropped and pasted image files are saved by the editor surface, whose handlers run first. This
// extension only claims what is left of such events, so the browser never inserts the file itself.
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';

export const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;

function holdsImage(files: FileList | null | undefined): boolean {
  if (files === null || files === undefined) return false;
  return Array.from(files).some((file) => (IMAGE_MIME_TYPES as readonly string[]).includes(file.type));
}

export const ImageFiles = Extension.create({
  name: 'fileHandler',

  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: new PluginKey('fileHandler'),
        props: {
          handleDrop: (_view, event) => holdsImage((event as DragEvent).dataTransfer?.files),
          handlePaste: (_view, event) => holdsImage(event.clipboardData?.files),
        },
      }),
    ];
  },
});
