/*
 * Tests the note services: template rendering, date reading, the daily note and the capture inbox.
 * The first two are called directly with fixed dates, the rest through the channels over a
 * temporary vault. Daily notes and captures also report note_created to a telemetry handle, which
 * these tests replace to record events or to throw. That handle sits in a context shared by the
 * whole file, so it is reset after each test.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TelemetryHandle } from '../../src/main/platform/telemetry-state.js';
import { dateText, readDateInput, renderTemplate } from '../../src/main/vault/templates.js';
import { context, coreWithVault, failure, layout, ok, readText, startCore } from './support.js';

/**
 * Installs into the same telemetry state that the handlers under test were built with, so a handle
 * set here is the one they call.
 */
const { installTelemetry } = context.telemetry;

/**
 * Local time with a one-digit month, day, hour and minute, so missing zero padding would show.
 */
const march5 = new Date(2024, 2, 5, 9, 7);

describe('renderTemplate', () => {
  // The cursor is the offset of the first marker in UTF-16 units of the finished text: 1 after "笔"
  // but 2 after the emoji. Every marker is removed. Names are case-sensitive and unknown ones stay
  // as written. Replacement is a single pass, so a title that itself contains {{date}} is inserted
  // literally.
  it.each([
    ['{{date}} {{ title }} {{other}}', 'Plan', '2024-03-05 Plan {{other}}', null],
    ['a{{cursor}}b{{cursor}}c', '', 'abc', 1],
    ['笔{{cursor}}', '', '笔', 1],
    ['😀{{ cursor }}', '', '😀', 2],
    ['{{Date}} {{TITLE}}', 'x', '{{Date}} {{TITLE}}', null],
    ['{{\n  date\n}}|{{ nope\n }}', '', '2024-03-05|{{ nope\n }}', null],
    ['# {{title}}', '{{date}} {{cursor}}', '# {{date}} {{cursor}}', null],
    ['{{time}} {{datetime}} {{year}}/{{month}}/{{day}} {{ {{date}}}}', '', '09:07 2024-03-05 09:07 2024/03/05 {{ 2024-03-05}}', null],
    ['---\ntitle: {{title}}\n---\n', 'T', '---\ntitle: T\n---\n', null],
  ])('%j', (template, title, content, cursor) => {
    expect(renderTemplate(template, { now: march5, title })).toEqual({ content, cursor });
  });

  it('writes the year 987 without leading zeros', () => {
    // The input needs four digits for the year, but the output does not pad it back to four.
    const date = readDateInput('0987-03-05')!;
    expect(renderTemplate('{{year}}|{{date}}', { now: date, title: '' }).content).toBe('987|987-03-05');
  });
});

describe('readDateInput', () => {
  // Without a zone the text means local time, also for a bare date, which JavaScript's own parser
  // would take as UTC midnight. With a zone it is an instant: 09:30+08:00 is 01:30 UTC. Days that
  // do not exist are refused and not rolled over, so 2023-02-29 does not become 1 March.
  it.each([
    ['2024-03-05', new Date(2024, 2, 5).getTime(), 'that local calendar day'],
    ['2024-03-05T09:30', new Date(2024, 2, 5, 9, 30).getTime(), 'local time'],
    ['2024-03-05 09:30:15.5', new Date(2024, 2, 5, 9, 30, 15, 500).getTime(), 'local time'],
    ['2024-03-05T09:30:00Z', Date.UTC(2024, 2, 5, 9, 30), 'an instant'],
    ['2024-03-05T09:30+08:00', Date.UTC(2024, 2, 5, 1, 30), 'an instant'],
    ['2024-02-29', new Date(2024, 1, 29).getTime(), 'a leap day'],
    ['2023-02-29', null, ''],
    ['2024-13-01', null, ''],
    ['2024-03-05T24:00', null, ''],
    ['tomorrow', null, ''],
    ['', null, ''],
  ])('%j', (input, expected, _meaning: string) => {
    expect(readDateInput(input)?.getTime() ?? null).toBe(expected);
  });
});

describe('templates', () => {
  it('lists Markdown files directly in "templates" by name, and renders any vault file', async () => {
    // Each file tests one rule: extensions match in any case, ".txt" is left out, "d.md" is a
    // folder despite its name, and a name starting with a dot is skipped.
    await coreWithVault({ 'templates/b.MD': 'B {{title}}', 'templates/a.markdown': 'A', 'templates/c.txt': '', 'templates/d.md/x.md': '', 'templates/.h.md': '' });
    expect(await ok('template.list', {})).toEqual({
      templates: [
        { name: 'a', relPath: 'templates/a.markdown' },
        { name: 'b', relPath: 'templates/b.MD' },
      ],
    });
    expect(await ok('template.render', { relPath: 'templates/b.MD', title: '周报', date: '2024-03-05' })).toEqual({ content: 'B 周报', cursor: null });
    expect(await failure('template.render', { relPath: 'templates/none.md', title: '' })).toBe('WY_FILE_NOT_FOUND file is not readable');
  });

  it('without a template folder the list is empty', async () => {
    // Here "templates" is a plain file, so it cannot be read as a folder; that too gives an empty
    // list instead of an error.
    await coreWithVault({ 'templates': '' });
    expect(await ok('template.list', {})).toEqual({ templates: [] });
  });
});

/**
 * Installs a handle that records each tracked event, or one that throws when fail is set. The
 * answered array is the live one, so events tracked later appear in it.
 */
