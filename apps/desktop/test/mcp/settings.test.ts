// The MCP settings channels through the IPC frame, the exact set-up instruction, and the round
// trip an agent makes: read command, arguments and environment out of the instruction text and
// start the server with them.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig, quoteIfNeeded } from '../../src/main/mcp/config.js';
import { createMcpHandlers, type McpDeps } from '../../src/main/mcp/service.js';
import { BUNDLE, buildBundle, call, callJson, connect, makeFixture, makeUserData, type Fixture } from './support.js';

let dir: string;
let vaultRoot: string | null;
let script: string | null;
let deps: McpDeps;
let handlers: ReturnType<typeof createMcpHandlers>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'wyndle-mcp-settings-'));
  vaultRoot = '/home/u/笔记';
  script = '/opt/wyndle/mcp/wyndle-mcp.mjs';
  // The functions read vaultRoot and script when they are called, so a test can change either
  // variable after the handlers have been made.
  deps = {
    settingsFile: () => path.join(dir, 'mcp-settings.json'),
    activeVaultRoot: () => vaultRoot,
    resolveScript: () => script,
    execPath: '/usr/bin/node',
    userDataOverride: () => undefined,
  };
  handlers = createMcpHandlers(deps);
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

const invoke = (channel: 'mcp.getSettings' | 'mcp.saveSettings' | 'mcp.buildConfig', input: unknown = {}) => handlers[channel]!(input, null);

describe('mcp.saveSettings and mcp.getSettings', () => {
  it('stores the cleaned list, owner-only, and reads it back', async () => {
    // " Private/ " loses its blanks and end slash, "private" is dropped as a duplicate that
    // differs only in case, with the first spelling kept, and the backslash in "a\b" becomes a
    // slash.
    expect(await invoke('mcp.saveSettings', { allowWrite: false, exclude: [' Private/ ', 'private', 'a\\b'] })).toEqual({
      ok: true,
      data: { allowWrite: false, exclude: ['Private', 'a/b'] },
    });
    const file = deps.settingsFile();
    expect(readFileSync(file, 'utf8')).toBe('{"allowWrite":false,"exclude":["Private","a/b"]}');
    // The mask cuts off the file type bits that `mode` also holds; 0o600 leaves reading and
    // writing to the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await invoke('mcp.getSettings')).toEqual({
      ok: true,
      data: { settings: { allowWrite: false, exclude: ['Private', 'a/b'] }, scriptAvailable: true, hasVault: true },
    });
  });

  it.each([
    [['x,y'], 'WY_INVALID_INPUT', '目录不合法：x,y'],
    [[' .. '], 'WY_INVALID_INPUT', '目录不合法：..'],
    [['../up'], 'WY_INVALID_INPUT', 'IPC input is invalid'],
    [['/abs'], 'WY_INVALID_INPUT', 'IPC input is invalid'],
    [Array.from({ length: 51 }, (_, i) => `f${i}`), 'WY_INVALID_INPUT', 'IPC input is invalid'],
  ])('refuses %j with %s "%s" and writes nothing', async (exclude, code, message) => {
    // Refusals come from two stages. "../up", "/abs" and a list of 51 fail the channel's input
    // check and get its fixed text; "x,y" and " .. " pass it and fail the cleaning, which names
    // the folder in trimmed form. A comma cannot be allowed in a name because the list is later
    // joined with commas.
    expect(await invoke('mcp.saveSettings', { allowWrite: true, exclude })).toEqual({ ok: false, error: { code, message } });
    // statSync throws because the file was never created, so the refusal came before any write.
    expect(() => statSync(deps.settingsFile())).toThrow();
  });

  it.each([
    ['a missing file', null],
    ['bad JSON', '{'],
    ['an extra field', '{"allowWrite":true,"exclude":[],"extra":1}'],
    ['another shape', '[]'],
  ])('reads %s as the defaults', async (_, text) => {
    if (text !== null) writeFileSync(deps.settingsFile(), text);
    const answer = await invoke('mcp.getSettings');
    // A file that does not fit is ignored as a whole: the row with the extra field says allowWrite
    // true, yet the answer is false, so a damaged file cannot turn writing on.
    expect(answer).toEqual({ ok: true, data: { settings: { allowWrite: false, exclude: [] }, scriptAvailable: true, hasVault: true } });
  });

  it('answers without a vault or script', async () => {
    vaultRoot = null;
    script = null;
    expect(await invoke('mcp.getSettings')).toMatchObject({ ok: true, data: { scriptAvailable: false, hasVault: false } });
    // With both missing, the vault is reported first; once a vault is set, the same call names the
    // script.
    expect(await invoke('mcp.buildConfig')).toEqual({ ok: false, error: { code: 'WY_VAULT_NOT_FOUND', message: '尚未打开笔记库' } });
    vaultRoot = '/v';
    expect(await invoke('mcp.buildConfig')).toEqual({ ok: false, error: { code: 'WY_FILE_NOT_FOUND', message: '找不到 MCP 启动脚本，请使用安装版' } });
  });
});

