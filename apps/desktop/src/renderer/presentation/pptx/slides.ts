// Drawing one slide of a deck as HTML: the shapes of its master, layout and slide in order, with
// their positions (placeholders take the place their layout or master gives them), fills, lines,
// text with its inherited sizes, colours and alignment, pictures from the archive as blob
// addresses, tables and simple lines. Anything the drawing does not know is left out rather than
// failing the slide; pictures linked from outside the file are never fetched.
import { at, EMU_PER_POINT, kid, kids, num, parseRelationships, parseXml, relAttr, relsPathOf, type Relationships } from './ooxml.js';
import type { ZipArchive } from './zip.js';

/**
 * One XML file of the archive with its own relationships. `path` also serves openDeck as the key
 * under which a theme is cached, and ids such as "rId2" mean something only together with the
 * `rels` of the same part.
 */
export interface Part {
  path: string;
  root: Element;
  rels: Relationships;
}

export interface Theme {
  /**
   * Keyed by the local name of the scheme entry ("dk1", "accent1"), with values of the form
   * "#rrggbb", which `adjust` relies on when it slices the channels out.
   */
  colors: Map<string, string>;
  majorFont: string | null;
  minorFont: string | null;
}

/** The pictures of the deck as blob addresses, made when a slide first needs them. */
export class MediaStore {
  /**
   * Holds promises rather than finished addresses, so slides asking for the same picture share one
   * load. A null result is kept as well, so a picture that failed is not tried again.
   */
  private readonly urls = new Map<string, Promise<string | null>>();
  /**
   * Addresses that were really created, kept apart from `urls` because those entries may be
   * pending or null.
   */
  private readonly made: string[] = [];

  constructor(private readonly archive: ZipArchive) {}

  url(path: string): Promise<string | null> {
    let pending = this.urls.get(path);
    if (!pending) {
      // There is no await between the lookup and the `set`, so a second caller cannot slip in and
      // start a duplicate load.
      pending = this.load(path);
      this.urls.set(path, pending);
    }
    return pending;
  }

  private async load(path: string): Promise<string | null> {
    // The type comes from the file extension in lower case: "ppt/media/image1.PNG" gives "png" and
    // so image/png. An extension missing from the table yields null before anything is unpacked.
    const type = PICTURE_TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()];
    if (type === undefined || !this.archive.has(path)) return null;
    try {
      const bytes = await this.archive.read(path);
      // The blob needs its type because an `img` shows an SVG blob only when it is labelled
      // image/svg+xml.
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      this.made.push(url);
      return url;
    } catch {
      return null;
    }
  }

  /**
   * Called when the deck is destroyed. Clearing the map together with the list keeps a later `url`
   * call from returning an address that has been revoked.
   */
  revokeAll(): void {
    for (const url of this.made) URL.revokeObjectURL(url);
    this.made.length = 0;
    this.urls.clear();
  }
}

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/**
 * Rejects when the XML is malformed, and callers differ in what they do then: `relatedPart` turns
 * the failure into null, `drawOne` leaves the slide blank, and `readDeck` lets the opening of the
 * deck fail.
 */
export async function readPart(archive: ZipArchive, path: string): Promise<Part> {
  const root = parseXml(await archive.text(path));
  const relsPath = relsPathOf(path);
  // A part without relationships may have no .rels file; the null passed here then becomes an
  // empty map, so lookups miss instead of failing.
  const rels = parseRelationships(path, archive.has(relsPath) ? await archive.text(relsPath) : null);
  return { path, root, rels };
}

/**
 * Accepts null for a deck without a readable theme: `at` passes the null along, leaving an empty
 * colour map and null fonts for the drawing code to fall back from.
 */
export function readTheme(root: Element | null): Theme {
  const colors = new Map<string, string>();
  const scheme = at(root, 'themeElements', 'clrScheme');
  for (const entry of scheme?.children ?? []) {
    // Each scheme entry wraps one colour element, for example dk1 around a sysClr, so the value is
    // read from the first child while the key is the wrapper's name.
    const value = literalColor(entry.firstElementChild);
    if (value) colors.set(entry.localName, value);
  }
  const fonts = at(root, 'themeElements', 'fontScheme');
  return {
    colors,
    majorFont: at(fonts, 'majorFont', 'latin')?.getAttribute('typeface') ?? null,
    minorFont: at(fonts, 'minorFont', 'latin')?.getAttribute('typeface') ?? null,
  };
}

/**
 * Reads colours that carry their value with them. A sysClr is taken from `lastClr`, the value the
 * writing program stored; other kinds give null, which callers treat as no colour.
 */
function literalColor(element: Element | null): string | null {
  if (!element) return null;
  if (element.localName === 'srgbClr') return hex(element.getAttribute('val'));
  if (element.localName === 'sysClr') return hex(element.getAttribute('lastClr'));
  return null;
}

