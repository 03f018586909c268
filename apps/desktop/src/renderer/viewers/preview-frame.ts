// The two messages between an HTML preview with remote content allowed and the page of its own
// host: the page says it is ready, the viewer hands it the prepared document. Both sides post with
// the target "*" (the frame's origin is opaque) and accept only messages from the other's window.

export const PREVIEW_READY = 'wyndle-html-preview-ready';
export const PREVIEW_SHOW = 'wyndle-html-preview-show';

export interface PreviewShowMessage {
  type: typeof PREVIEW_SHOW;
  html: string;
}

export function isPreviewReady(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === PREVIEW_READY;
}

export function isPreviewShow(data: unknown): data is PreviewShowMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === PREVIEW_SHOW &&
    typeof (data as { html?: unknown }).html === 'string'
  );
}
