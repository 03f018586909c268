// The built server as an outside agent sees it: the SDK's own client over stdio, a fixture vault
// indexed by the application's indexer, and the process's life (stdout, signals, end of input).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_NOTES, PRIVATE_NOTES, buildBundle, call, callJson, connectTo, makeFixture, writeNote, type Fixture, type Session } from './support.js';

/**
 * Shared by the tests below. Those that write to it remove what would disturb later ones, such as
 * the settings file and the bulk notes; tests that need another index state make their own
 * fixture.
 */
let fixture: Fixture;
let session: Session;
let bundle: string;

beforeAll(async () => {
  bundle = buildBundle();
  fixture = await makeFixture();
  // This session sets no mode and excludes Private. The read-only refusals and the scope checks
  // below both rest on that, so a test that needs another mode or scope starts its own server.
  session = await connectTo(fixture, { WYNDLE_MCP_EXCLUDE: 'Private' });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the session was assigned.
  await session?.close();
  rmSync(fixture.base, { recursive: true, force: true });
});

describe('tools/list', () => {
  it('lists the eleven tools in order with their titles, descriptions, hints, fields and limits', async () => {
    const { tools } = await session.client.listTools();
    // An array comparison, so moving a tool within the list fails as well as renaming one.
    expect(tools.map((tool) => tool.name)).toEqual([
      'search_notes', 'read_note', 'list_notes', 'get_links', 'list_tags', 'get_recent', 'expand_terms',
      'create_note', 'append_to_note', 'update_note', 'add_to_inbox',
    ]);
    expect(tools.find((tool) => tool.name === 'update_note')!.annotations).toEqual({ readOnlyHint: false, destructiveHint: true });
    expect(tools.find((tool) => tool.name === 'search_notes')!.annotations).toEqual({ readOnlyHint: true });
    // Keeps just these five fields, so anything else the SDK adds to a tool does not change the
    // snapshot.
    const shape = tools.map(({ name, title, description, annotations, inputSchema }) => ({ name, title, description, annotations, inputSchema }));
    expect(shape).toMatchSnapshot();
  });
});