/**
 * Admits exactly six hex digits, so "4472C4" becomes "#4472C4" while "FFF" becomes null. `adjust`
 * cuts at fixed positions and depends on this length.
 */
function hex(value: string | null): string | null {
  return value !== null && /^[0-9a-f]{6}$/i.test(value) ? `#${value}` : null;
}

/** One slide with the parts it inherits from. */
export interface SlideSource {
  slide: Part;
  /**
   * Null when the relationship is absent or the part could not be read; the slide is then drawn
   * without it.
   */
  layout: Part | null;
  /**
   * Found through the layout's relationships, so a null layout means a null master too.
   */
  master: Part | null;
  theme: Theme;
  /** Non-placeholder text boxes take their defaults from here. */
  defaultTextStyle: Element | null;
  /**
   * Shared by the slides of the deck, so a drawing must not revoke its addresses; the deck does
   * that when it is destroyed.
   */
  media: MediaStore;
  blockExternalMedia: boolean;
}

/**
 * A rectangle in EMU. Inside a group it is in the group's child coordinates until a `Place` has
 * converted it.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Maps child coordinates of a group to the slide's, in EMU. */
type Place = (box: Box) => Box;

/**
 * For shapes directly in a part's tree, whose coordinates are already the slide's.
 */
const identity: Place = (box) => box;

/**
 * Stands in when neither the slide nor the master maps a name. Names not listed here, such as
 * "accent1", are looked up in the theme unchanged.
 */
const COLOR_MAP_DEFAULT: Readonly<Record<string, string>> = { bg1: 'lt1', tx1: 'dk1', bg2: 'lt2', tx2: 'dk2' };

/**
 * The state of drawing one slide. `drawSlide` paints the background first, then walks the trees
 * from the bottom layer up, setting `rels` before each walk. Elements are added synchronously,
 * while picture loads collect in `pending` to be awaited at the end.
 */
class SlideDrawing {
  readonly pending: Promise<unknown>[] = [];
  /** The relationships of the part whose shapes are being drawn (master, layout or slide). */
  rels: Relationships;

  constructor(private readonly source: SlideSource) {
    this.rels = source.slide.rels;
  }

  // Colours ------------------------------------------------------------------------------------

  private schemeColor(name: string): string | null {
    const map = kid(this.source.master?.root, 'clrMap');
    const override = at(this.source.slide.root, 'clrMapOvr', 'overrideClrMapping') ?? null;
    // The slide's override wins over the master's map, then the default map, then the name itself.
    // With clrMap tx1="dk1" and no override, "tx1" reads the theme's "dk1"; a name the theme lacks
    // gives null.
    const mapped = override?.getAttribute(name) ?? map?.getAttribute(name) ?? COLOR_MAP_DEFAULT[name] ?? name;
    return this.source.theme.colors.get(mapped) ?? null;
  }

  /** The colour of a fill-like element (solidFill, a colour element itself, buClr, …). */
  color(holder: Element | null): string | null {
    if (!holder) return null;
    // The holder may be the colour or a wrapper around it. For a wrapper the first child is taken,
    // which also covers a gradient stop and a style reference such as fillRef.
    const element =
      ['srgbClr', 'schemeClr', 'sysClr', 'prstClr', 'scrgbClr', 'hslClr'].includes(holder.localName) ? holder : holder.firstElementChild;
    if (!element) return null;
    let base: string | null = null;
    if (element.localName === 'schemeClr') base = this.schemeColor(element.getAttribute('val') ?? '');
    else if (element.localName === 'prstClr') base = PRESET_COLORS[element.getAttribute('val') ?? ''] ?? null;
    else base = literalColor(element);
    // The modifiers are children of the colour element itself, so that element is passed on and
    // not the holder.
    return base === null ? null : adjust(base, element);
  }

  // Placeholders -------------------------------------------------------------------------------

  private placeholderOf(shape: Element): Element | null {
    // The marker sits under a different wrapper for shapes, pictures and graphic frames. A group
    // has none of these wrappers and gives null, so `drawTree` enters it and tests its children
    // one by one.
    return at(shape, 'nvSpPr', 'nvPr', 'ph') ?? at(shape, 'nvPicPr', 'nvPr', 'ph') ?? at(shape, 'nvGraphicFramePr', 'nvPr', 'ph');
  }

