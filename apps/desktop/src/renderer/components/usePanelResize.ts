// The draggable edge of a side panel: a pointer drag on the handle becomes calls of the width
// setter (the caller's store applies the limits), the page is marked while it runs, and a double
// click restores the default width. The pointer is captured, so a release outside the window
// still ends the drag; unmounting mid-drag ends it too.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import './panel-resize.css';

export const RESIZING_CLASS = 'wy-resizing';

export interface PanelResizeOptions {
  getWidth: () => number;
  setWidth: (width: number) => void;
  /** 1 when moving right widens the panel (a panel at the left edge), -1 for one at the right. */
  direction: 1 | -1;
  defaultWidth: number;
}

export interface PanelResize {
  dragging: Ref<boolean>;
  start: (event: PointerEvent) => void;
  reset: () => void;
}

const MAIN_BUTTON = 0;

export function usePanelResize(options: PanelResizeOptions): PanelResize {
  const dragging = ref(false);
  let startX = 0;
  let startWidth = 0;
  let pointerId = -1;
  let handle: Element | null = null;

  function onMove(event: PointerEvent): void {
    if (event.pointerId !== pointerId) return;
    options.setWidth(startWidth + options.direction * (event.clientX - startX));
  }

  function onEnd(event: PointerEvent): void {
    if (event.pointerId === pointerId) stop();
  }

  function stop(): void {
    if (!dragging.value) return;
    dragging.value = false;
    try {
      if (handle?.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId);
    } catch {
      // The handle left the document; its capture went with it.
    }
    handle = null;
    pointerId = -1;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onEnd);
    window.removeEventListener('pointercancel', onEnd);
    document.body.classList.remove(RESIZING_CLASS);
  }

  function start(event: PointerEvent): void {
    if (event.button !== MAIN_BUTTON || dragging.value) return;
    event.preventDefault();
    startX = event.clientX;
    startWidth = options.getWidth();
    pointerId = event.pointerId;
    handle = event.currentTarget instanceof Element ? event.currentTarget : null;
    try {
      handle?.setPointerCapture?.(pointerId);
    } catch {
      // No capture for this pointer: the window listeners still follow it inside the window.
    }
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
    document.body.classList.add(RESIZING_CLASS);
    dragging.value = true;
  }

  function reset(): void {
    options.setWidth(options.defaultWidth);
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return { dragging, start, reset };
}
