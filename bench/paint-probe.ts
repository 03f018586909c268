// The timing probe of the keystroke benches' pages: times each armed keystroke from its keydown to
// the first paint after the page's editing DOM changed, and an opening from its start to the first
// paint that shows what it waits for. A capture listener on the window is the first listener any
// keydown reaches; the first mutation after it asks for a frame, whose callback runs before the
// frame's style, layout and paint, and a task queued from there runs once the frame is painted.

/** One keystroke's times in ms from its keydown: DOM changed, frame began, frame painted. */
export interface KeystrokeTiming {
  changed: number;
  frame: number;
  painted: number;
}

interface Probe {
  start: number;
  changed: number | null;
  resolve: (timing: KeystrokeTiming) => void;
}

export interface PaintProbe {
  /** Watches `root`'s subtree for the armed keystroke's change. */
  observe: (root: Element) => void;
  /** Times the next keystroke; `result` settles after the paint that shows its change. */
  arm: () => void;
  result: () => Promise<KeystrokeTiming>;
}

export function paintProbe(): PaintProbe {
  let armed = false;
  let probe: Probe | null = null;
  let pending: Promise<KeystrokeTiming> | null = null;
  window.addEventListener(
    'keydown',
    () => {
      if (!armed) return;
      armed = false;
      const start = performance.now();
      pending = new Promise((resolve) => (probe = { start, changed: null, resolve }));
    },
    { capture: true },
  );
  const observer = new MutationObserver(() => {
    const current = probe;
    if (current === null || current.changed !== null) return;
    current.changed = performance.now() - current.start;
    requestAnimationFrame(() => {
      const frame = performance.now() - current.start;
      setTimeout(() => {
        probe = null;
        current.resolve({ changed: current.changed!, frame, painted: performance.now() - current.start });
      }, 0);
    });
  });
  return {
    observe: (root) => observer.observe(root, { subtree: true, childList: true, characterData: true }),
    arm() {
      armed = true;
      pending = null;
    },
    result() {
      if (pending === null) return Promise.reject(new Error('no keydown reached the page since arm()'));
      return pending;
    },
  };
}

/**
 * Milliseconds from `started` to the end of the first frame painted once `ready()` holds, checked
 * at every frame.
 */
export function paintedWhen(started: number, ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return void requestAnimationFrame(check);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    };
    check();
  });
}