  /** The shape of the same placeholder in a layout or master: by index first, then by type. */
  private inherited(part: Part | null, ph: Element): Element | null {
    if (!part) return null;
    const tree = at(part.root, 'cSld', 'spTree');
    const index = ph.getAttribute('idx');
    const type = normalType(ph.getAttribute('type'));
    let byType: Element | null = null;
    for (const shape of kids(tree, 'sp')) {
      const other = this.placeholderOf(shape);
      if (!other) continue;
      // An index match ends the search at once, even if an earlier shape already matched by type.
      // Both indexes are compared as strings, and a placeholder without one goes by type alone.
      if (index !== null && other.getAttribute('idx') === index) return shape;
      // Keeps the first shape of the type. Types are normalised on both sides, so a slide's
      // "ctrTitle" finds a master's "title".
      if (byType === null && normalType(other.getAttribute('type')) === type) byType = shape;
    }
    return byType;
  }

  /**
   * Layout before master, because the callers take the first value they find and the layout is the
   * nearer source. A shape that is no placeholder inherits nothing this way and gets an empty
   * list.
   */
  private ancestors(shape: Element): Element[] {
    const ph = this.placeholderOf(shape);
    if (!ph) return [];
    const fromLayout = this.inherited(this.source.layout, ph);
    const fromMaster = this.inherited(this.source.master, ph);
    return [fromLayout, fromMaster].filter((element): element is Element => element !== null);
  }

  // Shapes ------------------------------------------------------------------------------------

  private boxOf(transform: Element | null): Box | null {
    const off = kid(transform, 'off');
    const ext = kid(transform, 'ext');
    // Null means "no position here", which makes `drawShape` look to the ancestors. A missing
    // number inside an existing element merely counts as 0.
    if (!off || !ext) return null;
    return { x: num(off, 'x') ?? 0, y: num(off, 'y') ?? 0, w: num(ext, 'cx') ?? 0, h: num(ext, 'cy') ?? 0 };
  }

  private position(element: HTMLElement | SVGElement, box: Box, transform: Element | null): void {
    const style = element.style;
    style.position = 'absolute';
    // Lengths become unscaled pixels, 914,400 EMU giving 72px; the transform on the canvas later
    // fits the whole slide to the container.
    style.left = `${box.x / EMU_PER_POINT}px`;
    style.top = `${box.y / EMU_PER_POINT}px`;
    style.width = `${box.w / EMU_PER_POINT}px`;
    style.height = `${box.h / EMU_PER_POINT}px`;
    // Angles are stored in 60,000ths of a degree, so 5,400,000 is 90deg. CSS turns the element
    // about its centre by default.
    const rotation = (num(transform, 'rot') ?? 0) / 60_000;
    if (rotation !== 0) style.transform = `rotate(${rotation}deg)`;
  }

  /**
   * Appends in document order, which is also the stacking order: a later shape covers an earlier
   * one. `place` and `skipPlaceholders` are handed down unchanged through groups without a usable
   * transform and through fallbacks.
   */
  drawTree(tree: Element | null, into: HTMLElement, place: Place, skipPlaceholders: boolean): void {
    for (const child of tree?.children ?? []) {
      try {
        if (skipPlaceholders && this.placeholderOf(child)) continue;
        switch (child.localName) {
          case 'sp':
            this.drawShape(child, into, place);
            break;
          case 'pic':
            this.drawPicture(child, into, place);
            break;
          case 'grpSp':
            this.drawGroup(child, into, place, skipPlaceholders);
            break;
          case 'graphicFrame':
            // Charts and other frames without a table also arrive here; `drawTable` returns
            // without drawing them.
            this.drawTable(child, into, place);
            break;
          case 'cxnSp':
            this.drawLine(child, into, place);
            break;
          case 'AlternateContent':
            // The Fallback holds the plainer form meant for readers that do not know the extension
            // in Choice. Without a Fallback the tree is null and nothing is drawn.
            this.drawTree(kid(child, 'Fallback'), into, place, skipPlaceholders);
            break;
          default:
            break;
        }
      } catch {
        // One shape the drawing cannot read is left out; the rest of the slide still shows.
      }
    }
  }

  private drawGroup(group: Element, into: HTMLElement, place: Place, skipPlaceholders: boolean): void {
    const transform = at(group, 'grpSpPr', 'xfrm');
    const outer = this.boxOf(transform);
    const chOff = kid(transform, 'chOff');
    const chExt = kid(transform, 'chExt');
    // Without a complete mapping the children are drawn as if they stood directly in the parent.
    if (!outer || !chOff || !chExt) {
      this.drawTree(group, into, place, skipPlaceholders);
      return;
    }
    const cx = num(chOff, 'x') ?? 0;
    const cy = num(chOff, 'y') ?? 0;
    // A child extent of zero would divide by zero, so that axis keeps its scale of 1.
    const sx = (num(chExt, 'cx') ?? 0) === 0 ? 1 : outer.w / num(chExt, 'cx')!;
    const sy = (num(chExt, 'cy') ?? 0) === 0 ? 1 : outer.h / num(chExt, 'cy')!;
    // Moves the child from the group's origin, scales it, then lets the parent's `place` convert
    // the result, so nested groups resolve from the inside out. With outer x 1000 and w 2000,
    // chOff x 0 and chExt cx 1000, the scale is 2: a child at x 100, w 300 lands at x 1200, w 600.
    const inner: Place = (box) =>
      place({ x: outer.x + (box.x - cx) * sx, y: outer.y + (box.y - cy) * sy, w: box.w * sx, h: box.h * sy });
    this.drawTree(group, into, inner, skipPlaceholders);
  }

