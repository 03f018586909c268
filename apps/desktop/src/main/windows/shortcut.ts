// The holder of one global shortcut over the shell's global-shortcut facility. A change registers
// the new accelerator before it releases the old one, so a refused change leaves the working
// shortcut in place; the holder never believes it owns a registration it does not hold.
import type { GlobalShortcuts } from '../../shell/types.js';

export interface CaptureShortcut {
  accelerator(): string;
  registered(): boolean;
  enable(): boolean;
  disable(): void;
  recordOnly(next: string): void;
  change(next: string): boolean;
}

export function createCaptureShortcut(api: GlobalShortcuts, onTrigger: () => void, initialAccelerator: string): CaptureShortcut {
  let current = initialAccelerator;
  let owned = false;

  // A facility that fails outright (an accelerator it cannot parse) counts as a refusal.
  const tryRegister = (accelerator: string): boolean => {
    try {
      return api.register(accelerator, onTrigger);
    } catch {
      return false;
    }
  };

  const holder: CaptureShortcut = {
    accelerator: () => current,
    registered: () => owned,
    enable() {
      if (owned) return true;
      owned = tryRegister(current);
      return owned;
    },
    disable() {
      if (!owned) return;
      owned = false;
      api.unregister(current);
    },
    recordOnly(next) {
      try {
        holder.disable();
      } finally {
        current = next;
      }
    },
    change(next) {
      if (next === current) return holder.enable();
      const wasOwned = owned;
      if (!tryRegister(next)) return false;
      if (wasOwned) {
        try {
          api.unregister(current);
        } catch {
          // The new shortcut is held; a stale grab of the old one is the facility's to clear.
        }
      }
      current = next;
      owned = true;
      return true;
    },
  };
  return holder;
}
