// The assistant's command tool: one of eight standard text programs over the task folder, run
// under the macOS sandbox tool with a profile that lets it read only the system libraries, its own
// program and the task folder, so it can neither write, nor reach the network, nor read the vault.
// Where the sandbox tool does not work (every system but macOS) the tool is not offered at all.
import { z } from 'zod';
import { runProgram } from '../../../shell/programs.js';
import { deadline } from '../runtime/deadline.js';

export const AGENT_COMMANDS = ['cat', 'cut', 'head', 'sort', 'tail', 'tr', 'uniq', 'wc'] as const;
export const AgentCommand = z.enum(AGENT_COMMANDS);
export type AgentCommand = z.infer<typeof AgentCommand>;

export const executables: Readonly<Record<AgentCommand, string>> = {
  cat: '/bin/cat',
  cut: '/usr/bin/cut',
  head: '/usr/bin/head',
  sort: '/usr/bin/sort',
  tail: '/usr/bin/tail',
  tr: '/usr/bin/tr',
  uniq: '/usr/bin/uniq',
  wc: '/usr/bin/wc',
};

export const SANDBOX = '/usr/bin/sandbox-exec';
/** The whole environment of a sandboxed program: nothing of the application's own. */
export const environment: Readonly<Record<string, string>> = { PATH: '/usr/bin:/bin', LC_ALL: 'C' };
export const COMMAND_TIMEOUT_MS = 5_000;
export const PROBE_TIMEOUT_MS = 3_000;
export const MAX_COMMAND_OUTPUT = 32_768;
export const SANDBOX_UNAVAILABLE_MESSAGE = '命令隔离当前不可用。';
const PROBE_PROGRAM = '/usr/bin/true';

/** The sandbox profile: read system libraries, the program, the root entry, /dev/null and the folder. */
export function policy(program: string, folder?: string): string {
  const quoted = (value: string) => JSON.stringify(value);
  const lines = [
    '(version 1)',
    '(deny default)',
    '(allow sysctl-read)',
    `(allow process-exec (literal ${quoted(program)}))`,
    `(allow file-read* (literal "/") (literal ${quoted(program)}) (literal "/dev/null") (subpath "/usr/lib") (subpath "/System/Library"))`,
  ];
  if (folder !== undefined) lines.push(`(allow file-read* (subpath ${quoted(folder)}))`);
  return lines.join('\n');
}

export interface SandboxHost {
  platform: NodeJS.Platform;
  sandbox: string;
}

/**
 * The command runner of one assistant: it probes the sandbox tool once and runs every command
 * under it. Tests give another platform and tool (a shim that drops "-p" and the profile, so the
 * real programs run where no sandbox exists).
 */
export class CommandSandbox {
  private readonly host: SandboxHost;
  private supported: Promise<boolean> | null = null;

  constructor(host: Partial<SandboxHost> = {}) {
    this.host = { platform: process.platform, sandbox: SANDBOX, ...host };
  }

  /** Whether commands can run here: false but on macOS, else one probe per runner. */
  available(): Promise<boolean> {
    if (this.host.platform !== 'darwin') return Promise.resolve(false);
    this.supported ??= this.sandboxed(PROBE_PROGRAM, undefined, [], new AbortController().signal, PROBE_TIMEOUT_MS).then(
      () => true,
      () => false,
    );
    return this.supported;
  }

  /** The command's standard output; a failure, a time-out, too much output or an abort fails it. */
  async run(folder: string, command: AgentCommand, args: readonly string[], signal: AbortSignal): Promise<string> {
    if (!(await this.available())) throw new Error(SANDBOX_UNAVAILABLE_MESSAGE);
    const program = executables[AgentCommand.parse(command)];
    try {
      const output = await this.sandboxed(program, folder, args, signal, COMMAND_TIMEOUT_MS);
      return new TextDecoder('utf-8').decode(output);
    } catch (error) {
      signal.throwIfAborted();
      throw error;
    }
  }

  private async sandboxed(program: string, folder: string | undefined, args: readonly string[], signal: AbortSignal, ms: number): Promise<Buffer> {
    const timer = deadline(signal, ms);
    try {
      return await runProgram(this.host.sandbox, ['-p', policy(program, folder), program, ...args], {
        ...(folder !== undefined ? { cwd: folder } : {}),
        env: { ...environment },
        maxBuffer: MAX_COMMAND_OUTPUT,
        signal: timer.signal,
      });
    } finally {
      timer.clear();
    }
  }
}
