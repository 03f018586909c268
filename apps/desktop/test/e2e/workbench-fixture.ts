// What the workbench's end-to-end tests share: the interface built from its sources, a fixture vault
// whose git folder lives outside it (so `git status` tells exactly what the user changed on disk,
// and the vault holds nothing the core does not expect), the real core in test mode showing that
// vault, and Playwright attached to its main window.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { findProgram } from '../../src/shell/linux/system.js';
import { E2E_DIALOGS_FILE } from '../../src/shell/linux/index.js';
import { FAKE_CODE } from '../../../../packages/platform/test-support/fake-platform.js';
import { buildPages, removeFolder } from '../renderer/support/pages.js';
import {
  attach,
  buildApp,
  missingPrerequisite,
  newUserData,
  removeUserData,
  startCore,
  started,
  startDisplay,
  stopCore,
  writeLocalChatSettings,
  type CoreRun,
  type Display,
} from './harness.js';

/** Why the workbench suites cannot run here, or null. */
export function workbenchPrerequisite(): string | null {
  return missingPrerequisite() ?? (findProgram('git') ? null : 'git is not installed (apt install git)');
}

/** The core's build and the interface pages, built once per suite from the current sources. */
export async function buildWorkbench(): Promise<{ pages: string; dispose(): Promise<void> }> {
  buildApp();
  const pages = await buildPages();
  return { pages, dispose: () => removeFolder(pages) };
}

export interface FixtureVault {
  root: string;
  /** `git status --porcelain` of the vault, one entry per line, untracked files listed one by one. */
  status(): string[];
  read(relPath: string): string;
  /** The bytes of a file. */
  bytes(relPath: string): Buffer;
  /** The changed lines of a file against the committed fixture: "-old" and "+new", in order. */
  changedLines(relPath: string): string[];
  exists(relPath: string): boolean;
  write(relPath: string, content: string): void;
  /** Snapshot files the core keeps for a note (names only). */
  snapshots(): string[];
}

function writeFiles(root: string, files: Record<string, string>): void {
  for (const [relPath, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, relPath)), { recursive: true });
    writeFileSync(path.join(root, relPath), content);
  }
}

/** A vault folder with the given files, committed to a git folder beside it. */
export function fixtureVault(base: string, name: string, files: Record<string, string>): FixtureVault {
  const root = path.join(base, name);
  const gitDir = path.join(base, `${name}.git`);
  mkdirSync(root, { recursive: true });
  writeFiles(root, files);
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'core.quotepath=false', `--git-dir=${gitDir}`, `--work-tree=${root}`, ...args], {
      encoding: 'utf8',
      env: { ...process.env, GIT_AUTHOR_NAME: 'fixture', GIT_AUTHOR_EMAIL: 'fixture@example.invalid', GIT_COMMITTER_NAME: 'fixture', GIT_COMMITTER_EMAIL: 'fixture@example.invalid' },
    });
  git('init', '-q');
  // The core's own folder (history snapshots, the test-mode trash) is not what the user edits.
  writeFileSync(path.join(gitDir, 'info', 'exclude'), '.wyndle/\n');
  git('add', '-A');
  git('commit', '-q', '--allow-empty', '-m', 'fixture');
  return {
    root,
    status: () =>
      // -z: names as they are, never quoted.
      git('status', '--porcelain', '-z', '--untracked-files=all')
        .split('\0')
        .filter((line) => line !== '')
        .sort(),
    read: (relPath) => readFileSync(path.join(root, relPath), 'utf8'),
    bytes: (relPath) => readFileSync(path.join(root, relPath)),
    changedLines: (relPath) =>
      git('diff', '--no-color', '--unified=0', '--', relPath)
        .split('\n')
        .filter((line) => /^[-+](?![-+]{2} )/.test(line)),
    exists: (relPath) => existsSync(path.join(root, relPath)),
    write: (relPath, content) => writeFiles(root, { [relPath]: content }),
    snapshots: () => {
      const history = path.join(root, '.wyndle', 'history');
      if (!existsSync(history)) return [];
      return readdirSync(history).flatMap((folder) => readdirSync(path.join(history, folder)));
    },
  };
}

