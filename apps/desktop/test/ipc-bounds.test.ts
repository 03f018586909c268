// Every string a window may send has a bound: for each field of each channel input, the longest
// accepted value reaches the handler and one unit more is refused by the frame before it runs. A
// string field that is missing here fails the completeness check, so a new field needs its bound.
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS, IpcContracts } from '@wyndle/shared';
import { handleIpc } from '../src/main/ipc.js';
import { CASES, TABLE, leaves, withField } from './support/channel-bounds.js';

describe('channel string bounds', () => {
  it('name every string field of every channel input', () => {
    const named = new Set(TABLE.flatMap(([channel, , fields]) => Object.keys(fields).map((field) => `${channel} ${field}`)));
    const held = new Set(IPC_CHANNELS.flatMap((channel) => [...leaves(IpcContracts[channel].input)].map((field) => `${channel} ${field}`)));
    expect([...held].sort()).toEqual([...named].sort());
  });

  it.each(CASES)('$channel $field: $max units reach the handler, one more is refused before it', async ({ channel, base, field, max, fill }) => {
    let runs = 0;
    const run = () => {
      runs++;
      throw new Error('reached');
    };
    expect(await handleIpc(channel, withField(base, field, fill(max)), run)).toEqual({ ok: false, error: { code: 'WY_INTERNAL_ERROR', message: 'reached' } });
    expect(runs).toBe(1);
    expect(await handleIpc(channel, withField(base, field, fill(max + 1)), run)).toEqual({ ok: false, error: { code: 'WY_INVALID_INPUT', message: 'IPC input is invalid' } });
    expect(runs).toBe(1);
  });
});