describe('scope and privacy, as an agent meets them', () => {
  it('keeps excluded, hidden, node_modules and private notes out of search, listings and recent notes', async () => {
    // A generous limit, because a missing path proves something only when the list was not cut
    // short.
    const found = await callJson(session, 'search_notes', { query: 'fjord', limit: 50 });
    const hits = found.hits.map((hit: { path: string }) => hit.path);
    // Exclusion goes by whole folder names: Private2 merely starts with the excluded name and
    // stays visible, while PRIVATE/x/y.md below differs only in case and is hidden.
    expect(hits).toContain('Private2/a.md');
    expect(hits).toContain('Work/w.md');
    for (const hidden of ['Private/a.md', 'PRIVATE/x/y.md', 'notes/.hidden/h.md', 'lib/node_modules/x.md', 'public/alias.md', ...PRIVATE_NOTES]) {
      // The second argument names the path in the failure message, since the loop checks many with
      // one assertion.
      expect(hits, hidden).not.toContain(hidden);
    }
    for (const visible of ['vis/v1.md', 'vis/v2.md', 'vis/v3.md', 'vis/indented.md', 'vis/blank-first.md', 'vis/open-short.md']) {
      expect(hits, visible).toContain(visible);
    }
    // list_notes also works without an index, as a later test shows, so what hides a note from
    // search does not by itself hide it from a listing. That is why both listings are checked
    // separately.
    const listed = (await callJson(session, 'list_notes', { recursive: true, limit: 500 })).entries.map((entry: { path: string }) => entry.path);
    const recent = (await callJson(session, 'get_recent', { limit: 200 })).entries.map((entry: { path: string }) => entry.path);
    for (const paths of [listed, recent]) {
      expect(paths).toContain('public/ok.md');
      expect(paths).not.toContain('public/alias.md');
      expect(paths).not.toContain('vis/dangling.md');
      // Comparing the filtered list with an empty one prints the offending paths on failure. The
      // trailing slash in both prefixes matters: "private/" must not catch Private2/a.md.
      expect(paths.filter((p: string) => p.startsWith('priv/'))).toEqual([]);
      expect(paths.some((p: string) => p.toLowerCase().startsWith('private/'))).toBe(false);
    }
  });

  // One server per scope: what search, the listings, the tags and read_note show must be the same set.
  it.each([
    ['include Work', { WYNDLE_MCP_INCLUDE: 'Work' }, ['Work/plan.md', 'Work/w.md'], [{ tag: 'work', count: 2 }, { tag: 'urgent', count: 1 }]],
    ['exclude "."', { WYNDLE_MCP_EXCLUDE: '.' }, [], []],
    ['exclude "./"', { WYNDLE_MCP_EXCLUDE: './' }, [], []],
    ['exclude "//"', { WYNDLE_MCP_EXCLUDE: '//' }, [], []],
  ] as [string, Record<string, string>, string[], Array<{ tag: string; count: number }>][])('%s shows exactly the notes it allows', async (_scope, env, visible, tags) => {
    // The scope comes from the environment the server starts with, so every row needs a process of
    // its own.
    const scoped = await connectTo(fixture, env);
    // Sorted, because the tools order notes in their own ways and only the set is compared here.
    const paths = (items: Array<{ path: string }>) => items.map((item) => item.path).sort();
    try {
      expect(paths((await callJson(scoped, 'search_notes', { query: 'fjord', limit: 50 })).hits)).toEqual(visible);
      expect(paths((await callJson(scoped, 'list_notes', { recursive: true, limit: 500 })).entries)).toEqual(visible);
      expect(paths((await callJson(scoped, 'get_recent', { limit: 200 })).entries)).toEqual(visible);
      // Tag counts follow the scope too: with Work included, "work" counts 2 for plan.md and w.md;
      // with the root excluded in any of its three spellings, no tag is left.
      expect((await callJson(scoped, 'list_tags', {})).tags).toEqual(tags);
      for (const note of ['root.md', 'Work/w.md', 'Private2/a.md']) {
        const answer = await call(scoped, 'read_note', { path: note });
        // With Work included only Work/w.md is readable; in the exclusion rows `visible` is empty,
        // so all three notes are refused.
        if (visible.includes(note)) expect(answer.isError, answer.text).toBe(false);
        else expect(answer, note).toEqual({ text: '错误：这个路径不在允许访问的范围内', isError: true });
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the server process running.
      await scoped.close();
    }
  });

  it.each([
    ['Private/a.md', '错误：这个路径不在允许访问的范围内'],
    ['PRIVATE/x/y.md', '错误：这个路径不在允许访问的范围内'],
    ['public/alias.md', '错误：这个路径不在允许访问的范围内'],
    ['notes/.hidden/h.md', '错误：这个路径不在允许访问的范围内'],
    ['priv/p1.md', '错误：file is not readable'],
    ['vis/dangling.md', '错误：file is not readable'],
    ['missing.md', '错误：file is not readable'],
    ['a\\b.md', '错误：path rejected: backslash separator'],
    ['  ', '错误：路径不能为空'],
  ])('read_note %s answers %s', async (notePath, message) => {
    // A path outside the scope gets the scope message. A private note, a dangling link and a
    // missing file share one text, so an agent cannot learn from the answer that a private note
    // exists.
    expect(await call(session, 'read_note', { path: notePath })).toEqual({ text: message, isError: true });
  });

  it('reads a visible note and a PDF, never private', async () => {
    const note = await callJson(session, 'read_note', { path: './Private2//a.md' });
    // The answer repeats the path as it was asked for, "./" and double slash included, although
    // the content is found under the plain path.
    expect(note).toMatchObject({ path: './Private2//a.md', content: FIXTURE_NOTES['Private2/a.md'], startLine: 1, truncated: false });
    const pdf = await callJson(session, 'search_notes', { query: 'engines', folder: 'docs' });
    expect(pdf.hits.map((hit: { path: string }) => hit.path)).toEqual(['docs/paper.pdf']);
    expect(pdf.hits[0].snippet).toContain('Search engines index text.');
  });
});

describe('each tool, a success and its main refusal', () => {
  it('answers the read tools', async () => {
    const links = await callJson(session, 'get_links', { path: 'Work/w.md' });
    expect(links.path).toBe('Work/w.md');
    // root.md links to this note, and the link is seen from the target's side.
    expect(links.backlinks).toEqual([{ path: 'root.md', title: 'root', kind: 'wiki' }]);
    expect((await call(session, 'get_links', { path: 'Private/a.md' })).isError).toBe(true);

    const tags = await callJson(session, 'list_tags', {});
    expect(tags.tags).toEqual([{ tag: 'work', count: 2 }, { tag: 'urgent', count: 1 }]);
    // A limit of 0 is refused; it means neither "no tags" nor "no limit". The same holds for days:
    // 0 and the empty query below.
    expect((await call(session, 'list_tags', { limit: 0 })).isError).toBe(true);

    const expanded = await callJson(session, 'expand_terms', { paths: ['Work/w.md'] });
    // plan.md is a neighbour because both notes carry #work, the tag that is counted twice above.
    expect(expanded.neighbors).toEqual([{ path: 'Work/plan.md', title: 'plan', reason: '同标签 #work' }]);
    expect(expanded.terms).toEqual(['urgent', 'work']);
    // The first path is merely missing and the second is excluded; the call as a whole answers
    // with the scope message and returns no partial result.
    expect(await call(session, 'expand_terms', { paths: ['missing.md', 'Private/a.md'] })).toEqual({ text: '错误：这个路径不在允许访问的范围内', isError: true });

    expect((await call(session, 'get_recent', { days: 0 })).isError).toBe(true);
    expect((await call(session, 'search_notes', { query: '' })).isError).toBe(true);
    expect((await call(session, 'list_notes', { folder: 'Private' })).text).toBe('错误：这个路径不在允许访问的范围内');
  });

  it('refuses every write tool in read-only mode, whatever the arguments', async () => {
    // One text for all four tools, whether the target exists (root.md) or not (n.md), so the mode
    // is what decides the answer.
    const refusal = { text: '错误：当前为只读模式。写入需要用户在设置中开启读写权限。', isError: true };
    expect(await call(session, 'create_note', { path: 'n.md', content: 'x' })).toEqual(refusal);
    expect(await call(session, 'append_to_note', { path: 'root.md', content: 'x' })).toEqual(refusal);
    expect(await call(session, 'update_note', { path: 'root.md', old_text: 'Root', new_text: 'R' })).toEqual(refusal);
    expect(await call(session, 'add_to_inbox', { content: 'x' })).toEqual(refusal);
    // Looks at the disk as well, since a refusal text alone would not show that nothing was
    // written.
    expect(existsSync(path.join(fixture.root, 'n.md'))).toBe(false);
  });

  it('writes in read-write mode, each write tool with its main refusal', async () => {
    const settings = path.join(fixture.userData, 'mcp-settings.json');
    const { writeFileSync } = await import('node:fs');
    // Writing needs two consents: allowWrite in this file and the readwrite mode in the
    // environment. The file is in place before the server starts; the next test gives the
    // environment alone and is refused.
    writeFileSync(settings, JSON.stringify({ allowWrite: true, exclude: [] }));
    const writer = await connectTo(fixture, { WYNDLE_MCP_MODE: 'readwrite', WYNDLE_MCP_EXCLUDE: 'Private' });
    try {
      // create_note accepts backslashes and a leading separator and turns them into new/a.md,
      // whereas read_note refuses a backslash. The 40 bytes are the whole file: 4 for the opening
      // fence, 14 for the title line, 12 for the tags line, 4 for the closing fence and 6 for
      // "Hello" with its added newline.
      expect(await callJson(writer, 'create_note', { path: '\\new\\a.md', content: 'Hello', frontmatter: { title: 'Plan A', tags: 'x,y' } })).toEqual({
        path: 'new/a.md', bytes: 40, message: '已创建 new/a.md',
      });
      // The tags value is quoted because of its comma and stays one string; the title needs no
      // quotes despite its space.
      expect(readFileSync(path.join(fixture.root, 'new/a.md'), 'utf8')).toBe('---\ntitle: Plan A\ntags: "x,y"\n---\nHello\n');
      expect((await call(writer, 'create_note', { path: 'new/a.md', content: 'x' })).text).toBe('错误：文件已存在：new/a.md。请改用 append_to_note 或 update_note。');

      await callJson(writer, 'append_to_note', { path: 'new/a.md', content: 'more' });
      // Appended text is set off by one blank line and ends with a newline, so the note stays well
      // formed for the next append.
      expect(readFileSync(path.join(fixture.root, 'new/a.md'), 'utf8')).toBe('---\ntitle: Plan A\ntags: "x,y"\n---\nHello\n\nmore\n');
      // A private note cannot be written to either, and the answer is the same as for reading it.
      expect((await call(writer, 'append_to_note', { path: 'priv/p1.md', content: 'x' })).text).toBe('错误：file is not readable');

      await callJson(writer, 'update_note', { path: 'new/a.md', old_text: 'more', new_text: 'less' });
      expect(readFileSync(path.join(fixture.root, 'new/a.md'), 'utf8')).toContain('\nless\n');
      // update_note replaces text it can find and otherwise changes nothing, which catches an
      // agent that works from an outdated copy.
      expect((await call(writer, 'update_note', { path: 'new/a.md', old_text: 'absent', new_text: 'x' })).text).toBe(
        '错误：没有找到 old_text。笔记可能已被修改，请重新读取笔记后再试。',
      );

      const inbox = await callJson(writer, 'add_to_inbox', { content: 'idea', source: 'https://example.org' });
      expect(inbox.message).toBe(`已记入收集箱（${inbox.path}）`);
      // The path is taken from the answer and the heading matched by pattern, because the date
      // changes from day to day. The anchors also show that a new inbox note holds just the
      // heading and this one entry.
      expect(readFileSync(path.join(fixture.root, inbox.path), 'utf8')).toMatch(/^# \d{4}-\d{2}-\d{2} 收集箱\n\n- idea（来源：https:\/\/example\.org）\n$/);
      expect((await call(writer, 'create_note', { path: 'Private/b.md', content: 'x' })).text).toBe('错误：该路径不在允许的范围内。');
      // The application's own folder is refused with a different text from the one for an excluded
      // folder.
      expect((await call(writer, 'create_note', { path: '.wyndle/x.md', content: 'x' })).text).toBe('错误：路径不在允许范围内。');

      const history = readdirSync(path.join(fixture.root, '.wyndle', 'history'));
      // Two notes were written but only one folder of history exists: new/a.md was changed after
      // its creation, while the inbox note was new and had no earlier version to keep.
      expect(history.length).toBe(1);
      expect(readdirSync(path.join(fixture.root, '.wyndle', 'history', history[0]!)).every((name) => name.endsWith('.md.gz'))).toBe(true);
    } finally {
      await writer.close();
      // The user data folder is shared, and the next test expects no settings that allow writing.
      rmSync(settings, { force: true });
    }
  });

  it('refuses writes when the environment asks for read-write but the settings do not', async () => {
    const writer = await connectTo(fixture, { WYNDLE_MCP_MODE: 'readwrite' });
    try {
      expect((await call(writer, 'create_note', { path: 'blocked.md', content: 'x' })).text).toBe('错误：当前为只读模式。写入需要用户在设置中开启读写权限。');
    } finally {
      await writer.close();
    }
  });
});

describe('the process', () => {
  function start(args: string[], env: Record<string, string>) {
    // The environment is built from PATH and the given names alone, so WYNDLE_ variables set on
    // the developer's machine cannot change a result.
    return spawn(process.execPath, [bundle, ...args], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  }

  // Call this straight after start, so that no output is missed.
  function exited(child: ReturnType<typeof start>): Promise<{ code: number | null; stdout: string; stderr: string }> {
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // "close" comes after the output streams have ended, so both texts are complete; "exit" may
    // fire while data is still on its way. The code is null when a signal ended the process.
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  }

  // Five messages but four answers: the notification has no id and gets no reply.
  const lines = [
    { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } },
    { jsonrpc: '2.0', method: 'notifications/initialized' },
    { jsonrpc: '2.0', id: 2, method: 'tools/list' },
    { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'search_notes', arguments: { query: 'fjord' } } },
    { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'read_note', arguments: { path: 'missing.md' } } },
  ];

  it('writes only JSON-RPC to stdout and ends by itself when its input closes', async () => {
    const child = start(['--vault', fixture.root], { WYNDLE_USER_DATA: fixture.userData });
    const done = exited(child);
    for (const line of lines) child.stdin.write(`${JSON.stringify(line)}\n`);
    let answered = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        answered += chunk.toString('utf8');
        // Input is closed only after a fourth line has begun to arrive, so that closing does not
        // race with open requests. A partly received line already counts; `done` collects the
        // rest.
        if (answered.split('\n').filter(Boolean).length >= 4) resolve();
      });
    });
    child.stdin.end();
    const { code, stdout } = await done;
    expect(code).toBe(0);
    // JSON.parse throws on any stray log line, so this line is the check that stdout carries
    // nothing but messages.
    const messages = stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line));
    // Id 4 asks for a missing note, yet it is answered like the others: a tool's failure is a
    // result within the protocol and does not end the process.
    expect(messages.map((message) => [message.jsonrpc, message.id])).toEqual([['2.0', 1], ['2.0', 2], ['2.0', 3], ['2.0', 4]]);
  });

  it('exits 0 on SIGTERM', async () => {
    const child = start(['--vault', fixture.root], { WYNDLE_USER_DATA: fixture.userData });
    const done = exited(child);
    child.stdin.write(`${JSON.stringify(lines[0])}\n`);
    // Waits for the first answer, so the signal reaches a server that is up and not a process
    // still loading. Ended by the signal's default action, it would report null instead of 0.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGTERM');
    expect((await done).code).toBe(0);
  });

  it.each([
    [['--vault'], '用法：wyndle-mcp --vault <笔记库路径>'],
    [['--vault', '--other'], '用法：wyndle-mcp --vault <笔记库路径>'],
    [[], '用法：wyndle-mcp --vault <笔记库路径>'],
    [['--vault', '/nonexistent/vault'], '笔记库路径不存在'],
    [['--vault', '/tmp'], '该文件夹不是闻岭的笔记库'],
    [['--vault', '/nonexistent/vault', '--vault', '.'], '笔记库路径不存在'],
  ])('%j exits 1 with %s', async (args, message) => {
    // A flag without a value, or followed by another flag, counts as wrong usage. When --vault is
    // given twice the first one decides: the last row reports the missing path, not the "." after
    // it.
    const { code, stdout, stderr } = await exited(start(args, { WYNDLE_USER_DATA: fixture.userData }));
    expect(code).toBe(1);
    // The whole of stderr is the message, so no stack trace reaches the user, and stdout stays
    // empty because it belongs to the protocol.
    expect(stderr.trim()).toBe(message);
    expect(stdout).toBe('');
  });
});

