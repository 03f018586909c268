// Keeps a floating popup inside the window with a fixed margin, and closes it on a pointer press
// outside, caught before any other handler sees it.
import { nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';

const MARGIN = 12;

export interface PopupPlace {
  left: number;
  top: number;
}

/** Where a popup of this box, asked for at `x`, `y`, stands fully inside the window. */
export function placeInWindow(element: HTMLElement, x: number, y: number): PopupPlace {
  const box = element.getBoundingClientRect();
  return {
    left: Math.max(MARGIN, Math.min(x, window.innerWidth - box.width - MARGIN)),
    top: Math.max(MARGIN, Math.min(y, window.innerHeight - box.height - MARGIN)),
  };
}

/**
 * Places the popup after its first render and reports presses outside it until it unmounts. The
 * popup renders its style from the returned place, so later renders (a narrowed list, a new
 * preview) keep it where it was put; a new `x`, `y` places it again.
 */
export function usePopup(
  element: Ref<HTMLElement | null>,
  at: () => { x: number; y: number },
  outside: () => void,
  /** What the popup's height follows (its list): a change measures it again, so it stays inside. */
  contents?: () => unknown,
): Readonly<Ref<PopupPlace>> {
  const place = ref<PopupPlace>({ left: at().x, top: at().y });
  const measure = () => {
    const root = element.value;
    if (root === null) return;
    const placed = placeInWindow(root, at().x, at().y);
    // Moved at once, before the focus goes in; the next render keeps it there.
    root.style.left = `${placed.left}px`;
    root.style.top = `${placed.top}px`;
    place.value = placed;
  };
  const onPress = (event: PointerEvent) => {
    const root = element.value;
    if (root !== null && event.target instanceof Node && !root.contains(event.target)) outside();
  };
  watch(
    () => [at().x, at().y] as const,
    ([x, y]) => {
      place.value = { left: x, top: y };
      void nextTick(measure);
    },
  );
  if (contents !== undefined) watch(contents, () => void nextTick(measure));
  onMounted(() => {
    measure();
    window.addEventListener('pointerdown', onPress, { capture: true });
  });
  onBeforeUnmount(() => window.removeEventListener('pointerdown', onPress, { capture: true }));
  return place;
}

/** Keeps the highlighted entry of a popup's list in view as the keys move it. */
export function useActiveInView(element: Ref<HTMLElement | null>, active: Ref<number>): void {
  watch(active, () =>
    nextTick(() => element.value?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' })),
  );
}
