// Keeps a floating popup inside the window with a fixed margin, and closes it on a pointer press
// outside, caught before any other handler sees it.
import { onBeforeUnmount, onMounted } from 'vue';
import type { Ref } from 'vue';

const MARGIN = 12;

export function placeInWindow(element: HTMLElement, x: number, y: number): void {
  const box = element.getBoundingClientRect();
  element.style.left = `${Math.max(MARGIN, Math.min(x, window.innerWidth - box.width - MARGIN))}px`;
  element.style.top = `${Math.max(MARGIN, Math.min(y, window.innerHeight - box.height - MARGIN))}px`;
}

/** Places the popup after its first render and reports presses outside it until it unmounts. */
export function usePopup(element: Ref<HTMLElement | null>, at: () => { x: number; y: number }, outside: () => void): void {
  const onPress = (event: PointerEvent) => {
    const root = element.value;
    if (root !== null && event.target instanceof Node && !root.contains(event.target)) outside();
  };
  onMounted(() => {
    const root = element.value;
    if (root !== null) placeInWindow(root, at().x, at().y);
    window.addEventListener('pointerdown', onPress, { capture: true });
  });
  onBeforeUnmount(() => window.removeEventListener('pointerdown', onPress, { capture: true }));
}
