import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeReader, readerFor } from '../../src/main/ask/reader.js';

afterEach(() => closeReader());

describe('readerFor', () => {
  it('keeps one indexer per root and closes the old one when the root changes', () => {
    const first = readerFor('/tmp/vault-a');
    expect(readerFor('/tmp/vault-a')).toBe(first);
    const closed = vi.spyOn(first, 'close');
    const second = readerFor('/tmp/vault-b');
    expect(second).not.toBe(first);
    expect(closed).toHaveBeenCalledOnce();
  });
});
