// The application's own version, read once from the desktop package's manifest.
import { readFileSync } from 'node:fs';

let cached: string | null = null;

export function readAppVersion(): string {
  if (cached === null) {
    const manifest = new URL('../../../package.json', import.meta.url);
    cached = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  }
  return cached;
}
