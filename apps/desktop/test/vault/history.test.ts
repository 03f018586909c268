/*
 * Checks the gzip history kept inside a vault, from the naming of its folders and files through
 * the thinning plan to the channels that list, read and restore versions. The first three groups
 * feed fixed values to pure functions. The others open a temporary vault and go through the
 * channels, planting snapshots with writeSnapshot, or by hand where a file has to be foreign,
 * damaged or oversized. The save tests share a faked clock that must be moved before a save,
 * because due times and snapshot names follow it; the channel tests run on the real clock.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_TOO_LARGE_MESSAGE } from '@wyndle/core';
import { MAX_SHOWN_TEXT_CHARS } from '@wyndle/shared/text';
import {
  HISTORY_DIR,
  historyKey,
  listSnapshots,
  parseSnapshotName,
  planRetention,
  writeSnapshot,
} from '../../src/main/vault/history.js';
import type { SnapshotEntry } from '../../src/main/vault/history.js';
import { coreWithVault, failure, layout, ok, readText, startCore, tempDir } from './support.js';

/**
 * Runs the system's gzip and zcat, so the file format is checked against another implementation
 * and not just against Node's own zlib.
 */
const run = promisify(execFile);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Expected suffix of a history folder: the first ten hex digits of the SHA-256 over the whole
 * relative path, folders and extension included.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 10);

describe('historyKey', () => {
  // The readable part is the file name without folders and Markdown extension, with other
  // characters turned into "-", and "note" when nothing is left. It is cut at 40 UTF-16 units: 45
  // times "x" becomes 40, while 39 times "x" plus a surrogate pair would end in half a pair, so
  // just the 39 remain.
  it.each([
    ['notes/My Note.md', `My-Note-${digest('notes/My Note.md')}`],
    ['.md', `note-${digest('.md')}`],
    ['日记/2024/会议 纪要.MarkDown', `会议-纪要-${digest('日记/2024/会议 纪要.MarkDown')}`],
    ['a+b😀.md', `a-b--${digest('a+b😀.md')}`, 'one "-" per code point, the emoji included'],
    ['x'.repeat(45) + '.md', `${'x'.repeat(40)}-${digest('x'.repeat(45) + '.md')}`],
    ['x'.repeat(39) + '𠀀𠀀.md', `${'x'.repeat(39)}-${digest('x'.repeat(39) + '𠀀𠀀.md')}`, 'a cut inside a pair drops its half'],
    ['plain', `plain-${digest('plain')}`],
  ])('%s', (notePath, expected, _why?: string) => {
    expect(historyKey(notePath)).toBe(expected);
  });

  // Both readable parts are "n"; the digest over the full path is what keeps the two histories
  // apart.
  it('notes of the same name in different folders get different folders', () => {
    expect(historyKey('a/n.md')).not.toBe(historyKey('b/n.md'));
  });
});

describe('snapshot names', () => {
  // A name counts only with a lower-case ".md.gz" ending and digits alone before it. Ten digits
  // with leading zeros are read as a number, three digits are too few, and a time of zero is
  // refused.
  it.each([
    ['1700000000000.md.gz', 1700000000000],
    ['0000000001.md.gz', 1],
    ['123.md.gz', null],
    ['1700000000000.md', null],
    ['0000000000.md.gz', null],
    ['1700000000000.MD.GZ', null],
    ['x1700000000000.md.gz', null],
  ])('%s → %s', (name, expected) => {
    expect(parseSnapshotName(name)).toBe(expected);
  });
});

