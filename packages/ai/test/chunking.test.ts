// Any chunking of a recorded stream gives the same answer: frames, CR LF pairs and UTF-8
// characters split across chunks are joined before they are read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate, type GenerateResult } from '@wyndle/ai';
import { chunkedBodyFetch, startChatServer, type ChatServer } from '../test-support/index.js';

let server: ChatServer;
let recorded: Uint8Array;

beforeAll(async () => {
  server = await startChatServer();
  server.script({
    kind: 'answer',
    lineEnding: '\r\n',
    answer: {
      reasoning: ['想', '一想 🤔'],
      content: ['猫', '喜欢', '晒太阳 ☀️，', 'naps 😺', '\r\n第二行'],
      toolCalls: [{ id: 'call_9', name: '记录', arguments: ['{"内容":', '"午睡 💤"}'] }],
      usage: { total_tokens: 42 },
    },
  });
  // The bytes exactly as the service sent them.
  const response = await fetch(server.endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [] }),
  });
  recorded = new Uint8Array(await response.arrayBuffer());
});
afterAll(() => server.close());

/** A small seeded generator, so a failing chunking can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  const sorted = [...new Set(points)].filter((p) => p > 0 && p < bytes.length).sort((a, b) => a - b);
  const edges = [0, ...sorted, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

function read(chunks: Uint8Array[]): Promise<GenerateResult> {
  return generate({
    service: { endpoint: 'http://127.0.0.1:9/v1', model: 'm', stream: true, timeout: 60 },
    key: '',
    carryReasoning: true,
    fetchImpl: chunkedBodyFetch(chunks),
  });
}

describe('chunking of a recorded stream', () => {
  it('the recorded stream has what the cuts must respect', () => {
    const text = new TextDecoder().decode(recorded);
    expect(text).toContain('\r\n\r\n');
    expect(recorded.some((byte) => byte >= 0xf0)).toBe(true);
  });

  it('gives the same result for every chunking', async () => {
    const whole = await read([recorded]);
    expect(whole.text).toBe('猫喜欢晒太阳 ☀️，naps 😺\r\n第二行');
    expect(whole.toolCalls).toEqual([{ id: 'call_9', type: 'function', function: { name: '记录', arguments: '{"内容":"午睡 💤"}' } }]);
    expect(whole.reasoningContent).toBe('想一想 🤔');

    const chunkings: Uint8Array[][] = [cut(recorded, Array.from({ length: recorded.length }, (_, i) => i))];
    // Every CR, every LF and every byte inside a multi-byte character as a chunk end.
    const special = [...recorded.keys()].filter((i) => recorded[i] === 0x0d || recorded[i] === 0x0a || recorded[i]! >= 0x80);
    chunkings.push(cut(recorded, special), cut(recorded, special.map((i) => i + 1)));
    const next = random(20260101);
    for (let round = 0; round < 300; round += 1) {
      const count = 1 + Math.floor(next() * 40);
      chunkings.push(cut(recorded, Array.from({ length: count }, () => Math.floor(next() * recorded.length))));
    }
    for (const [index, chunks] of chunkings.entries()) {
      expect(await read(chunks), `chunking ${index}`).toEqual(whole);
    }
  });
});
