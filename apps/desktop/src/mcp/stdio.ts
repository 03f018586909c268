// Loaded before anything else of the server: standard output carries only protocol messages, so
// every console method writes to standard error instead.
import { format } from 'node:util';

const toStderr = (...values: unknown[]): void => {
  process.stderr.write(`${format(...values)}\n`);
};
for (const method of ['log', 'info', 'debug', 'warn', 'error', 'trace', 'dir'] as const) {
  console[method] = toStderr;
}