describe('the set-up instruction', () => {
  // The expected sentences are typed out here instead of being built with the code under test, so
  // a changed word or mark in the instruction fails.
  const head = '请把名为「wyndle」的 MCP 服务器加入你的配置（stdio 方式），然后重新加载 MCP 服务。启动命令是 /usr/bin/node，参数依次是：';
  const tail = '如果你的配置已有其它服务，只新增这一项，不要替换整个配置。';
  const launch = { command: '/usr/bin/node', script: '/opt/wyndle/mcp/wyndle-mcp.mjs', vault: '/home/u/笔记' };
  const args = '/opt/wyndle/mcp/wyndle-mcp.mjs --vault /home/u/笔记。';

  it.each([
    ['read', { allowWrite: false, exclude: [] }, launch, `${head}${args}启动时的环境变量：WYNDLE_RUN_AS_SCRIPT=1，WYNDLE_MCP_MODE=read。${tail}`],
    ['readwrite', { allowWrite: true, exclude: [] }, launch, `${head}${args}启动时的环境变量：WYNDLE_RUN_AS_SCRIPT=1，WYNDLE_MCP_MODE=readwrite。${tail}`],
    ['Private', { allowWrite: false, exclude: ['Private'] }, launch, `${head}${args}启动时的环境变量：WYNDLE_RUN_AS_SCRIPT=1，WYNDLE_MCP_MODE=read，WYNDLE_MCP_EXCLUDE=Private。${tail}`],
    ['My Notes', { allowWrite: false, exclude: ['My Notes'] }, launch, `${head}${args}启动时的环境变量：WYNDLE_RUN_AS_SCRIPT=1，WYNDLE_MCP_MODE=read，WYNDLE_MCP_EXCLUDE="My Notes"。${tail}`],
    ['two folders', { allowWrite: false, exclude: ['A', 'B'] }, launch, `${head}${args}启动时的环境变量：WYNDLE_RUN_AS_SCRIPT=1，WYNDLE_MCP_MODE=read，WYNDLE_MCP_EXCLUDE="A,B"。${tail}`],
    ['a root with a space', { allowWrite: false, exclude: [] }, { ...launch, vault: '/home/u/My Vault' }, `${head}/opt/wyndle/mcp/wyndle-mcp.mjs --vault "/home/u/My Vault"。启动时的环境变量：WYNDLE_RUN_AS_SCRIPT=1，WYNDLE_MCP_MODE=read。${tail}`],
    ['a root with ";"', { allowWrite: false, exclude: [] }, { ...launch, vault: '/v;rm -rf ~' }, `${head}/opt/wyndle/mcp/wyndle-mcp.mjs --vault "/v;rm -rf ~"。启动时的环境变量：WYNDLE_RUN_AS_SCRIPT=1，WYNDLE_MCP_MODE=read。${tail}`],
  ])('%s', (_, settings, given, text) => {
    const config = buildConfig(given, settings);
    // A value with a blank, an ASCII comma or ";" appears in double quotes, and a plain one stays
    // bare: one excluded folder reads Private, two read "A,B".
    expect(config.text).toBe(text);
    expect(config.effective).toBe(settings.allowWrite ? 'readwrite' : 'read');
    expect(config.note).toBe(settings.allowWrite ? '读写模式：外部 Agent 可以新建、追加、修改笔记。每次修改前会先存一份历史版本。' : '');
  });

  it('adds WYNDLE_USER_DATA last only when the application runs with it', () => {
    // The full stop directly after the value shows that the variable comes last in the list.
    expect(buildConfig(launch, { allowWrite: false, exclude: [] }, '/data/wy').text).toContain('WYNDLE_MCP_MODE=read，WYNDLE_USER_DATA=/data/wy。');
  });

  it.each([
    ['Private', 'Private'],
    ['笔记/草稿', '笔记/草稿'],
    ['a"b', '"a\\"b"'],
    ['c:\\x', '"c:\\\\x"'],
    ['', '""'],
    ['x，y', '"x，y"'],
    ['$(id)', '"$(id)"'],
  ])('quotes %j as %s', (value, quoted) => {
    // Letters, Chinese characters and "/" need no quotes. Inside quotes, a quote mark and a
    // backslash get a backslash before them. An empty value becomes "" so that it still counts as
    // an argument, and the full-width comma is quoted because the instruction separates its
    // variables with it.
    expect(quoteIfNeeded(value)).toBe(quoted);
  });
});

