// The command runner with real coreutils. No sandbox tool exists on Linux, so a test-only shim
// stands in for it: it drops "-p" and the profile and runs the program with the rest, which keeps
// everything else of the call (argument array, environment, limits, abort) real.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, mkdtemp, open, readFile, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentDocumentTask } from '../../src/main/conversations/documents.js';
import {
  COMMAND_TIMEOUT_MS,
  SANDBOX_UNAVAILABLE_MESSAGE,
  CommandSandbox,
  policy,
  type SandboxHost,
} from '../../src/main/agent/tools/command.js';
import { AgentWorkspace, WORKSPACE_FAILED_MESSAGE, workspaceTools } from '../../src/main/agent/documents/workspace.js';
import { agentToolRecord } from '../../src/main/agent/runtime/runtime.js';
import { wireTool } from '../../src/main/agent/runtime/model.js';

let folder: string;
let shim: string;
let failingShim: string;
let task: string;
let workspace: AgentWorkspace;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'wyndle-command-'));
  shim = path.join(folder, 'sandbox-shim');
  // The exec replaces the shell with the program, so a signal sent to the child reaches the
  // program itself and not a shell waiting on it.
  await writeFile(shim, '#!/bin/sh\n[ "$1" = "-p" ] && shift 2\nexec "$@"\n');
  await chmod(shim, 0o755);
  failingShim = path.join(folder, 'broken-sandbox');
  // Exits with an error without running anything, as a sandbox that can't start would.
  await writeFile(failingShim, '#!/bin/sh\nexit 71\n');
  await chmod(failingShim, 0o755);
  workspace = new AgentWorkspace(folder, randomUUID(), randomUUID());
  // The task folder has to exist before the drafts below are written into it.
  task = await workspace.root();
  // The two "pear" lines are not neighbours: "sort -u" merges them, while plain "uniq" keeps all
  // three lines.
  await writeFile(path.join(task, 'notes.txt'), 'pear\napple\npear\n');
  // Large enough to pass both the 32 KiB output limit and the 8,000 characters handed to the
  // model.
  await writeFile(path.join(task, 'big.txt'), 'x'.repeat(40_000));
  // Opening a pipe for reading blocks until someone opens it for writing, so a command reading
  // this one hangs without using the processor.
  execFileSync('mkfifo', [path.join(task, 'never.txt')]);
});
let sandbox = new CommandSandbox();
/**
 * Replaces the shared sandbox, which the tests read at the time of each call. A new one also
 * starts without a remembered probe answer, and the afterEach below puts the default back.
 */
const useCommandSandbox = (host: Partial<SandboxHost>) => (sandbox = new CommandSandbox(host));
afterEach(() => (sandbox = new CommandSandbox()));
afterAll(() => rm(folder, { recursive: true, force: true }));

const live = () => new AbortController().signal;
const useShim = () => useCommandSandbox({ platform: 'darwin', sandbox: shim });

