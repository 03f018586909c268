// The PPTX slide renderer of the frame: a deck opened from its bytes into a scrolling container as
// one vertical list of slides, fitted to the container's width. Only a window of slides exists at a
// time (the first few, then more as the list is scrolled near its end), pictures are unpacked when
// their slide is drawn, and the slide most in view is reported as it changes.
import { at, kids, relAttr } from './ooxml.js';
import { drawSlide, MediaStore, readPart, readTheme, type Part, type SlideSource, type Theme } from './slides.js';
import { ZipArchive, type ArchiveLimits } from './zip.js';

export type { ArchiveLimits } from './zip.js';

/** The renderer's own archive limits; callers copy and amend them. */
export const RECOMMENDED_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  maxEntryBytes: 33_554_432,
  maxTotalBytes: 268_435_456,
  maxEntries: 10_000,
});

export interface DeckSettings {
  layout: 'vertical';
  scrollContainer: HTMLElement;
  limits: ArchiveLimits;
  /** Slides are drawn only when the window reaches them. */
  lazySlides: boolean;
  /** Pictures are unpacked only when their slide is drawn. */
  lazyMedia: boolean;
  /** Pictures linked from outside the file are never fetched. */
  blockExternalMedia: boolean;
  window: { initial: number; batch: number };
  onSlideChange(index: number): void;
}

export interface Deck {
  readonly slideCount: number;
  /** Scrolls to the slide, instantly, centred in the container. */
  goTo(index: number): void;
  destroy(): void;
}

const THRESHOLDS = [0, 0.25, 0.5, 0.75, 1];
const SLIDE_GAP = 16;
/** Points per EMU: slides are laid out in points and then scaled to the container. */
const EMU_PER_POINT = 12_700;

interface DeckParts {
  slidePaths: string[];
  width: number;
  height: number;
  defaultTextStyle: Element | null;
}

async function readDeck(archive: ZipArchive): Promise<DeckParts> {
  const presentation = await readPart(archive, 'ppt/presentation.xml');
  const slidePaths: string[] = [];
  for (const entry of kids(at(presentation.root, 'sldIdLst'), 'sldId')) {
    const relation = presentation.rels.get(relAttr(entry, 'id') ?? '');
    if (relation && !relation.external && archive.has(relation.target)) slidePaths.push(relation.target);
  }
  const size = at(presentation.root, 'sldSz');
  return {
    slidePaths,
    width: Number(size?.getAttribute('cx') ?? 9_144_000) || 9_144_000,
    height: Number(size?.getAttribute('cy') ?? 6_858_000) || 6_858_000,
    defaultTextStyle: at(presentation.root, 'defaultTextStyle'),
  };
}

/** The one related part of a given relationship type ("slideLayout", "slideMaster", "theme"). */
async function relatedPart(archive: ZipArchive, part: Part | null, type: string, cache: Map<string, Promise<Part | null>>): Promise<Part | null> {
  if (!part) return null;
  const relation = [...part.rels.values()].find((candidate) => candidate.type.endsWith(`/${type}`) && !candidate.external);
  if (!relation || !archive.has(relation.target)) return null;
  let pending = cache.get(relation.target);
  if (!pending) {
    pending = readPart(archive, relation.target).catch(() => null);
    cache.set(relation.target, pending);
  }
  return pending;
}