/** Reads a token list as a shell-like agent would: blanks split, double quotes group, "\" escapes inside them. */
function tokens(text: string): string[] {
  const found: string[] = [];
  // A quoted group is tried first and may hold blanks, commas and escaped characters; otherwise a
  // token runs up to a blank, a quote or a full-width comma.
  const pattern = /"((?:[^"\\]|\\.)*)"|([^\s"，]+)/g;
  // Tested against undefined and not for truth, because "" gives an empty first group that is
  // still a token. Removing the escapes turns "c:\\x" back into c:\x.
  for (const match of text.matchAll(pattern)) found.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2]!);
  return found;
}

function parseInstruction(text: string): { command: string; args: string[]; env: Record<string, string> } {
  // The lazy groups stop at the fixed phrases that follow them, so this reader depends on the
  // exact wording checked above.
  const match = /启动命令是 (.+?)，参数依次是：(.+?)。启动时的环境变量：(.+?)。如果/.exec(text);
  if (!match) throw new Error(`not an instruction: ${text}`);
  const env: Record<string, string> = {};
  // Splits at a full-width comma only where a NAME= follows, so such a comma inside a value does
  // not break the pair.
  for (const pair of match[3]!.split(/，(?=[A-Z_]+=)/)) {
    // The first "=" ends the name; later ones belong to the value.
    const at = pair.indexOf('=');
    env[pair.slice(0, at)] = tokens(pair.slice(at + 1))[0]!;
  }
  return { command: tokens(match[1]!)[0]!, args: tokens(match[2]!), env };
}