describe('planRetention', () => {
  // Half past a UTC hour, so that ages of 10 and 20 minutes more fall into one clock hour.
  const now = Date.UTC(2024, 2, 10, 12, 30);
  // Turns ages into entries, so that a row can be written as "how long ago" and stays independent
  // of the fixed now.
  const entries = (...ages: number[]): SnapshotEntry[] => ages.map((age) => ({ at: now - age, size: 1, relPath: `${now - age}` }));
  // Answers the ages of the entries to delete, in the order in which the plan names them.
  const plan = (keep: number, ...ages: number[]) => planRetention(entries(...ages), { keep, now }).map((entry) => now - entry.at);

  // Now is 12:30 UTC on 10 March. Ages of two days plus 10 and 20 minutes are 12:20 and 12:10 on 8
  // March, one hour bucket, so 12:10 goes. Buckets are clock hours and UTC days, not distances
  // from now: eight days plus one and two hours are 11:30 and 10:30 on 2 March, while nine days
  // falls on 1 March and stays. A keep of 10 in the middle rows leaves the count out of play, so
  // that only the bucket rule can delete.
  it.each([
    ['30 hours old beyond the newest three', 3, [2 * HOUR, HOUR, 10 * MINUTE, 30 * HOUR], [30 * HOUR]],
    ['two in one UTC hour two days back: the older goes', 3, [2 * DAY + 10 * MINUTE, 2 * DAY + 20 * MINUTE, HOUR, 2 * HOUR], [2 * DAY + 20 * MINUTE]],
    ['exactly one day old stays, whatever its hour', 10, [DAY, DAY - MINUTE], []],
    ['just over a day: one hour bucket', 10, [DAY + MINUTE, DAY + 2 * MINUTE], [DAY + 2 * MINUTE]],
    ['exactly seven days old still counts by its hour', 10, [7 * DAY, 7 * DAY - MINUTE], [7 * DAY]],
    ['beyond seven days: one per UTC day', 10, [8 * DAY + HOUR, 8 * DAY + 2 * HOUR, 9 * DAY], [8 * DAY + 2 * HOUR]],
    ['recent ones are cut only by keep, oldest first', 3, [MINUTE, 2 * MINUTE, 3 * MINUTE, 4 * MINUTE, 5 * MINUTE], [5 * MINUTE, 4 * MINUTE]],
    ['nothing to plan', 3, [], []],
  ])('%s', (_name, keep, ages, deleted) => {
    expect(plan(keep, ...ages)).toEqual(deleted);
  });
});

