// Which icon a file gets in the tree, the filter list and the tab bar: its extension (lower-cased,
// from the last "." of the last segment) picks an icon type, and every type names its drawing and
// the colour variable it is drawn in. Unknown extensions and names without one are "plain".
export type FileIconType =
  | 'markdown'
  | 'text'
  | 'code'
  | 'sheet'
  | 'pdf'
  | 'doc'
  | 'slide'
  | 'image'
  | 'audio'
  | 'video'
  | 'archive'
  | 'plain'
  | 'word'
  | 'excel'
  | 'powerpoint'
  | 'pages'
  | 'numbers'
  | 'keynote';

export interface FileIconStyle {
  readonly icon: string;
  /** The CSS custom property the icon is drawn in; an undefined one leaves the text colour. */
  readonly color: string;
}

export const FILE_ICON_TYPES: Readonly<Record<FileIconType, FileIconStyle>> = Object.freeze({
  markdown: { icon: 'note', color: '--wy-file-markdown' },
  text: { icon: 'outline', color: '--wy-file-text' },
  code: { icon: 'file-code', color: '--wy-file-code' },
  sheet: { icon: 'file-sheet', color: '--wy-file-sheet' },
  pdf: { icon: 'file-pdf', color: '--wy-file-pdf' },
  doc: { icon: 'file-doc', color: '--wy-file-doc' },
  slide: { icon: 'file-slide', color: '--wy-file-slide' },
  image: { icon: 'file-image', color: '--wy-file-image' },
  audio: { icon: 'file-audio', color: '--wy-file-audio' },
  video: { icon: 'file-video', color: '--wy-file-video' },
  archive: { icon: 'file-zip', color: '--wy-file-archive' },
  plain: { icon: 'file-plain', color: '--wy-file-plain' },
  word: { icon: 'file-word', color: '--wy-file-word' },
  excel: { icon: 'file-excel', color: '--wy-file-excel' },
  powerpoint: { icon: 'file-powerpoint', color: '--wy-file-powerpoint' },
  // Pages takes the slide colour and Keynote the doc colour, as the icon set pairs them.
  pages: { icon: 'file-pages', color: '--wy-file-slide' },
  numbers: { icon: 'file-numbers', color: '--wy-file-sheet' },
  keynote: { icon: 'file-keynote', color: '--wy-file-doc' },
});

const EXTENSIONS_BY_TYPE: Readonly<Partial<Record<FileIconType, readonly string[]>>> = {
  markdown: ['.md', '.markdown', '.mdx'],
  text: ['.txt', '.log', '.rtf'],
  code: [
    '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.py', '.go', '.rs', '.java', '.kt', '.c', '.h', '.cpp', '.hpp',
    '.cs', '.rb', '.php', '.swift', '.sh', '.bash', '.zsh', '.json', '.jsonc', '.yaml', '.yml', '.toml', '.ini',
    '.xml', '.sql', '.css', '.scss', '.less', '.vue', '.svelte', '.html', '.htm',
  ],
  sheet: ['.csv', '.tsv', '.ods'],
  excel: ['.xls', '.xlsx', '.xlsm', '.xlsb', '.xlt', '.xltx', '.xltm'],
  numbers: ['.numbers'],
  pdf: ['.pdf'],
  word: ['.doc', '.docx', '.docm', '.dot', '.dotx', '.dotm'],
  doc: ['.odt'],
  pages: ['.pages'],
  powerpoint: ['.ppt', '.pptx', '.pptm', '.pps', '.ppsx', '.ppsm', '.pot', '.potx', '.potm'],
  slide: ['.odp'],
  keynote: ['.key'],
  image: ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.avif', '.bmp', '.ico', '.heic'],
  audio: ['.mp3', '.m4a', '.wav', '.ogg', '.flac', '.aac'],
  video: ['.mp4', '.webm', '.mov', '.mkv', '.avi'],
  archive: ['.zip', '.tar', '.gz', '.tgz', '.rar', '.7z', '.bz2', '.xz'],
};

/** Lower-case extension with its leading dot → icon type. */
export const EXTENSION_ICON_TYPES: ReadonlyMap<string, FileIconType> = new Map(
  Object.entries(EXTENSIONS_BY_TYPE).flatMap(([type, extensions]) =>
    extensions.map((extension) => [extension, type as FileIconType] as const),
  ),
);

/** The icon type of a file name or path: "a.TAR.GZ" is an archive, ".gitignore" and "README" are plain. */
export function fileIconType(path: string): FileIconType {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'plain';
  return EXTENSION_ICON_TYPES.get(name.slice(dot).toLowerCase()) ?? 'plain';
}