  private drawShape(shape: Element, into: HTMLElement, place: Place): void {
    const properties = kid(shape, 'spPr');
    const ancestors = this.ancestors(shape);
    let transform = kid(properties, 'xfrm');
    // Replaces the transform only while it yields no box, so the shape's own position wins, then
    // the layout's, then the master's. The rotation comes from whichever transform is chosen.
    for (const ancestor of ancestors) if (!this.boxOf(transform)) transform = at(ancestor, 'spPr', 'xfrm');
    const box = this.boxOf(transform);
    // A shape with no position of its own or from an ancestor has nowhere to go and is not drawn.
    if (!box) return;
    const element = document.createElement('div');
    element.className = 'pptx-shape';
    this.position(element, place(box), transform);
    this.paint(element, properties, kid(shape, 'style'));
    // Only these two outlines are imitated, through rounded corners; other preset shapes appear as
    // their bounding rectangle.
    const geometry = at(properties, 'prstGeom')?.getAttribute('prst');
    if (geometry === 'ellipse') element.style.borderRadius = '50%';
    else if (geometry === 'roundRect') element.style.borderRadius = '8%';
    const body = kid(shape, 'txBody');
    if (body) this.drawText(body, element, shape, ancestors);
    into.append(element);
  }

  /** Fill and outline from the shape's properties, else from its style references. */
  private paint(element: HTMLElement, properties: Element | null, style: Element | null): void {
    const fill = kid(properties, 'solidFill');
    // An explicit noFill must stop the search, or the style reference would colour a shape that
    // was made transparent.
    const fillColor = fill ? this.color(fill) : kid(properties, 'noFill') ? null : this.color(kid(style, 'fillRef'));
    if (fillColor) element.style.background = fillColor;
    const line = kid(properties, 'ln');
    if (line && kid(line, 'noFill')) return;
    const lineColor = line ? this.color(kid(line, 'solidFill')) : this.color(kid(style, 'lnRef'));
    if (lineColor) {
      // Without a stated width the line is 9,525 EMU, or 0.75px, which is also the minimum; 25,400
      // EMU gives 2px.
      const width = Math.max(0.75, (num(line, 'w') ?? 9525) / EMU_PER_POINT);
      // An outline takes no layout space, so the box keeps its size and the text its room. The
      // negative offset draws it inside the edge.
      element.style.outline = `${width}px solid ${lineColor}`;
      element.style.outlineOffset = `-${width}px`;
    }
  }

  private async setPicture(path: string | null, apply: (url: string) => void): Promise<void> {
    if (path === null) return;
    const url = await this.source.media.url(path);
    // When there is no address `apply` is skipped, so the frame stays empty and the promise still
    // resolves.
    if (url !== null) apply(url);
  }

  /** The archive path of a picture relationship; null for a missing or blocked outside link. */
  private picturePath(rels: Relationships, id: string | null): string | null {
    if (!id) return null;
    const relation = rels.get(id);
    // The target of an external relationship is an address and not an archive path, so it must not
    // reach `MediaStore`.
    if (!relation || relation.external) return null;
    return relation.target;
  }

  private drawPicture(picture: Element, into: HTMLElement, place: Place): void {
    const transform = at(picture, 'spPr', 'xfrm');
    const box = this.boxOf(transform);
    if (!box) return;
    const blip = at(picture, 'blipFill', 'blip');
    // An r:link names a picture outside the file: it is never fetched.
    const path = this.picturePath(this.rels, relAttr(blip, 'embed'));
    const frame = document.createElement('div');
    frame.className = 'pptx-picture';
    this.position(frame, place(box), transform);
    frame.style.overflow = 'hidden';
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    const crop = at(picture, 'blipFill', 'srcRect');
    // Crop values are 100,000ths of the picture's side, so l="25000" is 0.25; absent sides count
    // as 0.
    const [l, t, r, b] = ['l', 't', 'r', 'b'].map((side) => (num(crop, side) ?? 0) / 100_000) as [number, number, number, number];
    // Enlarges the image until the part that remains fills the frame. With l 0.25 and r 0 the
    // width is 1 / 0.75, or 133.3%, and `left` is -33.3%, which pushes the first quarter out of
    // the clipped frame. A crop that leaves nothing falls back to full size.
    const width = 1 - l - r > 0 ? 1 / (1 - l - r) : 1;
    const height = 1 - t - b > 0 ? 1 / (1 - t - b) : 1;
    Object.assign(image.style, {
      position: 'absolute',
      left: `${-l * width * 100}%`,
      top: `${-t * height * 100}%`,
      width: `${width * 100}%`,
      height: `${height * 100}%`,
    });
    frame.append(image);
    into.append(frame);
    // The path was looked up above, synchronously, because `rels` will point at another part by
    // the time the picture has loaded.
    this.pending.push(this.setPicture(path, (url) => (image.src = url)));
  }

