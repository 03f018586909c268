// What the index's own threads (the prepare and rank pools) start with.

/**
 * This thread's Node flags less any package conditions: the thread modules are compiled and load
 * the compiled packages, also when this thread runs from the sources.
 */
export function compiledExecArgv(): string[] {
  const flags: string[] = [];
  for (let i = 0; i < process.execArgv.length; i++) {
    const flag = process.execArgv[i]!;
    if (flag === '--conditions' || flag === '-C') i++;
    else if (!flag.startsWith('--conditions=') && !flag.startsWith('-C=')) flags.push(flag);
  }
  return flags;
}
