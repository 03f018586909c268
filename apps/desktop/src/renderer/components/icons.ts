// The interface's icon set: line drawings on a 24 × 24 grid, stroked in the current text colour,
// and three badge icons for office files. Every sub-path of a line icon starts with an upper-case
// "M" and becomes a path element of its own; dots are zero-length strokes made visible by caps.

/** Page outline with its folded corner, shared by the page-shaped icons. */
const PAGE = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5';
const WINDOW = 'M5 5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z';

/** A circle of radius r around (x, y), as two arcs. */
function circle(x: number, y: number, r: number): string {
  return `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

export const LINE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  sidebar: `${WINDOW}M9 5v14`,
  panel: `${WINDOW}M15 5v14`,
  settings: `M4 7h9M17 7h3${circle(15, 7, 2)}M4 12h3M11 12h9${circle(9, 12, 2)}M4 17h11M19 17h1${circle(17, 17, 2)}`,
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  'folder-open':
    'M3 17V7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1M3 17l2.6-6a1.6 1.6 0 0 1 1.5-1H20a1 1 0 0 1 .9 1.4l-2.5 5.4A2 2 0 0 1 16.6 19H5a2 2 0 0 1-2-2z',
  'arrow-left': 'M19 12H5M11 6l-6 6 6 6',
  filter: 'M4 7h16M7 12h10M10 17h4',
  locate: `${circle(12, 12, 7)}M12 2v3M12 19v3M2 12h3M19 12h3${circle(12, 12, 1.5)}`,
  palette:
    'M12 3a9 9 0 0 0 0 18c1.1 0 2-.9 2-2 0-.5-.2-1-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1.1.9-2 2-2h2.4a4.6 4.6 0 0 0 4.6-4.6C22 6.1 17.5 3 12 3zM7.5 11.5h.01M9.5 7.5h.01M14.5 7.5h.01M17 11h.01',
  user: `${circle(12, 8, 4)}M4 20a8 8 0 0 1 16 0`,
  shield: 'M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6zM9 12l2 2 4-4',
  save: 'M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM7 3v5h8V3M7 21v-7h10v7',
  file: PAGE,
  plus: 'M12 5v14M5 12h14',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  close: 'M6 6l12 12M18 6L6 18',
  chevron: 'M9 6l6 6-6 6',
  'chevron-down': 'M6 9l6 6 6-6',
  plug: 'M9 3v5M15 3v5M7 8h10v3a5 5 0 0 1-10 0zM12 16v5',
  sparkles: 'M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8zM19 15v6M16 18h6',
  assistant: 'M10 4l1.9 5.1L17 11l-5.1 1.9L10 18l-1.9-5.1L3 11l5.1-1.9zM18 2l.9 2.1L21 5l-2.1.9L18 8l-.9-2.1L15 5l2.1-.9z',
  search: `${circle(11, 11, 7)}M20 20l-4-4`,
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  more: 'M6 12h.01M12 12h.01M18 12h.01',
  theme: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  info: `${circle(12, 12, 9)}M12 11v5M12 8h.01`,
  outline: 'M4 6h16M4 12h12M4 18h8',
  note: `${PAGE}M9 13h6M9 17h4`,
  calendar: 'M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM3 10h18M8 3v4M16 3v4',
  inbox: 'M3 13l3-8h12l3 8v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM3 13h5l1 3h6l1-3h5',
  history: 'M3 12a9 9 0 1 0 2.6-6.4M3 4v4h4M12 8v4l3 2',
  check: 'M5 13l4 4L19 7',
  warning: 'M12 4L2.5 20h19zM12 10v4M12 17h.01',
  external: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  trash: 'M4 7h16M10 3h4a1 1 0 0 1 1 1v3H9V4a1 1 0 0 1 1-1zM6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13M10 11v6M14 11v6',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  copy: 'M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1zM16 9V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3',
  'file-image': `M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM4 16l5-5 4 4 2-2 5 5${circle(15.5, 8.5, 1.5)}`,
  'file-code': 'M8 8l-4 4 4 4M16 8l4 4-4 4M14 5l-4 14',
  'file-sheet': 'M4 5h16v14H4zM4 10h16M4 15h16M10 5v14',
  'file-pdf': `${PAGE}M8 17c2.5-1 4-3.8 4-6 0-.9-.4-1.5-1-1.5s-1 .6-1 1.5c0 2.2 2.5 5 6 6`,
  'file-doc': `${PAGE}M9 12h6M9 15h6M9 18h4`,
  'file-slide': 'M3 4h18M4 4v10a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V4M12 15v3M8 21l4-3 4 3',
  'file-audio': `M9 17V5l10-2v12${circle(6.5, 17, 2.5)}${circle(16.5, 15, 2.5)}`,
  'file-video': 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM10 9v6l5-3z',
  'file-zip': `${PAGE}M11 4h1M12 6h1M11 8h1M12 10h1M11 13h2v3h-2z`,
  'file-pages': 'M13 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6M17 3l4 4-7 7h-4v-4z',
  'file-numbers': 'M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM8 16v-3M12 16V8M16 16v-6',
  'file-keynote': 'M5 4h14l-2 6H7zM12 10v9M8 21h8M9.5 19h5',
  'file-plain': PAGE,
});

export interface BadgeIcon {
  readonly backdrop: string;
  readonly badge: string;
  readonly letter: string;
}

const DOCUMENT = 'M9 2h7l5 5v13a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z';
/** The badge with curved corners and the three marks at its right. */
const BADGE =
  'M3.5 7h9A1.5 1.5 0 0 1 14 8.5v7a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 15.5v-7A1.5 1.5 0 0 1 3.5 7zM15.5 9h4v1.4h-4zM15.5 11.3h4v1.4h-4zM15.5 13.6h4V15h-4z';

export const BADGE_ICONS: Readonly<Record<string, BadgeIcon>> = Object.freeze({
  'file-word': {
    backdrop: DOCUMENT,
    badge: BADGE,
    letter: 'M4 9.5h1.4l.9 3.9 1-3.9h1.4l1 3.9.9-3.9H12l-1.6 5H9.1L8 10.8l-1.1 3.7H5.6z',
  },
  'file-excel': {
    backdrop: DOCUMENT,
    badge: BADGE,
    letter: 'M4.5 9.5h1.7L8 11.6l1.8-2.1h1.7l-2.6 2.5 2.6 2.5H9.8L8 12.4l-1.8 2.1H4.5L7.1 12z',
  },
  'file-powerpoint': {
    backdrop: 'M14 3a8 8 0 1 1 0 16a8 8 0 1 1 0-16z',
    badge: BADGE,
    letter: 'M5.8 9.5h2.9a1.8 1.8 0 0 1 0 3.6H7.3v1.4H5.8zM7.3 10.7v1.2h1.3a.6.6 0 0 0 0-1.2z',
  },
});

/** The name an unknown icon is drawn as. */
export const FALLBACK_ICON = 'info';

/** A line icon's path data cut into its sub-paths, each beginning with "M". */
export function subPaths(data: string): string[] {
  return data
    .split(/(?=M)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
