// The MCP server as an outside agent meets it: the built bundle, a fixture vault made here and
// indexed by the application's own indexer, a user-data folder whose vaults.json lists it, and
// the SDK's own client over stdio.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { VaultIndexer } from '@wyndle/index';

/**
 * Two levels up from test/mcp is apps/desktop, so the paths below hold whatever folder the test
 * run was started from.
 */
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUNDLE = path.join(APP, 'dist', 'mcp', 'wyndle-mcp.mjs');
const PDF = path.resolve(APP, '../../packages/index/test/fixtures/pdf/two-pages.pdf');

/** Builds the server bundle the way the build does (written through a temporary name). */
export function buildBundle(): string {
  // Runs under the same Node binary as the tests. A build that exits with an error makes
  // execFileSync throw, so the path is returned only after a build that succeeded.
  execFileSync(process.execPath, [path.join(APP, 'scripts', 'build-mcp.mjs')], { stdio: 'inherit' });
  return BUNDLE;
}

/**
 * `base` is the temporary folder that holds both `root` and `userData`, so removing it clears the
 * whole fixture. That is left to the caller.
 */
export interface Fixture {
  base: string;
  root: string;
  userData: string;
}

export function writeNote(root: string, relPath: string, text: string): void {
  const file = path.join(root, relPath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A user-data folder whose vaults.json lists the given roots. */
export function makeUserData(base: string, roots: readonly string[]): string {
  const userData = path.join(base, 'user-data');
  mkdirSync(userData, { recursive: true });
  const vaults = roots.map((root) => ({ id: randomUUID(), name: path.basename(root), root }));
  // The ids are random, so two calls never agree on them. The first root becomes the active vault,
  // and an empty list gives `activeId: null`.
  writeFileSync(path.join(userData, 'vaults.json'), JSON.stringify({ vaults, activeId: vaults[0]?.id ?? null }));
  return userData;
}

/**
 * The YAML goes in verbatim, which lets the table pass broken YAML too. `fm('mcp: false')` gives a
 * fence, the line `mcp: false`, a closing fence and the default body with the search word.
 */
const fm = (yaml: string, body = 'fjord body\n') => `---\n${yaml}\n---\n${body}`;

/** Notes of the scope and privacy tables; every one holds the search word "fjord". */
export const FIXTURE_NOTES: Record<string, string> = {
  'root.md': '# Root\n\nfjord at the root [[Work/w]] and [[plan]] ![[pic.png]]\n',
  'Private/a.md': '# Secret A\n\nfjord private a\n',
  'PRIVATE/x/y.md': 'fjord upper private\n',
  'Private2/a.md': '# Private2\n\nfjord second\n',
  'Work/w.md': fm('tags: [work, urgent]', '# W\n\nfjord work note, root mentioned here\n'),
  'Work/plan.md': fm('tags: [work]', '# Plan\n\nfjord plan\n'),
  'notes/.hidden/h.md': 'fjord hidden\n',
  'lib/node_modules/x.md': 'fjord module\n',
  'priv/p1.md': fm('mcp: false'),
  'priv/p2.md': fm('MCP: Off'),
  'priv/p3.md': fm("mcp: 'no'"),
  'priv/p4.md': fm('mcp: 0'),
  'priv/p5.md': fm('mcp: false # keep out'),
  'priv/broken.md': fm('title: [unclosed\nmcp: no'),
  'priv/big-front.md': fm(`pad: "${'x'.repeat(20 * 1024)}"\nmcp: false`),
  'priv/open-long.md': `---\ntitle: open\n${'k: v\n'.repeat(60 * 1024)}fjord\n`,
  'vis/v1.md': fm('mcp: nope'),
  'vis/v2.md': fm('mcp: true'),
  'vis/v3.md': fm('title: plain'),
  'vis/indented.md': fm('outer:\n  mcp: false'),
  'vis/blank-first.md': '\n---\nmcp: false\n---\nfjord blank first\n',
  'vis/open-short.md': '---\nnever closed\nfjord short\n',
};

/**
 * Must be kept in step with the `priv/` entries above. `open-long.md` never closes its front
 * matter and runs to about 300 KiB (60 × 1024 lines of 5 bytes), while the equally unclosed but
 * short `vis/open-short.md` is not on this list. `Private/a.md` and `PRIVATE/x/y.md` are left out
 * as well: they have no front matter.
 */
export const PRIVATE_NOTES = ['priv/p1.md', 'priv/p2.md', 'priv/p3.md', 'priv/p4.md', 'priv/p5.md', 'priv/broken.md', 'priv/big-front.md', 'priv/open-long.md'];

export async function indexVault(root: string): Promise<void> {
  const indexer = new VaultIndexer({ vaultRoot: root, prepareThreads: 0 });
  try {
    await indexer.reindexAll();
  } finally {
    // Runs even when indexing throws, so a failed fixture does not leave the indexer open.
    indexer.close();
  }
}

export async function makeFixture(options: { index?: boolean } = {}): Promise<Fixture> {
  const base = mkdtempSync(path.join(tmpdir(), 'wyndle-mcp-'));
  const root = path.join(base, 'vault');
  for (const [relPath, text] of Object.entries(FIXTURE_NOTES)) writeNote(root, relPath, text);
  mkdirSync(path.join(root, 'public'), { recursive: true });
  writeNote(root, 'public/ok.md', 'fjord public\n');
  // A second path to the text of `Private/a.md`, reached through a folder whose own name says
  // nothing of it.
  symlinkSync(path.join(root, 'Private', 'a.md'), path.join(root, 'public', 'alias.md'));
  // The target is never created. symlinkSync does not check it, and `vis` already exists because
  // the notes were written first.
  symlinkSync(path.join(root, 'nowhere.md'), path.join(root, 'vis', 'dangling.md'));
  mkdirSync(path.join(root, 'docs'), { recursive: true });
  copyFileSync(PDF, path.join(root, 'docs', 'paper.pdf'));
  // Indexing comes after the notes, links and PDF are in place, so the index is built over the
  // finished vault. Only an explicit `false` skips it.
  if (options.index !== false) await indexVault(root);
  return { base, root, userData: makeUserData(base, [root]) };
}

/**
 * `stderr` is a function because the text keeps growing while the server runs: each call returns
 * what has arrived so far.
 */
export interface Session {
  client: Client;
  transport: StdioClientTransport;
  stderr: () => string;
  close: () => Promise<void>;
}

/** The environment an agent passes: the SDK's env replaces the whole environment. */
export function agentEnv(fixture: Fixture, extra: Record<string, string> = {}): Record<string, string> {
  // `extra` is spread last, so a test can replace the variables set before it.
  return { PATH: process.env.PATH ?? '', WYNDLE_RUN_AS_SCRIPT: '1', WYNDLE_USER_DATA: fixture.userData, ...extra };
}

export async function connect(command: string, args: string[], env: Record<string, string>): Promise<Session> {
  const transport = new StdioClientTransport({ command, args, env, stderr: 'pipe' });
  let stderr = '';
  // Attached before the client connects, so that what the server prints while starting, or before
  // a failed start, is kept as well.
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(transport);
  return { client, transport, stderr: () => stderr, close: () => client.close() };
}

/**
 * Runs the built bundle, so buildBundle must have been run at some point before this.
 */
export function connectTo(fixture: Fixture, extra: Record<string, string> = {}): Promise<Session> {
  return connect(process.execPath, [BUNDLE, '--vault', fixture.root], agentEnv(fixture, extra));
}

/** The text of a tool call's one item, and its error flag. */
export async function call(session: Session, name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const result = await session.client.callTool({ name, arguments: args });
  const content = result.content as Array<{ type: string; text: string }>;
  // A tool that reports an error does not throw here, it comes back as `isError`. Only an answer
  // of another shape throws, which is what makes reading `content[0]` below sound.
  if (content.length !== 1 || content[0]!.type !== 'text') throw new Error(`unexpected content ${JSON.stringify(content)}`);
  return { text: content[0]!.text, isError: result.isError === true };
}

/**
 * For calls expected to succeed: a tool error becomes an exception carrying the tool's name and
 * text. Use `call` where the error itself is under test.
 */
export async function callJson(session: Session, name: string, args: Record<string, unknown> = {}): Promise<any> {
  const answer = await call(session, name, args);
  if (answer.isError) throw new Error(`${name} failed: ${answer.text}`);
  return JSON.parse(answer.text);
}
