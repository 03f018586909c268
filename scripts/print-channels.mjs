// Prints the request channels of the channel table, one name a line, in table order.
// Reads the built package: `npm run -s channels` builds it first.
import { IPC_CHANNELS } from '@wyndle/shared';

process.stdout.write(`${IPC_CHANNELS.join('\n')}\n`);
