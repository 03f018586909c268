// Running one system program for the core: by its absolute path with an argument array (never a
// shell), in a given folder with a given environment, its input closed. Each output stream is
// capped; passing the cap, a non-zero exit or the abort signal ends the program and fails the
// run, so a caller never receives a cut output.
import { execFile } from 'node:child_process';
import { trackChild } from './children.js';

export interface ProgramOptions {
  cwd?: string;
  env: Record<string, string>;
  /** Bytes each output stream may carry. */
  maxBuffer: number;
  signal?: AbortSignal;
}

export class ProgramFailure extends Error {
  override get name(): string {
    return 'ProgramFailure';
  }
}

/** The program's standard output once it exited with status 0. */
export function runProgram(file: string, args: readonly string[], options: ProgramOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      {
        cwd: options.cwd,
        env: options.env,
        maxBuffer: options.maxBuffer,
        encoding: 'buffer',
        shell: false,
        windowsHide: true,
        killSignal: 'SIGKILL',
        ...(options.signal ? { signal: options.signal } : {}),
      },
      (error, stdout) => {
        // The error may quote the command line; only its kind leaves this module.
        if (error) reject(new ProgramFailure(options.signal?.aborted ? 'program stopped' : 'program failed'));
        else resolve(stdout);
      },
    );
    trackChild(child);
    child.stdin?.end();
  });
}
