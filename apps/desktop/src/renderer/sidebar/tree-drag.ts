// Which tree row this page is dragging, if any. A drop is accepted only for a drag that started
// here: data of type "text/wyndle-path" dragged in from another window or program never moves
// anything, whatever it claims.
export const TREE_DRAG_TYPE = 'text/wyndle-path';

let dragging: string | null = null;

export function startTreeDrag(path: string): void {
  dragging = path;
}

export function endTreeDrag(): void {
  dragging = null;
}

/** The dropped path, when this page's own drag carries it; else null. */
export function droppedPath(data: DataTransfer | null): string | null {
  const path = data?.getData(TREE_DRAG_TYPE) ?? '';
  return path !== '' && path === dragging ? path : null;
}
