// Saving a pasted or dropped image into the vault's image folder. A name is never reused within the
// window: two images saved in the same second get different names, so neither overwrites the other.
import type { IpcResult } from '@wyndle/shared';
import { userError, WyError } from '@wyndle/shared';
import { isSupportedImageType, pastedImageName, pastedImagePath } from './image-paths.js';

export interface SavedImage {
  relPath: string;
  name: string;
  size: number;
}

export interface ImageVault {
  writeBinary: (input: { relPath: string; base64: string }) => Promise<IpcResult<{ relPath: string; size: number }>>;
}

const SLICE = 32768;
const taken = new Set<string>();
const MAX_ATTEMPTS = 8;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  return btoa(binary);
}

export async function saveImageFile(vault: ImageVault, file: Blob, now: Date = new Date()): Promise<SavedImage> {
  const type = file.type === '' ? 'image/png' : file.type;
  if (!isSupportedImageType(type)) throw userError('WY_INVALID_INPUT', `不支持的图片类型：${type}`);
  const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()));
  // A name already used here, or one the vault reports as existing, is replaced by a fresh one.
  for (let attempt = 0; ; attempt++) {
    const name = pastedImageName(type, now);
    const relPath = pastedImagePath(name, now);
    if (taken.has(relPath)) continue;
    taken.add(relPath);
    const result = await vault.writeBinary({ relPath, base64 });
    if (result.ok) return { relPath: result.data.relPath, size: result.data.size, name };
    if (result.error.code !== 'WY_ALREADY_EXISTS' || attempt >= MAX_ATTEMPTS) {
      throw new WyError(result.error.code, result.error.message);
    }
  }
}

/** The first image file of a paste, saved; nothing when the paste holds none or saving fails. */
export async function pasteImage(vault: ImageVault, event: ClipboardEvent): Promise<SavedImage | null> {
  const items = Array.from(event.clipboardData?.items ?? []);
  for (const item of items) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (file === null) continue;
    try {
      return await saveImageFile(vault, file);
    } catch {
      return null;
    }
  }
  return null;
}

export async function dropImage(vault: ImageVault, file: File, describe: (failure: unknown) => string): Promise<SavedImage | null> {
  try {
    return await saveImageFile(vault, file);
  } catch (error) {
    console.warn('[image]', describe(error));
    return null;
  }
}
