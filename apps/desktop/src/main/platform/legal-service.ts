// The product's legal links, read from the release configuration among the application's
// resources (once per process: the platform service keeps them); anything that is not an https address of a named host becomes the empty text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { EMPTY_LINKS, sanitizeLegalLinks, type LegalLinks } from '@wyndle/platform';
import { resourcesDir } from '../paths.js';

export const RELEASE_CONFIG_FILE = 'config.release.json';

export function readLegalLinks(folder: string): LegalLinks {
  try {
    const config: unknown = JSON.parse(readFileSync(path.join(folder, RELEASE_CONFIG_FILE), 'utf8'));
    const legal = typeof config === 'object' && config !== null ? (config as { legal?: unknown }).legal : undefined;
    return sanitizeLegalLinks(legal);
  } catch {
    return { ...EMPTY_LINKS };
  }
}

/** The links of the installed resources, read at the first call. */
export function createLegalLinks(): () => LegalLinks {
  let cached: LegalLinks | null = null;
  return () => {
    cached ??= readLegalLinks(resourcesDir());
    return { ...cached };
  };
}
