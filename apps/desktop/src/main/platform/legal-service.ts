// The product's legal links, read once from the release configuration among the application's
// resources; anything that is not an https address of a named host becomes the empty text.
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

let cached: LegalLinks | null = null;

export function legalLinks(): LegalLinks {
  cached ??= readLegalLinks(resourcesDir());
  return { ...cached };
}