function recordTelemetry(fail = false): { events: [string, unknown][] } {
  const events: [string, unknown][] = [];
  const handle = {
    telemetry: { close() {} },
    track(event: string, properties: unknown) {
      if (fail) throw new Error('queue file is not writable');
      events.push([event, properties]);
    },
    trackError() {},
    setEnabled() {},
    status: () => ({ enabled: true, queued: events.length, decided: true }),
  } satisfies TelemetryHandle;
  installTelemetry(handle);
  return { events };
}

afterEach(() => {
  // Puts a silent handle back; otherwise a recording or throwing one would stay in the shared
  // context for the next test.
  installTelemetry({ telemetry: { close() {} }, track() {}, trackError() {}, setEnabled() {}, status: () => ({ enabled: false, queued: 0, decided: true }) });
});

describe('"daily.open"', () => {
  it('creates the note once with its heading, then answers created false and leaves it alone', async () => {
    const { root } = await coreWithVault();
    const telemetry = recordTelemetry();
    const today = dateText(new Date());
    const relPath = `日记/${new Date().getFullYear()}/${today}.md`;
    expect(await ok('daily.open', {})).toEqual({ relPath, created: true });
    // Without a daily template the note is a heading with the date and a blank line.
    expect(await readText(root, relPath)).toBe(`# ${today}\n\n`);
    await writeFile(path.join(root, relPath), 'edited');
    expect(await ok('daily.open', {})).toEqual({ relPath, created: false });
    expect(await readText(root, relPath)).toBe('edited');
    // Two opens but one event: only the open that created the note is reported.
    expect(telemetry.events).toEqual([['note_created', { source: 'daily' }]]);
    // A date that cannot be read falls back to today, hence the same path and no new note.
    expect(await ok('daily.open', { date: 'not a date' })).toEqual({ relPath, created: false });
  });

  // An existing but empty template gives an empty note; the built-in heading is used only when
  // there is no template.
  it.each([
    ['## {{title}}', '## 2024-03-05'],
    ['', ''],
  ])('with the template %j the note is %j', async (template, content) => {
    const { root } = await coreWithVault({ 'templates/每日笔记.md': template });
    expect(await ok('daily.open', { date: '2024-03-05' })).toEqual({ relPath: '日记/2024/2024-03-05.md', created: true });
    expect(await readText(root, '日记/2024/2024-03-05.md')).toBe(content);
  });

  it('a failing track never turns the written note into an error', async () => {
    const { root } = await coreWithVault();
    recordTelemetry(true);
    expect(await ok('daily.open', { date: '2024-03-05' })).toEqual({ relPath: '日记/2024/2024-03-05.md', created: true });
    expect(existsSync(path.join(root, '日记/2024/2024-03-05.md'))).toBe(true);
  });
});

describe('"capture.append"', () => {
  // A function, so the path follows the current day at each use.
  const inbox = () => `收集箱/${dateText(new Date())}.md`;

  // The captured text is trimmed and its line breaks become one space, so each capture stays a
  // single list item. A line feed is put in front whenever the note does not already end in one,
  // which is why an empty note starts with a blank line. The added item ends in a plain line feed
  // even in a CRLF note.
  it.each([
    ['no inbox note yet', null, '  甲\r\n乙  ', '- 甲 乙\n'],
    ['a note without a final line feed', 'first', 'x', 'first\n- x\n'],
    ['an empty note', '', 'x', '\n- x\n'],
    ['white space only', '- a\n', ' \t\n ', '- a\n- \n'],
    ['a note with CRLF line ends', '- a\r\n', 'b\nc', '- a\r\n- b c\r\n'],
  ])('%s', async (_name, existing, text, expected) => {
    const { root } = await coreWithVault();
    // null means that no file exists, which differs from the empty note in the row with "".
    if (existing !== null) await layout(root, { [inbox()]: existing });
    expect(await ok('capture.append', { text })).toEqual({ relPath: inbox(), appended: true });
    expect(await readText(root, inbox())).toBe(expected);
  });

  it('records note_created only after the inbox was written', async () => {
    const { root } = await coreWithVault();
    const events: boolean[] = [];
    installTelemetry({
      telemetry: { close() {} },
      // Stores whether the inbox exists at the moment of the event, so an event sent before the
      // write would record false.
      track: () => void events.push(existsSync(path.join(root, inbox()))),
      trackError() {},
      setEnabled() {},
      status: () => ({ enabled: true, queued: 0, decided: true }),
    });
    await ok('capture.append', { text: 'x' });
    expect(events).toEqual([true]);
  });

  it('a failing track is swallowed; a failed capture records nothing', async () => {
    const { root } = await coreWithVault();
    recordTelemetry(true);
    expect(await ok('capture.append', { text: 'kept' })).toEqual({ relPath: inbox(), appended: true });
    expect(await readText(root, inbox())).toBe('- kept\n');

    // Replaces the throwing handle, so that an empty list below means that nothing was tracked and
    // not that tracking failed.
    const telemetry = recordTelemetry();
    await startCore();
    expect(await failure('capture.append', { text: 'x' })).toBe('WY_VAULT_NOT_FOUND 尚未打开笔记库');
    // Empty text is refused by the input check, ahead of the missing vault, while white space
    // alone is accepted as the table above shows.
    expect(await failure('capture.append', { text: '' })).toBe('WY_INVALID_INPUT IPC input is invalid');
    expect(telemetry.events).toEqual([]);
  });
});

describe('without a vault', () => {
  it('the note services say so', async () => {
    await startCore();
    // The const assertion keeps the channel names as literal types, which failure requires.
    for (const [channel, input] of [
      ['template.list', {}],
      ['template.render', { relPath: 'a.md', title: '' }],
      ['daily.open', {}],
    ] as const) {
      expect(await failure(channel, input)).toBe('WY_VAULT_NOT_FOUND 尚未打开笔记库');
    }
  });
});
