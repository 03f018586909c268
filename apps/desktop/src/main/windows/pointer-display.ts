// Where the pointer is now: the display nearest to it and that display's work area, which the
// floating windows are placed in at each reveal. Without a pointer the first display serves;
// without any display the answer is null and the window keeps its place.
import type { Display, Point, Rectangle, Shell } from '../../shell/types.js';

function distanceSquared(rect: Rectangle, point: Point): number {
  const dx = point.x < rect.x ? rect.x - point.x : point.x >= rect.x + rect.width ? point.x - (rect.x + rect.width - 1) : 0;
  const dy = point.y < rect.y ? rect.y - point.y : point.y >= rect.y + rect.height ? point.y - (rect.y + rect.height - 1) : 0;
  return dx * dx + dy * dy;
}

/** The display containing the point, else the closest one; the first of equals wins. */
export function displayNearest(displays: readonly Display[], point: Point): Display | null {
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceSquared(display.bounds, point);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

export async function workAreaAtPointer(screen: Shell['screen']): Promise<Rectangle | null> {
  const [displays, pointer] = await Promise.all([screen.displays().catch(() => []), screen.pointer().catch(() => null)]);
  const display = pointer ? displayNearest(displays, pointer) : (displays[0] ?? null);
  return display ? { ...display.workArea } : null;
}
