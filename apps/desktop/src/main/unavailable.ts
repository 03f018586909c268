// Handler tables for services that this build does not provide yet. Every channel answers with a
// clear error through the frame; none pretends to succeed.
import { WyError, type ChannelName } from '@wyndle/shared';
import { handleIpc, type HandlerTable } from './ipc.js';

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
