import { describe, expect, it } from 'vitest';
import { rewriteAskQuestion, shouldRewriteQuestion, type ChatMessage } from '@wyndle/ai';

const history = [
  { question: '第一问', answer: '第一答' },
  { question: '  极光项目的负责人是谁？ ', answer: '是王五 [1]。' },
];

describe('shouldRewriteQuestion', () => {
  it.each([
    ['它呢', history, true, 'a short follow-up with history'],
    ['这是一个有三十个字的问题，而且没有任何追问的词语在其中出现的情况下', history, false, '30 code points, no follow-up word'],
    ['请详细说明那个项目在二零二四年第三季度的预算安排和人员变动情况', history, true, 'long, but with a follow-up word'],
    ['它呢', [], false, 'no history'],
    ['   ', history, false, 'blank'],
  ])('%j → %s (%s)', (question, turns, expected) => {
    expect(shouldRewriteQuestion(question, turns)).toBe(expected);
  });
});

describe('rewriteAskQuestion', () => {
  it('sends the last two turns between the system and the user message and keeps an acceptable line', async () => {
    let sent: ChatMessage[] = [];
    const result = await rewriteAskQuestion(' 它呢？ ', {
      history: [{ question: '更早', answer: '更早的答' }, ...history],
      generator: async (messages) => {
        sent = messages;
        return '  极光项目的预算是多少？ ';
      },
    });
    expect(result).toBe('极光项目的预算是多少？');
    expect(sent.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user']);
    expect(sent[1]!.content).toBe('第一问');
    expect(sent.at(-1)!.content).toBe('本轮问题：它呢？');
  });

  it.each([
    ['a reply of two lines', async () => '第一行\n第二行'],
    ['a reply of 201 code points', async () => '问'.repeat(201)],
    ['an empty reply', async () => '  '],
    ['a failing model', async () => Promise.reject(new Error('model down'))],
    ['a model that never answers (time-out)', () => new Promise<string>(() => {})],
  ])('%s gives the previous question joined to this one', async (_name, generator) => {
    const result = await rewriteAskQuestion('它呢', { history, generator, timeoutMs: 20 });
    expect(result).toBe('极光项目的负责人是谁？ 它呢');
  });

  it('returns null when no rewrite is due, without a model call', async () => {
    const generator = () => Promise.reject(new Error('must not be called'));
    expect(await rewriteAskQuestion('它呢', { history: [], generator })).toBeNull();
    expect(await rewriteAskQuestion('这是一个有三十个字的问题，而且没有任何追问的词语在其中出现的情况下', { history, generator })).toBeNull();
  });

  it("fails with the caller's reason when the caller stops, even while the model never answers", async () => {
    const caller = new AbortController();
    const pending = rewriteAskQuestion('它呢', { history, generator: () => new Promise<string>(() => {}), signal: caller.signal });
    setTimeout(() => caller.abort(new Error('已取消。')), 10);
    await expect(pending).rejects.toThrow('已取消。');

    const stopped = new AbortController();
    stopped.abort(new Error('已取消。'));
    await expect(rewriteAskQuestion('它呢', { history, generator: async () => 'x', signal: stopped.signal })).rejects.toThrow('已取消。');
  });

  it('gives the generator a signal that aborts at the time-out', async () => {
    let seen: AbortSignal | null = null;
    await rewriteAskQuestion('它呢', {
      history,
      timeoutMs: 10,
      generator: (_messages, signal) => {
        seen = signal;
        return new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      },
    });
    expect(seen!.aborted).toBe(true);
  });
});
