/*
 * Tests that a settings file is replaced by way of a temporary sibling, so a failed write leaves
 * the old content in place. It also fixes the permission bits of the result.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSettingsFile } from '../src/settings-file.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'wyndle-settings-'));
  dirs.push(dir);
  return dir;
}

describe('writeSettingsFile', () => {
  it('replaces the file through its .tmp sibling, owner-only even over a leftover temporary file', () => {
    const file = path.join(folder(), 'nested', 'window-state.json');
    writeSettingsFile(file, '{"a":1}');
    // Writing into an existing file keeps its permission bits, so a leftover that was simply
    // reused would show up as 0644 below.
    writeFileSync(`${file}.tmp`, 'left from a crash', { mode: 0o644 });
    writeSettingsFile(file, '{"a":2}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":2}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['window-state.json']);
  });

  it('writes the permission bits it is given', () => {
    const file = path.join(folder(), 'shared.json');
    writeSettingsFile(file, '{}', 0o640);
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  it('throws and leaves the old file as it was when the temporary file cannot be made', () => {
    const file = path.join(folder(), 'prefs.json');
    writeSettingsFile(file, 'old');
    // A folder in the place of the temporary file makes creating that file fail.
    mkdirSync(`${file}.tmp`);
    expect(() => writeSettingsFile(file, 'new')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
  });
});
