// Where pasted and dropped images go in the vault and how the window addresses vault files. Image
// sources in a note are vault-relative (taken from the vault root, not the note's folder); the
// document keeps a source as written and only the shown address changes.
import { vaultImagePath } from '@wyndle/shared';

export const VAULT_URL_PREFIX = 'wyndle-file://vault/';
export const IMAGE_FOLDER = 'assets/images';

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

export function isSupportedImageType(type: string): boolean {
  return Object.hasOwn(IMAGE_EXTENSIONS, type);
}

export function imageExtensionFor(type: string): string {
  return IMAGE_EXTENSIONS[type] ?? 'bin';
}

const two = (value: number) => String(value).padStart(2, '0');
const day = (date: Date) => `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;

/** The sub-folder of a day: "YYYY-MM", so a month's images sit together. */
export function imageDateFolder(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}`;
}

export function pastedImageName(type: string, now: Date, random: () => number = Math.random): string {
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const hex = Math.floor(random() * 65535).toString(16).padStart(4, '0');
  return `粘贴-${day(now)}-${time}-${hex}.${imageExtensionFor(type)}`;
}

export function pastedImagePath(name: string, now: Date): string {
  return `${IMAGE_FOLDER}/${imageDateFolder(now)}/${name}`;
}

export function resolveImageSrc(src: string): string {
  const trimmed = src.trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith(VAULT_URL_PREFIX) || /^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//')) return trimmed;
  const relative = vaultImagePath(trimmed);
  return VAULT_URL_PREFIX + relative.split('/').map(encodeURIComponent).join('/');
}

export function unresolveImageSrc(address: string): string {
  if (!address.startsWith(VAULT_URL_PREFIX)) return address;
  const rest = address.slice(VAULT_URL_PREFIX.length);
  try {
    return rest.split('/').map(decodeURIComponent).join('/');
  } catch {
    return rest;
  }
}