  private drawLine(connector: Element, into: HTMLElement, place: Place): void {
    const properties = kid(connector, 'spPr');
    const transform = kid(properties, 'xfrm');
    const box = this.boxOf(transform);
    if (!box) return;
    const placed = place(box);
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    this.position(svg, placed, transform);
    // A horizontal or vertical line has a box with no height or width, and its stroke would be
    // clipped away.
    svg.style.overflow = 'visible';
    const w = placed.w / EMU_PER_POINT;
    const h = placed.h / EMU_PER_POINT;
    const flipH = transform?.getAttribute('flipH') === '1';
    const flipV = transform?.getAttribute('flipV') === '1';
    const line = document.createElementNS('http://www.w3.org/2000/svg', 'line');
    // The line runs from the top left to the bottom right of its box unless flipped. With flipV
    // alone it goes from (0, h) to (w, 0).
    line.setAttribute('x1', String(flipH ? w : 0));
    line.setAttribute('y1', String(flipV ? h : 0));
    line.setAttribute('x2', String(flipH ? 0 : w));
    line.setAttribute('y2', String(flipV ? 0 : h));
    const outline = kid(properties, 'ln');
    // The line's own colour, then the style reference, then black, so a connector is visible even
    // when no colour can be resolved.
    line.setAttribute('stroke', this.color(kid(outline, 'solidFill')) ?? this.color(at(connector, 'style', 'lnRef')) ?? '#000');
    line.setAttribute('stroke-width', String(Math.max(0.75, (num(outline, 'w') ?? 9525) / EMU_PER_POINT)));
    svg.append(line);
    into.append(svg);
  }

  private drawTable(frame: Element, into: HTMLElement, place: Place): void {
    // A graphic frame holds its xfrm directly and not inside spPr as other shapes do.
    const transform = kid(frame, 'xfrm');
    const box = this.boxOf(transform);
    const table = at(frame, 'graphic', 'graphicData', 'tbl');
    if (!box || !table) return;
    const element = document.createElement('table');
    element.className = 'pptx-table';
    this.position(element, place(box), transform);
    // Overrides the height just set by `position`, so rows can grow when their text needs more
    // room than the file recorded.
    element.style.height = 'auto';
    const columns = kids(kid(table, 'tblGrid'), 'gridCol').map((column) => (num(column, 'w') ?? 0) / EMU_PER_POINT);
    const group = document.createElement('colgroup');
    for (const width of columns) {
      const column = document.createElement('col');
      column.style.width = `${width}px`;
      group.append(column);
    }
    element.append(group);
    const body = document.createElement('tbody');
    for (const row of kids(table, 'tr')) {
      const tr = document.createElement('tr');
      tr.style.height = `${(num(row, 'h') ?? 0) / EMU_PER_POINT}px`;
      for (const cell of kids(row, 'tc')) {
        // A merged cell is still listed in the file, but the spanning cell before or above it
        // covers its place. Drawing it too would push the rest of the row aside: after a cell with
        // gridSpan 2 comes one hMerge cell to skip.
        if (cell.getAttribute('hMerge') === '1' || cell.getAttribute('vMerge') === '1') continue;
        const td = document.createElement('td');
        const span = num(cell, 'gridSpan');
        const rows = num(cell, 'rowSpan');
        if (span !== null && span > 1) td.colSpan = span;
        if (rows !== null && rows > 1) td.rowSpan = rows;
        const fill = this.color(at(cell, 'tcPr', 'solidFill'));
        if (fill) td.style.background = fill;
        const text = kid(cell, 'txBody');
        // A cell is no placeholder, so its text has no ancestors and takes its defaults from the
        // deck and the master's otherStyle.
        if (text) this.drawText(text, td, null, []);
        tr.append(td);
      }
      body.append(tr);
    }
    element.append(body);
    into.append(element);
  }

  // Text --------------------------------------------------------------------------------------

