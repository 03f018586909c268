// The application's own version, from the desktop package's manifest.
import { readFileSync } from 'node:fs';

export function readAppVersion(): string {
  const manifest = new URL('../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}