describe('save snapshots through "vault.writeFile"', () => {
  const start = Date.UTC(2024, 2, 10, 8, 0);
  let clock = start;
  // Moves the clock to that many minutes after start. Both the variable and the faked Date change,
  // since tests also use clock to work out expected names and times.
  const at = (minutes: number) => {
    clock = start + minutes * MINUTE;
    vi.setSystemTime(clock);
  };
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so file access and anything waiting on a
    // timeout still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function save(relPath: string, content: string): Promise<void> {
    await ok('vault.writeFile', { relPath, content, force: true });
  }
  // Snapshot times as minutes from start, oldest first as listSnapshots gives them; a negative
  // number lies before the test began.
  const times = async (root: string, note: string) => (await listSnapshots(root, note)).map((entry) => (entry.at - start) / MINUTE);

  it('the first save after a start snapshots a note that has none, then every ten minutes from that snapshot', async () => {
    const { root } = await coreWithVault({ 'n.md': 'v0' });
    await save('n.md', 'v1');
    at(5);
    await save('n.md', 'v2');
    at(9);
    await save('n.md', 'v3');
    at(10);
    await save('n.md', 'v4');
    // The saves at 5 and 9 minutes are too close to the snapshot at 0; the one at 10 is exactly
    // due.
    expect(await times(root, 'n.md')).toEqual([0, 10]);
    const [first, second] = await listSnapshots(root, 'n.md');
    expect(await ok('history.read', { relPath: 'n.md', at: first!.at })).toEqual({ content: 'v0' });
    // A snapshot holds the text that the save replaces, not the text being saved: the save of v4
    // keeps v3, and v1 and v2 are in no snapshot.
    expect(await ok('history.read', { relPath: 'n.md', at: second!.at })).toEqual({ content: 'v3' });
    expect(await readText(root, 'n.md')).toBe('v4');
  });

  it('the first save after a start skips the snapshot when the newest one is under ten minutes old', async () => {
    const { root } = await coreWithVault({ 'n.md': 'v0' });
    await writeSnapshot(root, 'n.md', 'older', clock - 9 * MINUTE);
    await save('n.md', 'v1');
    expect(await times(root, 'n.md')).toEqual([-9]);
    // Before the first snapshot of this process, ten minutes count from the previous save.
    at(9);
    // This is 18 minutes after the snapshot at -9 but nine after the save at 0, so nothing is due
    // yet.
    await save('n.md', 'v2');
    expect(await times(root, 'n.md')).toEqual([-9]);
    at(19);
    // Ten minutes after the save at 9, which took no snapshot but still restarted the count.
    await save('n.md', 'v3');
    expect(await times(root, 'n.md')).toEqual([-9, 19]);
  });

  it('a length change of 20 % against the previous save is due at once', async () => {
    const { root } = await coreWithVault({ 'n.md': 'x' });
    await save('n.md', 'a'.repeat(100));
    at(1);
    // From 100 to 119 characters is 19 %, just under the limit. Counted in UTF-8 bytes it would be
    // 357 against 100 and wrongly due.
    await save('n.md', '笔'.repeat(119));
    expect(await times(root, 'n.md')).toEqual([0]);
    at(2);
    await save('n.md', '😀'.repeat(119 + 24)); // 143 code points: +20.2 %
    expect(await times(root, 'n.md')).toEqual([0, 2]);
    at(3);
    // Emptying the note is a change of 100 %, so the full text is kept one minute after the last
    // snapshot.
    await save('n.md', '');
    at(4);
    // Empty to empty is no change, although the previous length is zero and a ratio against it has
    // no value.
    await save('n.md', '');
    expect(await times(root, 'n.md')).toEqual([0, 2, 3]);
    at(5);
    // Any text after an empty note counts as a large change, so a snapshot of the empty text is
    // taken.
    await save('n.md', 'back');
    expect(await times(root, 'n.md')).toEqual([2, 3, 5]); // the fourth snapshot thinned the oldest away
  });

  it('takes no snapshot for a new note or a name ending in ".MD", and keys save states by vault', async () => {
    const { root } = await coreWithVault({ 'Upper.MD': 'x', 'n.md': 'first' });
    // A note that did not exist has no previous text to keep, so even its first save leaves no
    // snapshot.
    await ok('vault.writeFile', { relPath: 'fresh.md', content: 'new', expected: null });
    await save('Upper.MD', 'y');
    await save('n.md', 'second');
    expect(await listSnapshots(root, 'fresh.md')).toEqual([]);
    expect(await listSnapshots(root, 'Upper.MD')).toEqual([]);
    expect(await times(root, 'n.md')).toEqual([0]);

    // The second vault has a note at the same relative path. Save states keyed by path alone would
    // see an equal length one minute after the last save and take no snapshot.
    const other = await tempDir('wyndle-vault-');
    await layout(other, { 'n.md': 'elsewhere' });
    await ok('vault.open', { root: other });
    at(1);
    await save('n.md', 'other!'); // as long as the other vault's last save: due only as a first save
    expect(await times(other, 'n.md')).toEqual([1]);
  });

  it('a normalised spelling of the path shares the note’s history', async () => {
    const { root } = await coreWithVault({ 'd/n.md': 'v0' });
    // The history folder depends on a digest of the path, so the path has to be normalised before
    // the key is made; otherwise each spelling would get its own folder.
    await save('d//./n.md', 'v1');
    expect(await times(root, 'd/n.md')).toEqual([0]);
  });

  it('thins the note to three snapshots after a save snapshot', async () => {
    const { root } = await coreWithVault({ 'n.md': 'now' });
    // writeSnapshot does not thin by itself, so four snapshots exist before the save. The newest
    // is 30 minutes old, which makes the first save due, and the fifth snapshot then pushes out
    // those at -60 and -50.
    for (const minutes of [60, 50, 40, 30]) await writeSnapshot(root, 'n.md', `${minutes}`, clock - minutes * MINUTE);
    await save('n.md', 'later');
    expect(await times(root, 'n.md')).toEqual([-40, -30, 0]);
  });

  it('a snapshot is one gzip member that zcat turns back into the previous text, byte for byte', async () => {
    // Mixed line ends, characters of two to four bytes and a no-break space would show any
    // normalising of line ends or re-encoding on the way.
    const previous = '---\ntitle: 笔记\n---\r\nline 😀\r\n\u00a0end';
    const { root } = await coreWithVault({ 'n.md': previous });
    await save('n.md', 'next');
    const [entry] = await listSnapshots(root, 'n.md');
    expect(entry!.relPath).toBe(`${HISTORY_DIR}/${historyKey('n.md')}/${clock}.md.gz`);
    // The output stays a Buffer, because decoding it to a string could hide a difference in bytes.
    const { stdout } = await run('zcat', [path.join(root, entry!.relPath)], { encoding: 'buffer' });
    expect(stdout.equals(Buffer.from(previous, 'utf8'))).toBe(true);
    // The listed size is that of the compressed file, not of the text.
    expect(entry!.size).toBe((await readFile(path.join(root, entry!.relPath))).length);
  });
});

