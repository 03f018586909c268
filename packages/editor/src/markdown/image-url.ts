// Sized images: a width travels in the Markdown URL as the path, a vertical bar and the width in
// pixels ("img/x.png|320"). Widths are written as whole pixels so that they read back unchanged.

const SIZED = /^(.*)\|(\d{1,4})$/s;

export function parseImageUrl(url: string): { url: string; width: number | null } {
  const match = SIZED.exec(url);
  if (match === null) return { url, width: null };
  return { url: match[1] ?? '', width: Number(match[2]) };
}

export function sizedImageUrl(src: string, width: unknown): string {
  if (typeof width !== 'number' || !Number.isFinite(width)) return src;
  const pixels = Math.round(width);
  return pixels > 0 ? `${src}|${pixels}` : src;
}
