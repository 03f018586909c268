// Where a note's image reference leads in its vault. A reference ("x.png", "./img/x.png",
// "assets/x.png|300", an embed's "x.png") is looked for beside the note first, then from the vault's
// root (where the editor shows it from), then, for a bare file name, as the vault file of that name
// nearest the root (where Obsidian-style vaults keep their attachments). Pure: the caller reads.

const WEB_OR_DATA = /^(https?:|data:)/i;

/** The vault part of an image destination: none for web and data addresses; anchor and width cut. */
export function imageReference(destination: string): string | null {
  const withoutAnchor = destination.split('#')[0]!;
  if (WEB_OR_DATA.test(withoutAnchor.trim())) return null;
  let reference = withoutAnchor.split('|')[0]!.trim();
  if (reference.startsWith('./')) reference = reference.slice(2);
  return reference === '' ? null : reference;
}

/** A reference walked from a folder; null when it would leave the vault. Percent escapes stay. */
export function resolveRelative(folder: string, reference: string): string | null {
  const stack = folder === '' ? [] : folder.split('/');
  for (const part of reference.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (stack.length === 0) return null;
      stack.pop();
    } else stack.push(part);
  }
  return stack.join('/');
}

/** An image source as the editor addresses it: from the vault's root, "./" and leading "/" dropped. */
export function vaultImagePath(source: string): string {
  return source.trim().replace(/^\.\//, '').replace(/^\/+/, '');
}

/** The paths to try for a reference written in a note of `folder`, in order, without repeats. */
export function imageCandidates(folder: string, reference: string): string[] {
  const fromRoot = vaultImagePath(reference);
  const found = [resolveRelative(folder, reference), fromRoot.split('/').includes('..') ? null : resolveRelative('', fromRoot)];
  return [...new Set(found.filter((candidate): candidate is string => candidate !== null && candidate !== ''))];
}

/** True when a reference names a file alone, so that a file of that name elsewhere may stand for it. */
export function isBareName(reference: string): boolean {
  return !reference.includes('/') && reference !== '.' && reference !== '..';
}

/** Of the vault's files named `name`, the one nearest the root (fewest folders, then the shorter, then the first in code order). */
export function nearestByName(name: string, files: readonly string[]): string | null {
  let best: string | null = null;
  let bestDepth = Infinity;
  for (const file of files) {
    if (file.slice(file.lastIndexOf('/') + 1) !== name) continue;
    const depth = file.split('/').length;
    if (best === null || depth < bestDepth || (depth === bestDepth && (file.length < best.length || (file.length === best.length && file < best)))) {
      best = file;
      bestDepth = depth;
    }
  }
  return best;
}
