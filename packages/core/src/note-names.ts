// Naming rules for notes shared by the vault, reference rewriting and the walk of a vault:
// what counts as a Markdown note and how a path's last segment reads without its extension.

const MARKDOWN_EXTENSION = /\.(?:md|markdown)$/i;

/** True when the name or path ends in ".md" or ".markdown", letters in any case. */
export function isMarkdownPath(name: string): boolean {
  return MARKDOWN_EXTENSION.test(name);
}

export function stripMarkdownExtension(name: string): string {
  return name.replace(MARKDOWN_EXTENSION, '');
}

/** The part after the last "/" (the whole text when it holds none). */
export function lastSegment(relPath: string): string {
  return relPath.slice(relPath.lastIndexOf('/') + 1);
}
