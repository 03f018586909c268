/*
 * Checks how askNotes turns a question and retrieved passages into an answer with numbered
 * sources. In-memory doubles stand in for the retriever and the model, and both record what they
 * are given, so a test can compare the inputs of each stage as well as the result. Each test
 * builds its own doubles, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { askNotes, NO_EVIDENCE, type AskPassage, type ChatMessage } from '@wyndle/ai';

/**
 * The single hop tells a trace passed through from the retriever apart from the empty one askNotes
 * gives for a blank question.
 */
const trace = (degraded = false) => ({ degraded, hops: [{ hop: 0 }] });
const passage = (n: number, text = `第${n}段的内容`): AskPassage => ({ path: `notes/${n}.md`, title: `笔记${n}`, text });

/**
 * Gives the same evidence for whatever is asked; `degraded` travels only inside the trace, so a
 * result that reports it must have read it there.
 */
function retrieverOf(evidence: AskPassage[], degraded = false) {
  const asked: string[] = [];
  return { asked, retrieve: async (question: string) => (asked.push(question), { evidence, trace: trace(degraded) }) };
}

function recordingGenerator(answer: string) {
  const calls: ChatMessage[][] = [];
  return { calls, generator: async (messages: ChatMessage[]) => (calls.push(messages), answer) };
}

describe('askNotes', () => {
  it('numbers at most eight passages as sources and answers from the "qa_answer" prompt', async () => {
    // 700 characters exceed both cuts: the prompt keeps 600 plus an ellipsis, the snippet is 121
    // code points long.
    const long = `${'长'.repeat(700)}`;
    // Ten passages in all, two over the limit, so notes/9.md is the first that must be missing
    // from both sources and prompt.
    const retriever = retrieverOf([passage(1, long), ...Array.from({ length: 9 }, (_, i) => passage(i + 2))], true);
    const model = recordingGenerator(' 答案在这里 [1][2]。 ');
    const result = await askNotes('  极光项目？ ', { retriever, generator: model.generator, retrievalQuestion: '  ' });

    expect(retriever.asked).toEqual(['极光项目？']);
    expect(result).toMatchObject({ answer: '答案在这里 [1][2]。', noEvidence: false, degraded: true });
    expect(result.sources.map((s) => [s.index, s.path, s.line])).toEqual(Array.from({ length: 8 }, (_, i) => [i + 1, `notes/${i + 1}.md`, 0]));
    expect([...result.sources[0]!.snippet]).toHaveLength(121);

    const [system, user] = model.calls[0]!;
    expect(system!.role).toBe('system');
    expect(user!.content).toContain(`[1] (notes/1.md) ${'长'.repeat(600)}…\n\n[2] (notes/2.md) 第2段的内容`);
    expect(user!.content).toContain('问题：极光项目？');
    expect(user!.content).not.toContain('notes/9.md');
  });

  it('retrieves with the rewritten question but asks the model the question as the user wrote it, after the history', async () => {
    const retriever = retrieverOf([passage(1)]);
    const model = recordingGenerator('好的 [1]');
    await askNotes('它呢', {
      retriever,
      generator: model.generator,
      retrievalQuestion: '极光项目的预算',
      history: [{ question: '极光项目是什么？', answer: '一个项目 [1]' }],
    });
    expect(retriever.asked).toEqual(['极光项目的预算']);
    expect(model.calls[0]!.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(model.calls[0]!.at(-1)!.content).toContain('问题：它呢');
  });

  it('answers NO_EVIDENCE without a model call when nothing was retrieved, keeping the trace', async () => {
    const model = recordingGenerator('never');
    const result = await askNotes('问题', { retriever: retrieverOf([], true), generator: model.generator });
    expect(model.calls).toHaveLength(0);
    expect(result).toEqual({ answer: NO_EVIDENCE, noEvidence: true, sources: [], trace: trace(true), degraded: true });
  });

  // A passage is retrieved in both cases, so the empty sources come from the model's reply, not
  // from missing evidence.
  it.each([
    [`根据笔记，${NO_EVIDENCE}抱歉。`, 'words around the sentence'],
    ['   ', 'an empty answer'],
  ])('turns %j into exactly NO_EVIDENCE with no sources (%s)', async (answer) => {
    const result = await askNotes('问题', { retriever: retrieverOf([passage(1)]), generator: recordingGenerator(answer).generator });
    expect(result).toMatchObject({ answer: NO_EVIDENCE, noEvidence: true, sources: [] });
  });

  it('answers a blank question with NO_EVIDENCE and an empty trace, retrieving nothing', async () => {
    // Evidence is ready here, so an empty `asked` proves the blank question stops before
    // retrieval.
    const retriever = retrieverOf([passage(1)]);
    const result = await askNotes(' \n ', { retriever, generator: recordingGenerator('x').generator });
    expect(retriever.asked).toEqual([]);
    expect(result.trace).toEqual({ degraded: false, hops: [] });
  });
});
