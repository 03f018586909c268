// How large a PDF page is drawn: fitted to the viewport's width (never above 1.4), times the zoom,
// on a canvas of at most two device pixels per CSS pixel and at most 10 million pixels in all, so
// a large page at high zoom on a dense screen looks softer rather than exhausting memory.

export const FIT_SCALE_MIN = 0.1;
export const FIT_SCALE_MAX = 1.4;
/** Viewport width left free beside the page. */
export const VIEWPORT_MARGIN = 24;
export const PIXEL_RATIO_MAX = 2;
export const PIXEL_BUDGET = 10_000_000;

export const PDF_ZOOM_MIN = 0.5;
export const PDF_ZOOM_MAX = 2;
export const PDF_ZOOM_STEP = 0.25;

/** The scale to draw at, from the viewport width and the page's width at scale 1. */
export function drawingScale(viewportWidth: number, pageWidth: number, zoom: number): number {
  const fit = Math.max(FIT_SCALE_MIN, (viewportWidth - VIEWPORT_MARGIN) / pageWidth);
  return Math.min(fit, FIT_SCALE_MAX) * zoom;
}

export interface CanvasSize {
  /** Device pixels per CSS pixel. */
  ratio: number;
  /** The backing store, in device pixels. */
  width: number;
  height: number;
  /** The displayed size, in CSS pixels. */
  cssWidth: number;
  cssHeight: number;
}

export function canvasSize(viewport: { width: number; height: number }, devicePixelRatio: number | undefined): CanvasSize {
  const ratio = Math.min(devicePixelRatio || 1, PIXEL_RATIO_MAX, Math.sqrt(PIXEL_BUDGET / (viewport.width * viewport.height)));
  let width = Math.ceil(viewport.width * ratio);
  let height = Math.ceil(viewport.height * ratio);
  // Rounding both sides up can pass the budget by a row and a column; then they are rounded down.
  if (width * height > PIXEL_BUDGET) {
    width = Math.floor(viewport.width * ratio);
    height = Math.floor(viewport.height * ratio);
  }
  return { ratio, width, height, cssWidth: viewport.width, cssHeight: viewport.height };
}
