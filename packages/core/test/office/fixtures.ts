// Paths and readers of the committed office fixtures, made by real software (see make-fixtures.sh).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const FIXTURES = fileURLToPath(new URL('../fixtures/office/', import.meta.url));

export function fixture(name: string): Buffer {
  return readFileSync(FIXTURES + name);
}

export function fixtureText(name: string): string {
  return readFileSync(FIXTURES + name, 'utf8').replace(/^\uFEFF/, '');
}

export const text = (data: Uint8Array): string => Buffer.from(data).toString('utf8');