export interface Workbench {
  run: CoreRun;
  browser: Browser;
  page: Page;
  vault: FixtureVault;
  base: string;
  /** Answers for the next folder dialogs of the core (test mode scripts them). */
  answerFolderDialogs(paths: string[]): void;
  /** Errors the page threw. */
  pageErrors: string[];
  /** Stops the core and starts it again on the same user data and vault; `run`, `browser` and `page` follow. */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

export interface WorkbenchOptions {
  pages: string;
  display: string;
  files: Record<string, string>;
  /** Further environment of the core. */
  env?: NodeJS.ProcessEnv;
}

/** The real core with a fresh user-data folder, showing a fresh fixture vault. */
export async function openWorkbench(options: WorkbenchOptions): Promise<Workbench> {
  const base = mkdtempSync(path.join(tmpdir(), 'wy-workbench-'));
  const vault = fixtureVault(base, 'vault', options.files);
  const userData = newUserData();
  writeLocalChatSettings(userData);
  const pageErrors: string[] = [];
  const launch = async (): Promise<{ run: CoreRun; browser: Browser; page: Page }> => {
    const run = startCore({
      userData,
      display: options.display,
      env: { WYNDLE_VAULT_ROOT: vault.root, WYNDLE_E2E_RENDERER_DIR: options.pages, ...options.env },
    });
    try {
      await started(run);
      const { browser, page } = await attach(run);
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.locator('.tree-row').first().waitFor({ timeout: 20_000 });
      return { run, browser, page };
    } catch (error) {
      await stopCore(run);
      throw new Error(`${String(error)}\n${run.log().slice(-2000)}\n${run.stderr.slice(-2000)}`);
    }
  };
  const stop = async (): Promise<void> => {
    await bench.browser.close().catch(() => {});
    await stopCore(bench.run);
  };
  const bench: Workbench = {
    ...(await launch().catch((error: unknown) => {
      removeUserData(userData);
      rmSync(base, { recursive: true, force: true });
      throw error;
    })),
    vault,
    base,
    pageErrors,
    answerFolderDialogs: (paths) =>
      writeFileSync(path.join(userData, E2E_DIALOGS_FILE), JSON.stringify(paths.map((chosen) => ({ canceled: false, paths: [chosen] })))),
    restart: async () => {
      await stop();
      Object.assign(bench, await launch());
      return bench.page;
    },
    close: async () => {
      await stop();
      removeUserData(userData);
      rmSync(base, { recursive: true, force: true });
    },
  };
  return bench;
}

/**
 * Waits until the core's index is ready and holds at least `files` files: status answers at once,
 * also while the first pass runs, and a list read earlier (quick open, the "[[" menu) would miss
 * the rest. Polled from here: a page function's promise would count as a truthy answer.
 */
export async function indexReady(page: Page, files: number): Promise<void> {
  type Status = { ok: boolean; data?: { ready: boolean; files: number } };
  const read = () =>
    page.evaluate(async () => {
      const bridge = (globalThis as unknown as { wy: { index: { status(input: object): Promise<Status> } } }).wy;
      return bridge.index.status({});
    });
  const deadline = Date.now() + 60_000;
  for (;;) {
    const status = await read();
    if (status.ok && status.data?.ready === true && status.data.files >= files) return;
    if (Date.now() > deadline) throw new Error(`the index did not become ready with ${files} files: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The tree row of a path. */
export const treeRow = (page: Page, relPath: string) => page.locator(`.tree-row[data-path="${relPath}"]`);

export interface WorkbenchSuite {
  /** The real core showing a fresh fixture vault of `files`; closed after the test that opened it. */
  open(files: Record<string, string>, env?: NodeJS.ProcessEnv): Promise<Workbench>;
}

/**
 * For a `describe` block of workbench tests: the core and the interface built and a display
 * started before its tests, both ended after them; after each test the workbench it opened is
 * closed, and the test fails if the page threw.
 */
export function useWorkbenchSuite(): WorkbenchSuite {
  let display: Display | undefined;
  let built: { pages: string; dispose(): Promise<void> } | undefined;
  let bench: Workbench | undefined;

  beforeAll(async () => {
    built = await buildWorkbench();
    display = await startDisplay();
  }, 120_000);

  afterAll(async () => {
    display?.stop();
    await built?.dispose();
  });

  afterEach(async () => {
    const errors = bench?.pageErrors ?? [];
    await bench?.close();
    expect(errors).toEqual([]);
  });

  return {
    async open(files, env) {
      bench = await openWorkbench({ pages: built!.pages, display: display!.name, files, ...(env ? { env } : {}) });
      return bench;
    },
  };
}

/** Signs `email` in through the bridge with the local platform's code (the platform makes the account). */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.evaluate(
    async ({ email, code }) => {
      type Result = { ok: boolean; error?: { message: string } };
      const account = (globalThis as unknown as { wy: { account: { requestCode(i: object): Promise<Result>; login(i: object): Promise<Result> } } }).wy.account;
      const requested = await account.requestCode({ email });
      if (!requested.ok) throw new Error(`no code was sent: ${requested.error?.message ?? ''}`);
      const result = await account.login({ email, code });
      if (!result.ok) throw new Error(`sign-in failed: ${result.error?.message ?? ''}`);
    },
    { email, code: FAKE_CODE },
  );
}
