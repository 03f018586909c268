// Handler tables for services a test leaves out: every channel answers with a clear error through
// the frame, none pretends to succeed.
import { WyError, type ChannelName } from '@wyndle/shared';
import { handleIpc, type HandlerTable } from '../../src/main/ipc.js';

export function unavailableHandlers(channels: readonly ChannelName[], what: string): HandlerTable {
  const table: HandlerTable = {};
  for (const channel of channels) {
    table[channel] = (raw) =>
      handleIpc(channel, raw, () => {
        throw new WyError('WY_INTERNAL_ERROR', `${what} is not available in this build`);
      });
  }
  return table;
}
