// A popup opened by its trigger inside `root`: a press outside the root closes it (unless `held`
// says a dialog of the popup has the press), Escape closes it and gives the focus back to the
// trigger, and the outside listener never outlives the component.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';

export interface PopupToggle {
  open: Ref<boolean>;
  /** Opens a closed popup; returns whether it did. */
  show(): boolean;
  close(refocus: boolean): void;
  /** The popup's Escape: closes it and stops the key (the panel would close next). */
  onEscape(event: KeyboardEvent): void;
}

export function usePopupToggle(
  root: Readonly<Ref<HTMLElement | null>>,
  trigger: Readonly<Ref<HTMLButtonElement | null>>,
  held: () => boolean = () => false,
): PopupToggle {
  const open = ref(false);

  function onPointerDown(event: PointerEvent): void {
    if (held()) return;
    if (root.value && !root.value.contains(event.target as Node)) close(false);
  }

  function close(refocus: boolean): void {
    if (!open.value) return;
    open.value = false;
    document.removeEventListener('pointerdown', onPointerDown, true);
    if (refocus) void nextTick(() => trigger.value?.focus());
  }

  function show(): boolean {
    if (open.value) return false;
    open.value = true;
    document.addEventListener('pointerdown', onPointerDown, true);
    return true;
  }

  function onEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !open.value || held()) return;
    event.preventDefault();
    event.stopPropagation();
    close(true);
  }

  onBeforeUnmount(() => document.removeEventListener('pointerdown', onPointerDown, true));
  return { open, show, close, onEscape };
}