describe('the command sandbox', () => {
  it('writes the profile line by line', () => {
    // The quotes in the folder name must come out escaped, or they would end the string early and
    // change the rule.
    expect(policy('/usr/bin/wc', '/Users/a "b"/task')).toBe(
      [
        '(version 1)',
        '(deny default)',
        '(allow sysctl-read)',
        '(allow process-exec (literal "/usr/bin/wc"))',
        '(allow file-read* (literal "/") (literal "/usr/bin/wc") (literal "/dev/null") (subpath "/usr/lib") (subpath "/System/Library"))',
        '(allow file-read* (subpath "/Users/a \\"b\\"/task"))',
      ].join('\n'),
    );
    // Without a folder the last rule is left out, giving five lines and not six.
    expect(policy('/usr/bin/true').split('\n')).toHaveLength(5);
  });

  it('is unavailable on Linux, where the tool list has no run_command', async () => {
    expect(await sandbox.available()).toBe(process.platform === 'darwin');
    await expect(sandbox.run(task, 'wc', [], live())).rejects.toThrow(SANDBOX_UNAVAILABLE_MESSAGE);
    const tools = await workspaceTools({ workspace, task: {} as AgentDocumentTask, evidence: () => ({ sources: [], webSources: [], actions: [], requestedFormats: [] }), signal: live(), commands: sandbox });
    expect(tools.map((tool) => tool.name)).not.toContain('run_command');
  });

  it('is unavailable when the probe fails', async () => {
    useCommandSandbox({ platform: 'darwin', sandbox: failingShim });
    expect(await sandbox.available()).toBe(false);
    // A sandbox program that doesn't exist also counts as unavailable and doesn't make the probe
    // throw.
    useCommandSandbox({ platform: 'darwin', sandbox: path.join(folder, 'missing') });
    expect(await sandbox.available()).toBe(false);
  });

  it('runs real wc over a draft in the fixed environment', async () => {
    useShim();
    // The file is named relative to the task folder, which works because the command runs there.
    // The output comes back untrimmed.
    expect(await sandbox.run(task, 'wc', ['-l', 'notes.txt'], live())).toBe('3 notes.txt\n');
    expect(await sandbox.run(task, 'sort', ['-u', 'notes.txt'], live())).toBe('apple\npear\n');
    // A stand-in that prints its environment and folder: only the fixed environment, in the task.
    const printing = path.join(folder, 'env-shim');
    await writeFile(printing, '#!/bin/sh\n/usr/bin/env\n/bin/pwd\n');
    await chmod(printing, 0o755);
    // This script ignores its arguments, so the "wc" asked for below never runs.
    useCommandSandbox({ platform: 'darwin', sandbox: printing });
    const lines = (await sandbox.run(task, 'wc', [], live())).trim().split('\n');
    expect(lines.at(-1)).toBe(task);
    // The shell may set PWD by itself, so that line is dropped first. The slice then removes the
    // last line, which is the folder printed by pwd.
    expect(lines.filter((line) => !line.startsWith('PWD=')).slice(0, -1).sort()).toEqual(['LC_ALL=C', 'PATH=/usr/bin:/bin']);
  });

  it('fails instead of cutting more than 32 KiB of output', async () => {
    useShim();
    await expect(sandbox.run(task, 'cat', ['big.txt'], live())).rejects.toThrow();
    // 32,768 bytes is exactly the limit and still passes whole.
    await expect(sandbox.run(task, 'head', ['-c', '32768', 'big.txt'], live())).resolves.toHaveLength(32_768);
  });

  it('stops a command running past 5 seconds', async () => {
    useShim();
    // The probe runs first, on real time; its answer is remembered.
    expect(await sandbox.available()).toBe(true);
    // Only these two timers are faked. The setImmediate calls below must stay real, since they
    // give the child process and pending promises time to proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // sort waits for a writer of the pipe that never comes.
      const running = sandbox.run(task, 'sort', ['never.txt'], live());
      let settled = false;
      // Records either outcome, and also keeps the later rejection from being reported as
      // unhandled.
      running.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The time limit is set once the remembered probe answered.
      while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(COMMAND_TIMEOUT_MS - 1);
      // One real turn of the event loop lets a stop that came too early show up before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(running).rejects.toThrow('program stopped');
    } finally {
      // Restored even after a failure, because the next test waits on real timeouts.
      vi.useRealTimers();
    }
  });

  it('ends the command with the abort reason when the ask stops', async () => {
    useShim();
    const controller = new AbortController();
    const running = sandbox.run(task, 'sort', ['never.txt'], controller.signal);
    // The rejection may arrive before the assertion below awaits it, and would otherwise count as
    // unhandled.
    running.catch(() => undefined);
    // Opening the pipe for writing without blocking succeeds once sort holds it open for reading.
    let writer: FileHandle | undefined;
    while (!writer) {
      // While nobody reads the pipe, this open fails at once and is tried again 10 ms later.
      // Success shows that sort is really running, so the abort hits a live command and not one
      // still starting.
      writer = await open(path.join(task, 'never.txt'), constants.O_WRONLY | constants.O_NONBLOCK).catch(() => undefined);
      if (!writer) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    try {
      const reason = new Error('stopped by the user');
      controller.abort(reason);
      // The very same error object must come back, not a wrapper around it.
      await expect(running).rejects.toBe(reason);
    } finally {
      // Closed only after the rejection: closing earlier would give sort an end of file and let it
      // finish normally.
      await writer.close();
    }
  });

  it('offers run_command with the shim: output to the model, or a new draft', async () => {
    useShim();
    const tools = await workspaceTools({ workspace, task: {} as AgentDocumentTask, evidence: () => ({ sources: [], webSources: [], actions: [], requestedFormats: [] }), signal: live(), commands: sandbox });
    const command = tools.at(-1)!;
    expect(command.name).toBe('run_command');
    // Every workspace tool's input converts to the wire's JSON schema.
    expect(tools.map((tool) => wireTool(agentToolRecord(tool)).function)).toHaveLength(8);
    // The input goes through the schema first, as a model's call would, and the first element of
    // the result is the JSON text.
    const run = async (input: unknown) => JSON.parse((await command.run(command.schema.parse(input), undefined))[0]) as Record<string, unknown>;
    expect(await run({ program: 'uniq', args: ['-c', 'notes.txt'] })).toEqual({ stdout: '      1 pear\n      1 apple\n      1 pear\n', truncated: false });
    // 9,000 bytes are within the sandbox limit, so the command succeeds, but the model gets 8,000
    // characters and is told of the cut.
    expect(await run({ program: 'head', args: ['-c', '9000', 'big.txt'] })).toEqual({ stdout: 'x'.repeat(8_000), truncated: true });
    // The sorted lines take 6 + 5 + 5 = 16 bytes.
    expect(await run({ program: 'sort', args: ['notes.txt'], outputPath: 'sorted.txt' })).toMatchObject({ path: 'sorted.txt', bytes: 16 });
    expect(await readFile(path.join(task, 'sorted.txt'), 'utf8')).toBe('apple\npear\npear\n');
    // A failing program is reported to the model as an error value, so the tool call itself still
    // resolves.
    expect(await run({ program: 'cat', args: ['missing.txt'] })).toEqual({ error: WORKSPACE_FAILED_MESSAGE });
    // The schema refuses a program that isn't on offer, before anything is run.
    expect(() => command.schema.parse({ program: 'sh', args: ['-c', 'id'] })).toThrow();
  });
});