  /** The level styles that apply to a paragraph, nearest first. */
  private levelStyles(body: Element, shape: Element | null, ancestors: Element[], level: number): Element[] {
    // Levels count from 0 in a paragraph but from 1 in the style names, so level 0 reads lvl1pPr.
    const name = `lvl${level + 1}pPr`;
    const styles: (Element | null)[] = [at(body, 'lstStyle', name)];
    for (const ancestor of ancestors) styles.push(at(ancestor, 'txBody', 'lstStyle', name));
    const ph = shape ? this.placeholderOf(shape) : null;
    const masterStyles = at(this.source.master?.root, 'txStyles');
    if (ph) {
      const type = normalType(ph.getAttribute('type'));
      // Placeholders other than titles, including footers and slide numbers, use the master's
      // bodyStyle.
      styles.push(kid(kid(masterStyles, type === 'title' ? 'titleStyle' : 'bodyStyle'), name));
    } else {
      styles.push(kid(this.source.defaultTextStyle, name), kid(kid(masterStyles, 'otherStyle'), name));
    }
    return styles.filter((style): style is Element => style !== null);
  }

  private font(typeface: string | null): string | null {
    if (typeface === null || typeface === '') return null;
    // Names such as "+mj-lt" and "+mn-lt" refer to the theme's heading and body fonts. The result
    // is null when the theme names none, and the caller then drops it from the font list.
    if (typeface.startsWith('+mj')) return this.source.theme.majorFont;
    if (typeface.startsWith('+mn')) return this.source.theme.minorFont;
    return typeface;
  }