describe('history channels', () => {
  it('lists the newest three, newest first, and still reads an older one', async () => {
    const { root } = await coreWithVault({ 'n.md': 'current' });
    for (const time of [1_000_000_001, 1_000_000_002, 1_000_000_003, 1_000_000_004]) {
      await writeSnapshot(root, 'n.md', `text ${time}`, time);
    }
    const folder = path.join(root, HISTORY_DIR, historyKey('n.md'));
    // Two strays that the list must pass over: one with too few digits and one without ".gz",
    // which would be the newest if it counted.
    await writeFile(path.join(folder, '123.md.gz'), gzipSync('ignored'));
    await writeFile(path.join(folder, '1000000005.md'), 'ignored');
    const listed = await ok<{ snapshots: { at: number; size: number }[] }>('history.list', { relPath: 'n.md' });
    expect(listed.snapshots.map((s) => s.at)).toEqual([1_000_000_004, 1_000_000_003, 1_000_000_002]);
    expect(listed.snapshots[0]!.size).toBeGreaterThan(0);
    // Reading goes by the exact time and is not limited to the three that the list shows.
    expect(await ok('history.read', { relPath: 'n.md', at: 1_000_000_001 })).toEqual({ content: 'text 1000000001' });
    expect(await failure('history.read', { relPath: 'n.md', at: 5 })).toBe('WY_FILE_NOT_FOUND 找不到这个历史版本');
    // A note without a history folder gives an empty list, not an error.
    expect(await ok('history.list', { relPath: 'never.md' })).toEqual({ snapshots: [] });
  });

  it('lists and reads a snapshot written by GNU gzip', async () => {
    const { root } = await coreWithVault({ 'n.md': '' });
    const folder = path.join(root, HISTORY_DIR, historyKey('n.md'));
    await mkdir(folder, { recursive: true });
    const source = path.join(await tempDir(), 'text');
    await writeFile(source, '外部写入的版本\n');
    // With a file as its input, gzip also stores the file's name in the header, an optional field
    // that the reader has to skip.
    const { stdout } = await run('gzip', ['-c', '-9', source], { encoding: 'buffer' });
    await writeFile(path.join(folder, '1700000000000.md.gz'), stdout);
    expect(await ok('history.list', { relPath: 'n.md' })).toEqual({ snapshots: [{ at: 1700000000000, size: stdout.length }] });
    expect(await ok('history.read', { relPath: 'n.md', at: 1700000000000 })).toEqual({ content: '外部写入的版本\n' });
  });

  it('restore snapshots the current text first, then writes the version', async () => {
    const { root } = await coreWithVault({ 'n.md': 'current' });
    await writeSnapshot(root, 'n.md', 'old', 1_000_000_000);
    expect(await ok('history.restore', { relPath: 'n.md', at: 1_000_000_000 })).toEqual({ restored: true, content: 'old' });
    expect(await readText(root, 'n.md')).toBe('old');
    const snapshots = await listSnapshots(root, 'n.md');
    expect(snapshots).toHaveLength(2);
    // The planted time of 1_000_000_000 ms lies in January 1970, so the snapshot made by the
    // restore is the later one, at index 1.
    expect(await ok('history.read', { relPath: 'n.md', at: snapshots[1]!.at })).toEqual({ content: 'current' });
  });

  it('restore of a deleted note creates it without a snapshot', async () => {
    const { root } = await coreWithVault({ 'n.md': 'current' });
    await writeSnapshot(root, 'n.md', 'old', 1_000_000_000);
    await rm(path.join(root, 'n.md'));
    await ok('history.restore', { relPath: 'n.md', at: 1_000_000_000 });
    expect(await readText(root, 'n.md')).toBe('old');
    // With no current text to keep, the planted snapshot stays the only one.
    expect(await listSnapshots(root, 'n.md')).toHaveLength(1);
  });

  it('a damaged snapshot fails read and restore without writing', async () => {
    const { root } = await coreWithVault({ 'n.md': 'current' });
    const folder = path.join(root, HISTORY_DIR, historyKey('n.md'));
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, '1000000000.md.gz'), 'not gzip');
    expect(await failure('history.read', { relPath: 'n.md', at: 1_000_000_000 })).toMatch(/^WY_INTERNAL_ERROR /);
    expect(await failure('history.restore', { relPath: 'n.md', at: 1_000_000_000 })).toMatch(/^WY_INTERNAL_ERROR /);
    // The version must be unpacked before the note is touched; a restore that wrote first could
    // lose the current text to a bad file.
    expect(await readText(root, 'n.md')).toBe('current');
  });

  it('a snapshot that inflates past 64 MiB is refused, not read into memory', async () => {
    const { root } = await coreWithVault({ 'n.md': 'current' });
    const folder = path.join(root, HISTORY_DIR, historyKey('n.md'));
    await mkdir(folder, { recursive: true });
    // One byte over the limit once inflated, yet tiny on disk because it repeats a single letter.
    // The size of the file therefore says nothing, and the limit has to hold during inflation.
    await writeFile(path.join(folder, '1000000000.md.gz'), gzipSync(Buffer.alloc(64 * 1024 * 1024 + 1, 0x61)));
    expect(await failure('history.read', { relPath: 'n.md', at: 1_000_000_000 })).toBe('WY_INTERNAL_ERROR 这个历史版本超过 64 MiB，无法读取');
  });

  it('a snapshot whose text is longer than the editor shows is refused like such a note', async () => {
    const { root } = await coreWithVault({ 'n.md': 'current' });
    const folder = path.join(root, HISTORY_DIR, historyKey('n.md'));
    await mkdir(folder, { recursive: true });
    // ASCII letters make one character per byte, so the text is exactly one character too long.
    // The message differs from that of the 64 MiB limit, which shows that the second, smaller
    // limit refused it.
    await writeFile(path.join(folder, '1000000000.md.gz'), gzipSync(Buffer.alloc(MAX_SHOWN_TEXT_CHARS + 1, 0x61)));
    expect(await failure('history.read', { relPath: 'n.md', at: 1_000_000_000 })).toBe(`WY_INTERNAL_ERROR ${TEXT_TOO_LARGE_MESSAGE}`);
    expect(await failure('history.restore', { relPath: 'n.md', at: 1_000_000_000 })).toBe(`WY_INTERNAL_ERROR ${TEXT_TOO_LARGE_MESSAGE}`);
    expect(await readText(root, 'n.md')).toBe('current');
  });

  it('without a vault every history channel says so', async () => {
    // The core starts with no vault open. Both inputs are valid, so the answer comes from the
    // vault check and not from input validation.
    await startCore();
    expect(await failure('history.list', { relPath: 'n.md' })).toBe('WY_VAULT_NOT_FOUND 尚未打开笔记库');
    expect(await failure('history.restore', { relPath: 'n.md', at: 1 })).toBe('WY_VAULT_NOT_FOUND 尚未打开笔记库');
  });
});
