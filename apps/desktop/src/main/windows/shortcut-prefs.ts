// The shortcut preference files of quick capture and the assistant window: one compact JSON object
// {"globalShortcut":…,"accelerator":…}. Reading never fails (each field falls back to its default
// on its own); writing goes through an owner-only ".tmp" sibling and a rename, so a failed write
// leaves the old file whole.
import { readFileSync } from 'node:fs';
import { writeSettingsFile } from '@wyndle/core';
import path from 'node:path';
import { DEFAULT_ACCELERATOR, isValidAccelerator, type CapturePrefs } from '@wyndle/shared';
import { userDataDir } from '../paths.js';

export type { CapturePrefs };

export const CAPTURE_PREFS_FILE = 'capture-prefs.json';

export const DEFAULT_CAPTURE_PREFS: Readonly<CapturePrefs> = Object.freeze({
  globalShortcut: true,
  accelerator: DEFAULT_ACCELERATOR,
});

export function prefsFile(): string {
  return path.join(userDataDir(), CAPTURE_PREFS_FILE);
}

export function readCapturePrefs(file: string, defaults: Readonly<CapturePrefs> = DEFAULT_CAPTURE_PREFS): CapturePrefs {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { ...defaults };
  }
  if (stored === null || typeof stored !== 'object') return { ...defaults };
  const { globalShortcut, accelerator } = stored as Record<string, unknown>;
  return {
    globalShortcut: typeof globalShortcut === 'boolean' ? globalShortcut : defaults.globalShortcut,
    accelerator: typeof accelerator === 'string' && isValidAccelerator(accelerator) ? accelerator : defaults.accelerator,
  };
}

export function writeCapturePrefs(file: string, prefs: CapturePrefs): boolean {
  try {
    // The key order is part of the file's form.
    writeSettingsFile(file, JSON.stringify({ globalShortcut: prefs.globalShortcut, accelerator: prefs.accelerator }));
    return true;
  } catch {
    return false;
  }
}