  private drawText(body: Element, into: HTMLElement, shape: Element | null, ancestors: Element[]): void {
    const properties = [kid(body, 'bodyPr'), ...ancestors.map((ancestor) => at(ancestor, 'txBody', 'bodyPr'))];
    // Looks up each attribute separately, so a shape that sets only its anchor still inherits its
    // insets from the layout or master.
    const first = (attribute: string) => {
      for (const element of properties) {
        const value = element?.getAttribute(attribute);
        if (value !== null && value !== undefined) return value;
      }
      return null;
    };
    const inset = (attribute: string, fallback: number) => {
      const value = first(attribute);
      // A missing inset takes the fallback, 91,440 EMU being 7.2px and 45,720 being 3.6px. An
      // unreadable one becomes 0, so no NaN gets into the style.
      return `${(value === null ? fallback : Number(value) || 0) / EMU_PER_POINT}px`;
    };
    const text = document.createElement('div');
    text.className = 'pptx-text';
    const anchor = first('anchor');
    Object.assign(text.style, {
      justifyContent: anchor === 'ctr' ? 'center' : anchor === 'b' ? 'flex-end' : 'flex-start',
      paddingLeft: inset('lIns', 91_440),
      paddingRight: inset('rIns', 91_440),
      paddingTop: inset('tIns', 45_720),
      paddingBottom: inset('bIns', 45_720),
    });
    if (first('wrap') === 'none') text.style.whiteSpace = 'pre';
    // The shrink factor stored for text that was fitted to its box: fontScale 62500 turns 18
    // points into 11.25px. Without it the factor is 1.
    const fontScale = (num(at(body, 'bodyPr', 'normAutofit'), 'fontScale') ?? 100_000) / 100_000;

    for (const paragraph of kids(body, 'p')) {
      const own = kid(paragraph, 'pPr');
      const level = num(own, 'lvl') ?? 0;
      // The paragraph's own properties come first and the level styles follow, nearest first.
      // `pick`, the bullets and the run defaults below depend on this order.
      const styles = [own, ...this.levelStyles(body, shape, ancestors, level)].filter((style): style is Element => style !== null);
      const pick = (attribute: string) => {
        for (const style of styles) {
          const value = style.getAttribute(attribute);
          if (value !== null) return value;
        }
        return null;
      };
      const runDefaults = styles.map((style) => kid(style, 'defRPr')).filter((style): style is Element => style !== null);
      const element = document.createElement('p');
      element.className = 'pptx-paragraph';
      const align = pick('algn');
      element.style.textAlign = align === 'ctr' ? 'center' : align === 'r' ? 'right' : align === 'just' ? 'justify' : 'left';
      // A hanging indent is a positive margin with a negative indent. With marL 342900 and indent
      // -342900 the first line starts at 0 and wrapped lines at 27px.
      const margin = Number(pick('marL') ?? 0) / EMU_PER_POINT;
      const indent = Number(pick('indent') ?? 0) / EMU_PER_POINT;
      element.style.paddingLeft = `${margin}px`;
      element.style.textIndent = `${indent}px`;

      // Counted so that a paragraph without text shows no bullet.
      const runs = kids(paragraph, 'r').length + kids(paragraph, 'fld').length;
      const bulletChar = styles.map((style) => kid(style, 'buChar')?.getAttribute('char')).find((value) => value != null);
      const bulletOff = styles.findIndex((style) => kid(style, 'buNone'));
      const bulletOn = styles.findIndex((style) => kid(style, 'buChar'));
      // The nearer of buChar and buNone wins. If the paragraph itself has buNone (index 0) and a
      // level style has buChar (index 1), no bullet is drawn.
      if (runs > 0 && bulletChar && (bulletOff === -1 || bulletOn < bulletOff)) {
        const bullet = document.createElement('span');
        bullet.className = 'pptx-bullet';
        bullet.textContent = `${bulletChar}\u2002`;
        element.append(bullet);
      }

      let lastSize = 18;
      // Walks all children, not just the runs, so line breaks keep their place between them.
      for (const run of paragraph.children) {
        if (run.localName === 'br') {
          element.append(document.createElement('br'));
          continue;
        }
        if (run.localName !== 'r' && run.localName !== 'fld') continue;
        // The run's own properties, then the defaults of the paragraph's styles; size, weight,
        // colour and typeface are each taken from the first that supplies them.
        const props = [kid(run, 'rPr'), ...runDefaults].filter((style): style is Element => style !== null);
        const runAttr = (attribute: string) => {
          for (const style of props) {
            const value = style.getAttribute(attribute);
            if (value !== null) return value;
          }
          return null;
        };
        // Sizes are in hundredths of a point: sz="2400" gives 24px before the shrink factor, and
        // 18 is used when no style states a size.
        const size = (Number(runAttr('sz') ?? 1800) / 100) * fontScale;
        lastSize = size;
        const link = at(run, 'rPr', 'hlinkClick');
        const span = document.createElement(link ? 'a' : 'span');
        span.textContent = kid(run, 't')?.textContent ?? '';
        span.style.fontSize = `${size}px`;
        if (runAttr('b') === '1' || runAttr('b') === 'true') span.style.fontWeight = 'bold';
        if (runAttr('i') === '1' || runAttr('i') === 'true') span.style.fontStyle = 'italic';
        const underline = runAttr('u');
        if (underline !== null && underline !== 'none') span.style.textDecoration = 'underline';
        let color: string | null = null;
        for (const style of props) {
          // A fill whose colour cannot be resolved counts as absent, so the next style gets its
          // turn.
          color = this.color(kid(style, 'solidFill'));
          if (color) break;
        }
        span.style.color = color ?? this.schemeColor('tx1') ?? '#000';
        const latin = this.font(props.map((style) => kid(style, 'latin')?.getAttribute('typeface') ?? null).find((face) => face) ?? null);
        const eastAsian = this.font(props.map((style) => kid(style, 'ea')?.getAttribute('typeface') ?? null).find((face) => face) ?? null);
        // Quoting makes each name a single CSS string, even when it contains spaces, commas or
        // quotes.
        const faces = [latin, eastAsian].filter((face): face is string => face !== null).map((face) => JSON.stringify(face));
        span.style.fontFamily = [...faces, 'system-ui', 'sans-serif'].join(', ');
        if (link && span instanceof HTMLAnchorElement) {
          const relation = this.rels.get(relAttr(link, 'id') ?? '');
          // Web and mail addresses are kept when the relationship is external. Anything else, such
          // as a jump to another slide, becomes "#".
          span.href = relation?.external && /^(https?:|mailto:)/i.test(relation.target) ? relation.target : '#';
          span.rel = 'noreferrer';
        }
        element.append(span);
      }
      // An empty paragraph would collapse to no height, so a break holds its line open. Its size
      // comes from endParaRPr, else from `lastSize`, which is still 18 because no run was drawn.
      if (element.childNodes.length === 0) {
        const size = (Number(kid(paragraph, 'endParaRPr')?.getAttribute('sz') ?? lastSize * 100) / 100) * fontScale;
        element.style.fontSize = `${size}px`;
        element.append(document.createElement('br'));
      }
      text.append(element);
    }
    into.append(text);
  }

  // Background --------------------------------------------------------------------------------

  background(into: HTMLElement): void {
    // The nearest part that has a background decides alone; the `return` at the end of the loop
    // body keeps the layout or master from painting over it.
    for (const part of [this.source.slide, this.source.layout, this.source.master]) {
      const background = at(part?.root, 'cSld', 'bg');
      if (!background || !part) continue;
      const properties = kid(background, 'bgPr');
      const solid = this.color(kid(properties, 'solidFill')) ?? this.color(kid(background, 'bgRef'));
      if (solid) into.style.background = solid;
      const gradient = kid(properties, 'gradFill');
      if (!solid && gradient) {
        // Stop positions are thousandths of a percent, so 50000 is 50%. With no angle given, CSS
        // runs the gradient from top to bottom.
        const stops = kids(kid(gradient, 'gsLst'), 'gs')
          .map((stop) => `${this.color(stop) ?? '#fff'} ${(num(stop, 'pos') ?? 0) / 1000}%`)
          .join(', ');
        if (stops) into.style.background = `linear-gradient(${stops})`;
      }
      const blip = at(properties, 'blipFill', 'blip');
      // Uses the relationships of the part that owns the background, since `this.rels` still
      // belongs to the slide at this point.
      const path = this.picturePath(part.rels, relAttr(blip, 'embed'));
      if (path) {
        this.pending.push(
          this.setPicture(path, (url) => {
            into.style.backgroundImage = `url("${url}")`;
            into.style.backgroundSize = 'cover';
          }),
        );
      }
      return;
    }
    // Reached when no part has a background; "bg1" normally maps to the theme's "lt1".
    into.style.background = this.schemeColor('bg1') ?? '#fff';
  }
}

