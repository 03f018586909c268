/*
 * Runs one question's session from beginAsk to finish and checks which progress events reach its
 * callback, when streamed text is held back, and what timings finish returns. The sessions share
 * one registry of running questions, so an id can be taken again only after its holder has
 * finished or been cancelled. Several tests use the default id, and each frees it with its finish.
 * Tests that depend on time switch to fake timers and restore the real ones in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AiAskEvent } from '@wyndle/shared';
import { beginAsk, cancelAsk, createRunningAsks } from '../../src/main/ai/ask-session.js';

/** The running questions of this file's sessions, as the ask channels hold them. */
const running = createRunningAsks();

/** A session that records its events; null opens one without a request id. */
function recorder(requestId: string | null = 'r') {
  const events: AiAskEvent[] = [];
  // The parameter takes null for "no id" because passing undefined would trigger the default 'r'.
  const session = beginAsk(running, requestId ?? undefined, (event) => void events.push(event));
  return { events, session };
}

/**
 * Both ends are included, so paths(9, 40) gives 32 names.
 */
const paths = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `n${from + i}.md`);

describe('retrieval events', () => {
  it('carry the last 32 distinct paths while total counts every candidate of the question', () => {
    const { events, session } = recorder();
    // The 42 entries hold 40 distinct paths. The repeats of n1 and n2 do not move them to the end,
    // so n9 to n40 are the last 32.
    session.retrieval({ phase: 'candidate', hop: 0, paths: [...paths(1, 40), 'n1.md', 'n2.md'] });
    // n3 was counted at hop 0, so only n41 raises the running total, from 40 to 41.
    session.retrieval({ phase: 'candidate', hop: 1, paths: ['n3.md', 'n41.md'] });
    // A selected event counts its own distinct paths, here 2, and leaves the candidate total out.
    session.retrieval({ phase: 'selected', hop: 1, paths: ['n3.md', 'n3.md', 'n41.md'] });
    session.finish();
    expect(events).toEqual([
      { type: 'retrieval', requestId: 'r', phase: 'candidate', hop: 0, paths: paths(9, 40), total: 40 },
      { type: 'retrieval', requestId: 'r', phase: 'candidate', hop: 1, paths: ['n3.md', 'n41.md'], total: 41 },
      { type: 'retrieval', requestId: 'r', phase: 'selected', hop: 1, paths: ['n3.md', 'n41.md'], total: 2 },
    ]);
  });
});

describe('text events', () => {
  it('ignore the empty text, go out at most once per 50 ms with the latest text, and flush at the finish', () => {
    vi.useFakeTimers();
    try {
      const { events, session } = recorder();
      session.text('');
      // The first text goes out at once. 'ab' is replaced by 'abc' while both wait for the 50 ms
      // to pass, so it is never sent.
      session.text('a');
      session.text('ab');
      session.text('abc');
      expect(events.map((e) => e.type === 'text' && e.text)).toEqual(['a']);
      vi.advanceTimersByTime(50);
      expect(events.map((e) => e.type === 'text' && e.text)).toEqual(['a', 'abc']);
      session.text('abcd');
      const timings = session.finish();
      expect(events.map((e) => e.type === 'text' && e.text)).toEqual(['a', 'abc', 'abcd']);
      // A timer left over from 'abcd' would send a fourth event here.
      vi.advanceTimersByTime(200);
      expect(events).toHaveLength(3);
      expect(timings.firstTokenMs).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('15,000 characters streamed every 2 ms go out at least 50 ms apart on the session clock, far below 1 MB', () => {
    // performance is faked along with the timers so that the recorded send times move with
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const sent: [number, string][] = [];
      const session = beginAsk(running, 'spaced', (event) => {
        if (event.type === 'text') sent.push([performance.now(), event.text]);
      });
      // 45 letters and 5 Chinese characters make 50 characters but 60 bytes in UTF-8. Sending the
      // whole text at each of the 300 steps would add up to about 2.7 MB.
      const piece = `${'x'.repeat(45)}极光项目。`;
      let text = '';
      for (let i = 0; i < 300; i += 1) {
        text += piece;
        session.text(text);
        vi.advanceTimersByTime(2);
      }
      session.finish();
      expect(sent.at(-1)![1]).toBe(text);
      expect(sent.length).toBeGreaterThan(5);
      // The last event is left out: finish flushes without waiting, so it may follow its
      // predecessor sooner.
      for (let i = 1; i < sent.length - 1; i += 1) expect(sent[i]![0] - sent[i - 1]![0]).toBeGreaterThanOrEqual(50);
      expect(sent.reduce((bytes, [, sentText]) => bytes + Buffer.byteLength(sentText), 0)).toBeLessThan(400_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty text alone sets no first-token time', () => {
    const { events, session } = recorder();
    session.text('');
    expect(session.finish().firstTokenMs).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('the session gate and its request id', () => {
  it('sends nothing without a request id, after a cancel, or after the finish', async () => {
    const none = recorder(null);
    none.session.stage('retrieve');
    none.session.text('x');
    expect(none.events).toEqual([]);

    const cancelled = recorder('gone');
    expect(cancelAsk(running, 'gone')).toBe(true);
    cancelled.session.stage('generate');
    cancelled.session.text('late');
    // The finish would normally flush waiting text, so it has to stay silent after a cancel too.
    cancelled.session.finish();
    expect(cancelled.events).toEqual([]);

    const finished = recorder('done');
    finished.session.finish();
    finished.session.stage('retrieve');
    expect(finished.events).toEqual([]);
  });

  it('frees the id at the first finish only when it is still its own', () => {
    const first = recorder('id');
    expect(() => beginAsk(running, 'id', () => {})).toThrow('提问编号正在使用。');
    first.session.finish();
    expect(running.has('id')).toBe(false);
    const second = recorder('id');
    // The second finish of the first session comes while the second session holds the same id, and
    // must not remove that entry.
    first.session.finish();
    expect(running.has('id')).toBe(true);
    second.session.finish();
  });

  it('counts judge calls and their time, with the judge stage around each', async () => {
    const { events, session } = recorder();
    await session.trackJudge(async () => 1);
    // A failing call passes its error on, yet it is counted and the stage still returns to
    // retrieve.
    await expect(session.trackJudge(async () => Promise.reject(new Error('judge down')))).rejects.toThrow('judge down');
    const timings = session.finish();
    expect(timings).toMatchObject({ judgeCalls: 2, generateMs: null });
    expect(events.map((e) => e.type === 'stage' && e.stage)).toEqual(['judge', 'retrieve', 'judge', 'retrieve']);
  });
});
