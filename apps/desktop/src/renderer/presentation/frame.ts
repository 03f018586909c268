// The slide frame's own script, running in a sandboxed frame of opaque origin under the
// presentation host's policy: it accepts one deck from its parent, renders it (PPTX with the
// slide renderer, the HTML slide export of a legacy deck with `renderLegacyPresentation`), reports
// the slide in view and goes to the slide its parent asks for. Nothing in a slide can navigate it.
import {
  FAILED,
  POSITION,
  READY,
  readGo,
  readOpen,
  type Deck,
  type FrameMessage,
} from './messages.js';

/** Visibility thresholds of the legacy slides. */
const THRESHOLDS = [0, 0.25, 0.5, 0.75, 1];

interface RenderedDeck {
  count: number;
  goTo(index: number): void;
}

export interface FrameState {
  opened: boolean;
  count: number;
  goTo: ((index: number) => void) | null;
}

function post(type: FrameMessage['type'], index: number, count: number): void {
  const message: FrameMessage = { type, index, count };
  window.parent.postMessage(message, '*');
}

function onHidden(action: () => void): void {
  window.addEventListener('pagehide', action, { once: true });
}

async function renderPptx(container: HTMLElement, bytes: ArrayBuffer, state: FrameState): Promise<RenderedDeck> {
  const { openDeck, RECOMMENDED_LIMITS } = await import('./pptx/renderer.js');
  const deck = await openDeck(bytes, container, {
    layout: 'vertical',
    scrollContainer: container,
    limits: { ...RECOMMENDED_LIMITS, maxEntryBytes: 67_108_864 },
    lazySlides: true,
    lazyMedia: true,
    blockExternalMedia: true,
    window: { initial: 4, batch: 4 },
    onSlideChange: (index) => {
      // Changes during the first render are not reported; the deck's own position 0 follows it.
      if (state.count > 0) post(POSITION, index, state.count);
    },
  });
  if (deck.slideCount === 0) {
    deck.destroy();
    throw new Error('the deck has no slides');
  }
  onHidden(() => deck.destroy());
  return { count: deck.slideCount, goTo: (index) => deck.goTo(index) };
}

async function renderHtml(container: HTMLElement, bytes: ArrayBuffer, state: FrameState): Promise<RenderedDeck> {
  const { renderLegacyPresentation } = await import('./legacy.js');
  const slides = renderLegacyPresentation(container, bytes);
  const visible = new Map<Element, number>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) visible.set(entry.target, entry.intersectionRatio);
      let best = -1;
      let bestRatio = 0;
      slides.forEach((slide, index) => {
        const ratio = visible.get(slide) ?? 0;
        if (ratio > bestRatio) {
          best = index;
          bestRatio = ratio;
        }
      });
      if (best >= 0 && state.count > 0) post(POSITION, best, state.count);
    },
    { root: container, threshold: THRESHOLDS },
  );
  for (const slide of slides) observer.observe(slide);
  onHidden(() => observer.disconnect());
  return {
    count: slides.length,
    goTo: (index) => slides[index]?.scrollIntoView({ behavior: 'instant', block: 'center' }),
  };
}

async function render(container: HTMLElement, deck: Deck, state: FrameState): Promise<RenderedDeck> {
  if (deck.format === 'pptx') return renderPptx(container, deck.bytes, state);
  if (deck.format === 'html') return renderHtml(container, deck.bytes, state);
  throw new Error('unknown deck format');
}

/** Installs the frame's listeners and says it is ready; gives the state for the page's own tests. */
export function runPresentationFrame(): FrameState {
  const state: FrameState = { opened: false, count: 0, goTo: null };
  const container = document.getElementById('slides');

  window.addEventListener('message', (event: MessageEvent) => {
    if (container === null || event.source !== window.parent) return;
    const index = readGo(event.data, state.count);
    if (index !== null) {
      state.goTo?.(index);
      post(POSITION, index, state.count);
      return;
    }
    const deck = readOpen(event.data);
    if (deck === null || state.opened) return;
    state.opened = true;
    render(container, deck, state).then(
      (rendered) => {
        state.count = rendered.count;
        state.goTo = rendered.goTo;
        post(POSITION, 0, state.count);
      },
      () => post(FAILED, 0, state.count),
    );
  });

  // Capture phase, so no handler inside a slide sees the click before it is cancelled.
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('a') !== null) event.preventDefault();
    },
    true,
  );

  post(READY, 0, 0);
  return state;
}