describe('the index, read and never written', () => {
  // The tools that cannot answer without the index. list_notes is left out on purpose: the next
  // test shows it working without one.
  const INDEX_TOOLS = [['search_notes', { query: 'fjord' }], ['list_tags', {}], ['get_links', { path: 'root.md' }], ['expand_terms', { paths: ['root.md'] }]] as const;

  it('answers the index tools with the rebuild message when the index is missing, and creates nothing', async () => {
    const bare = await makeFixture({ index: false });
    const agent = await connectTo(bare);
    try {
      for (const [tool, args] of INDEX_TOOLS) {
        expect(await call(agent, tool, args), tool).toEqual({ text: '错误：索引不可用，请在应用中重建索引', isError: true });
      }
      expect((await callJson(agent, 'list_notes', {})).entries.length).toBeGreaterThan(0);
      // Opening a missing SQLite database for writing would create it, so the absent folder shows
      // that the server did not try to make an index of its own.
      expect(existsSync(path.join(bare.root, '.wyndle'))).toBe(false);
    } finally {
      await agent.close();
      rmSync(bare.base, { recursive: true, force: true });
    }
  });

  it('leaves an index of another fingerprint byte for byte as it was', async () => {
    const other = await makeFixture();
    const { execFileSync } = await import('node:child_process');
    const db = path.join(other.root, '.wyndle', 'index.sqlite');
    // The checkpoint first moves the write-ahead log into the main file, then the stored
    // fingerprint is changed so that it no longer matches. This step needs the sqlite3 command on
    // the PATH.
    execFileSync('sqlite3', [db, "PRAGMA wal_checkpoint(TRUNCATE); UPDATE meta SET value = 'schema:1|other' WHERE key = 'fingerprint';"]);
    // Read after the change and before the server starts, so any difference later comes from the
    // server.
    const before = readFileSync(db);
    const agent = await connectTo(other);
    try {
      for (const [tool, args] of INDEX_TOOLS) {
        expect(await call(agent, tool, args), tool).toEqual({ text: '错误：索引不可用，请在应用中重建索引', isError: true });
      }
    } finally {
      await agent.close();
    }
    // The server must neither rebuild nor migrate an index it cannot use; that is left to the
    // application, as the message says.
    expect(readFileSync(db).equals(before)).toBe(true);
    rmSync(other.base, { recursive: true, force: true });
  });

  it('keeps answering searches while the application runs a full pass', async () => {
    const { VaultIndexer } = await import('@wyndle/index');
    // Enough notes for the pass to take a while, so that searches really overlap with the writing.
    for (let i = 0; i < 300; i += 1) writeNote(fixture.root, `bulk/n${i}.md`, `# N${i}\n\nfjord bulk ${i}\n`);
    const indexer = new VaultIndexer({ vaultRoot: fixture.root, prepareThreads: 0 });
    let passing = true;
    // The flag is cleared on failure as well, or the loop below would never end; `await pass` then
    // raises the error.
    const pass = indexer.reindexAll().finally(() => {
      passing = false;
    });
    let searches = 0;
    try {
      // The second condition guarantees one search even if the pass is over before the loop
      // starts.
      while (passing || searches === 0) {
        const answer = await call(session, 'search_notes', { query: 'fjord' });
        expect(answer.isError, answer.text).toBe(false);
        searches += 1;
      }
      await pass;
    } finally {
      indexer.close();
      rmSync(path.join(fixture.root, 'bulk'), { recursive: true, force: true });
    }
    expect(searches).toBeGreaterThan(0);
  });
});