export async function openDeck(bytes: ArrayBuffer, container: HTMLElement, settings: DeckSettings): Promise<Deck> {
  const archive = ZipArchive.open(bytes, settings.limits);
  const parts = await readDeck(archive);
  const media = new MediaStore(archive);
  const partCache = new Map<string, Promise<Part | null>>();
  const themes = new Map<string, Theme>();

  const list = document.createElement('div');
  list.className = 'pptx-deck';
  list.style.display = 'flex';
  list.style.flexDirection = 'column';
  list.style.alignItems = 'center';
  list.style.gap = `${SLIDE_GAP}px`;
  list.style.padding = `${SLIDE_GAP}px 0`;
  container.append(list);

  const pointsWide = parts.width / EMU_PER_POINT;
  const pointsHigh = parts.height / EMU_PER_POINT;
  const frames: HTMLElement[] = [];
  const canvases: HTMLElement[] = [];
  let destroyed = false;
  let rendering: Promise<void> = Promise.resolve();

  function scale(): number {
    const room = settings.scrollContainer.clientWidth - 2 * SLIDE_GAP;
    return Math.max(0.1, Math.min(2, room / pointsWide));
  }

  function fit(): void {
    const factor = scale();
    for (let i = 0; i < frames.length; i += 1) {
      frames[i]!.style.width = `${pointsWide * factor}px`;
      frames[i]!.style.height = `${pointsHigh * factor}px`;
      canvases[i]!.style.transform = `scale(${factor})`;
    }
  }

  async function sourceOf(index: number): Promise<SlideSource> {
    const slide = await readPart(archive, parts.slidePaths[index]!);
    const layout = await relatedPart(archive, slide, 'slideLayout', partCache);
    const master = await relatedPart(archive, layout, 'slideMaster', partCache);
    const themePart = await relatedPart(archive, master, 'theme', partCache);
    const key = themePart?.path ?? '';
    let theme = themes.get(key);
    if (!theme) {
      theme = readTheme(themePart?.root ?? null);
      themes.set(key, theme);
    }
    return {
      slide,
      layout,
      master,
      theme,
      defaultTextStyle: parts.defaultTextStyle,
      media,
      blockExternalMedia: settings.blockExternalMedia,
    };
  }

  async function drawOne(index: number): Promise<void> {
    const frame = document.createElement('section');
    frame.className = 'pptx-slide';
    frame.dataset.index = String(index);
    Object.assign(frame.style, { position: 'relative', overflow: 'hidden', flex: 'none', boxShadow: '0 2px 8px #0003' });
    const canvas = document.createElement('div');
    canvas.className = 'pptx-slide-canvas';
    Object.assign(canvas.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: `${pointsWide}px`,
      height: `${pointsHigh}px`,
      transformOrigin: '0 0',
      background: '#fff',
    });
    frame.append(canvas);
    list.append(frame);
    frames.push(frame);
    canvases.push(canvas);
    fit();
    visibility.observe(frame);
    try {
      await drawSlide(await sourceOf(index), canvas);
    } catch {
      // A slide whose parts cannot be read stays blank; the others still show.
    }
  }

  /** Draws slides up to (not including) `end`, one batch after the other. */
  function extendTo(end: number): Promise<void> {
    rendering = rendering.then(async () => {
      const stop = Math.min(end, parts.slidePaths.length);
      while (!destroyed && frames.length < stop) await drawOne(frames.length);
      sentinelWatch.disconnect();
      if (!destroyed && frames.length < parts.slidePaths.length) {
        list.append(sentinel);
        sentinelWatch.observe(sentinel);
      } else sentinel.remove();
    });
    return rendering;
  }

  const ratios = new Map<Element, number>();
  let reported = -1;
  const visibility = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) ratios.set(entry.target, entry.intersectionRatio);
      let best = -1;
      let bestRatio = 0;
      frames.forEach((frame, index) => {
        const ratio = ratios.get(frame) ?? 0;
        if (ratio > bestRatio) {
          best = index;
          bestRatio = ratio;
        }
      });
      if (best >= 0 && best !== reported) {
        reported = best;
        settings.onSlideChange(best);
      }
    },
    { root: settings.scrollContainer, threshold: THRESHOLDS },
  );

  const sentinel = document.createElement('div');
  sentinel.className = 'pptx-more';
  sentinel.style.height = '1px';
  sentinel.style.width = '1px';
  const sentinelWatch = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) void extendTo(frames.length + settings.window.batch);
    },
    { root: settings.scrollContainer, rootMargin: '400px 0px' },
  );

  const resize = new ResizeObserver(() => fit());
  resize.observe(settings.scrollContainer);

  const first = settings.lazySlides ? settings.window.initial : parts.slidePaths.length;
  await extendTo(first);

  return {
    slideCount: parts.slidePaths.length,
    goTo(index: number) {
      if (index < 0 || index >= parts.slidePaths.length) return;
      const show = () => frames[index]?.scrollIntoView({ behavior: 'instant', block: 'center' });
      if (index < frames.length) show();
      else void extendTo(Math.ceil((index + 1) / settings.window.batch) * settings.window.batch).then(show);
    },
    destroy() {
      destroyed = true;
      visibility.disconnect();
      sentinelWatch.disconnect();
      resize.disconnect();
      media.revokeAll();
      list.remove();
    },
  };
}
