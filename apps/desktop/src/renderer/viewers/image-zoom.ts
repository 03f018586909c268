// Zoom and rotation of the image viewer: zoom steps keep exactly two decimals before the clamp, so
// repeated steps land on 0.8, 0.6, … rather than drifting, and rotation turns clockwise in quarters.

export const IMAGE_ZOOM_MIN = 0.1;
export const IMAGE_ZOOM_MAX = 8;
export const IMAGE_ZOOM_STEP = 0.2;

export function stepZoom(zoom: number, step: number): number {
  const next = Math.round((zoom + step) * 100) / 100;
  return Math.min(IMAGE_ZOOM_MAX, Math.max(IMAGE_ZOOM_MIN, next));
}

export function rotateClockwise(degrees: number): number {
  return (degrees + 90) % 360;
}

/** The zoom as a whole percentage: "280%". */
export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}