describe('round trip: the instruction starts the server', () => {
  let fixture: Fixture;

  beforeAll(async () => {
    buildBundle();
    fixture = await makeFixture();
  }, 60_000);

  afterAll(() => rmSync(fixture.base, { recursive: true, force: true }));

  // Writes the settings into the user data folder that the instruction also names in
  // WYNDLE_USER_DATA, so the handler and the server started later read the same file.
  function configFor(settings: { allowWrite: boolean; exclude: string[] }, vault = fixture.root) {
    writeFileSync(path.join(fixture.userData, 'mcp-settings.json'), JSON.stringify(settings));
    const handlersFor = createMcpHandlers({
      settingsFile: () => path.join(fixture.userData, 'mcp-settings.json'),
      activeVaultRoot: () => vault,
      // Unlike the invented paths above, the script and the executable are real here, because the
      // instruction is going to be run.
      resolveScript: () => BUNDLE,
      execPath: process.execPath,
      userDataOverride: () => fixture.userData,
    });
    return handlersFor['mcp.buildConfig']!({}, null);
  }

  it('hides the excluded folder and refuses writes that the settings do not allow', async () => {
    const answer = await configFor({ allowWrite: false, exclude: ['Private'] });
    // Narrows the answer for TypeScript and shows the handler's own message if it failed.
    if (!answer.ok) throw new Error(answer.error.message);
    const { command, args, env } = parseInstruction((answer.data as { text: string }).text);
    expect(command).toBe(process.execPath);
    expect(env.WYNDLE_USER_DATA).toBe(fixture.userData);
    // The mode stands after the spread and so replaces the "read" from the instruction: an agent
    // that changes its own environment must still be held back by the stored allowWrite false.
    const agent = await connect(command, args, { PATH: process.env.PATH ?? '', ...env, WYNDLE_MCP_MODE: 'readwrite' });
    try {
      const listed = (await callJson(agent, 'list_notes', { recursive: true, limit: 500 })).entries.map((entry: { path: string }) => entry.path);
      const found = (await callJson(agent, 'search_notes', { query: 'fjord', limit: 50 })).hits.map((hit: { path: string }) => hit.path);
      // Private2 and the root show the listing and the search work; nothing under Private, in any case, comes through.
      for (const paths of [listed, found]) {
        expect(paths).toEqual(expect.arrayContaining(['root.md', 'Private2/a.md']));
        expect(paths.filter((p: string) => p.toLowerCase().startsWith('private/'))).toEqual([]);
      }
      expect(await call(agent, 'read_note', { path: 'Private/a.md' })).toEqual({ text: '错误：这个路径不在允许访问的范围内', isError: true });
      expect((await call(agent, 'create_note', { path: 'x.md', content: 'x' })).text).toBe('错误：当前为只读模式。写入需要用户在设置中开启读写权限。');
    } finally {
      await agent.close();
    }
  });

  it('refuses a vault root with a space that vaults.json does not list, and serves one it lists', async () => {
    // The blank forces quotes in the instruction, and ";" would end a command in a shell. The path
    // must come back as one argument, which the three-item comparison below checks.
    const spaced = path.join(fixture.base, 'My Vault;x');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(spaced);
    writeFileSync(path.join(spaced, 'n.md'), 'hello\n');
    const answer = await configFor({ allowWrite: false, exclude: [] }, spaced);
    if (!answer.ok) throw new Error(answer.error.message);
    const { command, args, env } = parseInstruction((answer.data as { text: string }).text);
    expect(args).toEqual([BUNDLE, '--vault', spaced]);
    const { spawnSync } = await import('node:child_process');
    // No shell is involved, so the arguments arrive exactly as parsed; the empty input closes
    // stdin at once.
    const refused = spawnSync(command, args, { env: { PATH: process.env.PATH ?? '', ...env }, input: '', encoding: 'utf8' });
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe('该文件夹不是闻岭的笔记库');

    // A second user data folder that lists this vault. Command and arguments stay the same, so the
    // list alone turns the refusal above into a working server.
    const userData = makeUserData(path.join(fixture.base, 'second'), [spaced]);
    // WYNDLE_USER_DATA comes after the spread, because `env` already holds the first folder.
    const agent = await connect(command, args, { PATH: process.env.PATH ?? '', ...env, WYNDLE_USER_DATA: userData });
    try {
      expect((await callJson(agent, 'list_notes', {})).entries.map((entry: { path: string }) => entry.path)).toEqual(['n.md']);
    } finally {
      await agent.close();
    }
  });
});