/**
 * Lets placeholders match across parts that name them differently. One without a type counts as
 * body text, while types such as "ftr" or "sldNum" stay themselves.
 */
function normalType(type: string | null): string {
  if (type === 'ctrTitle' || type === 'title') return 'title';
  if (type === null || type === 'obj' || type === 'subTitle') return 'body';
  return type;
}

/**
 * Names missing here resolve to null, and the caller goes on to its next fallback.
 */
const PRESET_COLORS: Readonly<Record<string, string>> = { black: '#000000', white: '#ffffff', red: '#ff0000', blue: '#0000ff', green: '#008000' };

/** The colour with its luminance and transparency modifiers applied. */
function adjust(base: string, element: Element): string {
  let [r, g, b] = [1, 3, 5].map((start) => Number.parseInt(base.slice(start, start + 2), 16) / 255) as [number, number, number];
  let alpha = 1;
  // Modifiers apply in document order, each to the result of the one before. Black with lumMod
  // 75000 and lumOff 25000 goes from lightness 0 to 0 and then 0.25, giving rgb(64, 64, 64).
  for (const modifier of element.children) {
    const value = (num(modifier, 'val') ?? 0) / 100_000;
    if (modifier.localName === 'alpha') alpha = value;
    else if (modifier.localName === 'lumMod' || modifier.localName === 'lumOff') {
      const [h, s, l] = toHsl(r, g, b);
      const next = modifier.localName === 'lumMod' ? l * value : l + value;
      // An offset can take the lightness past 1, so it is clamped before the conversion back.
      [r, g, b] = fromHsl(h, s, Math.min(1, Math.max(0, next)));
    } else if (modifier.localName === 'shade') [r, g, b] = [r * value, g * value, b * value];
    else if (modifier.localName === 'tint') [r, g, b] = [1 - (1 - r) * value, 1 - (1 - g) * value, 1 - (1 - b) * value];
  }
  const byte = (channel: number) => Math.round(channel * 255);
  return alpha < 1 ? `rgba(${byte(r)}, ${byte(g)}, ${byte(b)}, ${alpha})` : `rgb(${byte(r)}, ${byte(g)}, ${byte(b)})`;
}

/**
 * Takes channels from 0 to 1 and returns hue, saturation and lightness in the same range. Greys
 * return early, since their zero spread would otherwise be a divisor.
 */
function toHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Each sixth of the colour circle is one unit, offset by the strongest channel; adding 6 keeps
  // reds that lean to blue from going negative. Pure blue gives 4, hence a hue of 4/6.
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    // Red and blue are read a third of the circle either side of the hue, which can leave the
    // range 0 to 1, so the position is wrapped. For hue 2/3, saturation 1 and lightness 0.5, p is
    // 0 and q is 1, which gives back pure blue.
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
}

/**
 * Draws the slide into `into` (sized to the slide in points); resolves once its pictures are in
 * place or have failed.
 */
export async function drawSlide(source: SlideSource, into: HTMLElement): Promise<void> {
  const drawing = new SlideDrawing(source);
  drawing.background(into);
  // The shapes count as shown unless the attribute is "0"; a missing part passes too, and `draw`
  // then ignores it.
  const showMaster = (part: Part | null) => part?.root.getAttribute('showMasterSp') !== '0';
  const draw = (part: Part | null, skipPlaceholders: boolean) => {
    if (!part) return;
    // Must be set before the walk: parts reuse the same ids, so pictures and links would otherwise
    // resolve through the wrong part.
    drawing.rels = part.rels;
    drawing.drawTree(at(part.root, 'cSld', 'spTree'), into, identity, skipPlaceholders);
  };
  // The master's and layout's own shapes (logos, rules) lie under the slide's; their placeholders
  // only lend positions and styles.
  if (showMaster(source.slide) && showMaster(source.layout)) draw(source.master, true);
  // The slide's flag hides the shapes of both layout and master, while the layout's flag hides the
  // master's alone.
  if (showMaster(source.slide)) draw(source.layout, true);
  draw(source.slide, false);
  // The shapes are already in the document here. `drawOne` awaits this, so the next slide of a
  // batch starts after these pictures have settled.
  await Promise.all(drawing.pending);
}
