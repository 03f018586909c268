// What kind of file a vault path names, decided from its extension alone, and the small helpers
// around it: the large-file limit, sizes as text and the expected version of a write. The first
// row of `FILE_KINDS` that holds an extension wins; every other path is the fallback kind.
import { TEXT_FILE_MAX, type FileVersion } from '@wyndle/shared';

export type FileKindName =
  | 'markdown'
  | 'text'
  | 'code'
  | 'csv'
  | 'html'
  | 'image'
  | 'audio'
  | 'video'
  | 'pdf'
  | 'office'
  | 'fallback';

export interface FileKind {
  readonly kind: FileKindName;
  readonly label: string;
  readonly extensions: readonly string[];
  readonly canEdit: boolean;
  readonly extractText: boolean;
  readonly sizeLimit?: number;
}

/** 50 MiB: text, code and CSV files above it wait behind the large-file gate; saves fit in a channel. */
export const TEXT_SIZE_LIMIT = TEXT_FILE_MAX;

const CODE_EXTENSIONS = [
  '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.py', '.go', '.rs', '.java', '.kt', '.c', '.h', '.cpp',
  '.hpp', '.cs', '.rb', '.php', '.swift', '.sh', '.bash', '.zsh', '.json', '.jsonc', '.yaml', '.yml',
  '.toml', '.ini', '.xml', '.sql', '.css', '.scss', '.less', '.vue', '.svelte', '.dockerfile',
  '.gitignore', '.env', '.lock',
] as const;

export const FILE_KINDS: readonly FileKind[] = Object.freeze([
  { kind: 'markdown', label: 'Markdown', extensions: ['.md', '.markdown', '.mdx'], canEdit: true, extractText: true },
  { kind: 'text', label: '纯文本', extensions: ['.txt', '.log'], canEdit: true, extractText: true, sizeLimit: TEXT_SIZE_LIMIT },
  { kind: 'code', label: '代码', extensions: CODE_EXTENSIONS, canEdit: true, extractText: true, sizeLimit: TEXT_SIZE_LIMIT },
  { kind: 'csv', label: '表格', extensions: ['.csv', '.tsv'], canEdit: true, extractText: true, sizeLimit: TEXT_SIZE_LIMIT },
  { kind: 'html', label: 'HTML', extensions: ['.html', '.htm'], canEdit: true, extractText: true },
  {
    kind: 'image',
    label: '图片',
    extensions: ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.avif', '.bmp', '.ico'],
    canEdit: false,
    extractText: false,
  },
  { kind: 'audio', label: '音频', extensions: ['.mp3', '.m4a', '.wav', '.ogg', '.flac'], canEdit: false, extractText: false },
  { kind: 'video', label: '视频', extensions: ['.mp4', '.webm', '.mov'], canEdit: false, extractText: false },
  { kind: 'pdf', label: 'PDF', extensions: ['.pdf'], canEdit: false, extractText: false },
  {
    kind: 'office',
    label: 'Office 文档',
    extensions: ['.docx', '.doc', '.xlsx', '.xls', '.pptx', '.ppt'],
    canEdit: false,
    extractText: false,
  },
] satisfies FileKind[]);

export const FALLBACK_KIND: FileKind = Object.freeze({
  kind: 'fallback',
  label: '文件',
  extensions: [],
  canEdit: false,
  extractText: false,
});

const TEXT_LIKE: ReadonlySet<FileKindName> = new Set(['markdown', 'text', 'code', 'csv', 'html']);

/** The five kinds whose files are read as text into the draft. */
export function isTextLike(kind: FileKindName): boolean {
  return TEXT_LIKE.has(kind);
}

/** ".txt" of "a/b.TXT"; "" when the last segment has no "." or only a leading one (".env"). */
export function fileExtensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export function fileKindOf(path: string): FileKind {
  const extension = fileExtensionOf(path);
  if (extension === '') return FALLBACK_KIND;
  return FILE_KINDS.find((row) => row.extensions.includes(extension)) ?? FALLBACK_KIND;
}

export function isTooLarge(path: string, size: number): boolean {
  const limit = fileKindOf(path).sizeLimit;
  return limit !== undefined && size > limit;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "512 B", "1.5 KB", "50.0 MB"; "—" for a negative or non-finite count. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The `expected` of a write: a fresh record of the version's three fields, or null. */
export function versionToExpected(version: FileVersion | null | undefined): FileVersion | null {
  if (version === null || version === undefined) return null;
  return { hash: version.hash, mtimeMs: version.mtimeMs, size: version.size };
}
