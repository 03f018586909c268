// The ask stream: how progress events fold into the view, and how one request's id keeps late
// events and failures of other requests (and of a stopped one) out of the view.
import { flushPromises } from '@vue/test-utils';
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { emptyRetrieval, reduceAskProgress, type AskProgressState } from '../../../src/renderer/assistant/ask-progress.js';
import { livePieces } from '../../../src/renderer/assistant/live-text.js';
import { useAskStream } from '../../../src/renderer/assistant/useAskStream.js';
import { installFakeWy } from '../support/fake-wy.js';

const CONVERSATION = '11111111-1111-4111-8111-111111111111';

/**
 * The defaults follow request 'ask-1' with nothing received yet. `change` is spread last, so a
 * test overrides just the fields it names, such as `current: null` for the idle case.
 */
function state(change: Partial<AskProgressState> = {}): AskProgressState {
  return { current: 'ask-1', streamed: '', stage: null, retrieval: null, ...change };
}

describe('reduceAskProgress', () => {
  it('ignores events of another request, and every event while none is followed', () => {
    const before = state();
    // `toBe` compares identity. An ignored event must return the very same state object, so an
    // equal copy would fail here.
    expect(reduceAskProgress(before, { type: 'text', requestId: 'ask-2', text: 'x' })).toBe(before);
    const idle = state({ current: null });
    expect(reduceAskProgress(idle, { type: 'text', requestId: 'ask-1', text: 'x' })).toBe(idle);
    // This event carries the followed id and still changes nothing, because the reducer's state
    // has no plan field. The stream exposes the plan as a value of its own, which a later test
    // reads.
    expect(reduceAskProgress(before, { type: 'plan', requestId: 'ask-1', plan: [] })).toBe(before);
  });

  it('replaces the text and the stage', () => {
    // A text event carries the whole text so far, not an increment. 'a' followed by 'ab' must give
    // 'ab', where appending would give 'aab'.
    let s = reduceAskProgress(state({ streamed: 'a' }), { type: 'text', requestId: 'ask-1', text: 'ab' });
    s = reduceAskProgress(s, { type: 'stage', requestId: 'ask-1', stage: 'judge' });
    expect(s).toMatchObject({ streamed: 'ab', stage: 'judge' });
  });

  it('puts new candidates first without duplicates, at most 32, and replaces the selection', () => {
    const candidate = (paths: string[], total: number) => ({ type: 'retrieval' as const, requestId: 'ask-1', phase: 'candidate' as const, hop: 1, paths, total });
    let s = reduceAskProgress(state(), candidate(['a', 'b'], 2));
    // The newest paths go in front and the repeated 'a' keeps its new place: ['c', 'a'] over ['a',
    // 'b'] gives c, a, b. The count is taken from the event's `total`.
    s = reduceAskProgress(s, candidate(['c', 'a'], 3));
    expect(s.retrieval).toEqual({ ...emptyRetrieval(), candidates: ['c', 'a', 'b'], candidateCount: 3, hop: 1 });
    // The list holds 32 paths, n0 to n31, while the event reports a total of 40. With c, a and b
    // still behind them there would be 35, so the cap cuts those three off the end.
    const forty = Array.from({ length: 32 }, (_, i) => `n${i}`);
    s = reduceAskProgress(s, candidate(forty, 40));
    expect(s.retrieval!.candidates).toEqual(forty);
    // Selections do not build up as candidates do. After x, x, y the next event leaves only z,
    // with the count and hop of that last event.
    s = reduceAskProgress(s, { type: 'retrieval', requestId: 'ask-1', phase: 'selected', hop: 2, paths: ['x', 'x', 'y'], total: 2 });
    s = reduceAskProgress(s, { type: 'retrieval', requestId: 'ask-1', phase: 'selected', hop: 2, paths: ['z'], total: 1 });
    expect(s.retrieval).toMatchObject({ selected: ['z'], selectedCount: 1, hop: 2 });
  });
});

/**
 * Runs the composable inside an effect scope that plays the part of its owner, so a test can end
 * that owner with `scope.stop()`. Request ids are made inside `submit`, which is why `requestIds`
 * reads them back from the recorded `ai.ask` calls.
 */
function streamWith() {
  const core = installFakeWy({});
  core.assistant.addConversation({ id: CONVERSATION, messages: [] });
  const scope = effectScope();
  const stream = scope.run(() => useAskStream())!;
  const requestIds = () => core.callsOf('ai.ask').map((input) => (input as { requestId: string }).requestId);
  return { core, scope, stream, requestIds };
}

describe('useAskStream', () => {
  it('sends an agent ask under a fresh "ask-" id, with resume fields only when asked, and no scope field for none', async () => {
    const { core, stream } = streamWith();
    await stream.submit('问题', CONVERSATION);
    await stream.submit('继续', CONVERSATION, { folder: 'a' }, 'restart');
    const [first, second] = core.callsOf('ai.ask') as Record<string, unknown>[];
    // `toEqual` rejects extra keys with a value, so this also shows that a plain ask carries no
    // resume flags. The second call's 'restart' sets both `resumeAgent` and `restartAgent`.
    expect(first).toEqual({ question: '问题', requestId: expect.stringMatching(/^ask-[0-9a-f-]{36}$/), conversationId: CONVERSATION, agent: true });
    expect(second).toMatchObject({ scope: { folder: 'a' }, resumeAgent: true, restartAgent: true });
    // The prefix 'ask-' has 4 characters and the UUID 36, which makes 40.
    expect((first!.requestId as string).length).toBe(40);
  });

  it('follows only the current request; a plan of another id is ignored', async () => {
    const { core, stream, requestIds } = streamWith();
    let release!: () => void;
    // The promise stores its resolver in `release`, so the request stays open until the test ends
    // it. `release` is unset until the fake's `ask` has run.
    core.assistant.ask = ({ stopped }) => new Promise((done) => (release = () => done({})) && void stopped);
    const asked = stream.submit('问题', CONVERSATION);
    // The call has to reach the core first, because both the request id and `release` exist only
    // after that.
    await flushPromises();
    const [id] = requestIds();
    const push = (event: object) => core.push('ai.askProgress', event);
    push({ type: 'text', requestId: id, text: '部分' });
    push({ type: 'plan', requestId: 'ask-other', plan: [{ content: '别的', status: 'pending' }] });
    push({ type: 'plan', requestId: id, plan: [{ content: '查', status: 'in_progress' }] });
    push({ type: 'retrieval', requestId: id, phase: 'candidate', hop: 0, paths: ['a.md'], total: 1 });
    expect(stream.streamed.value).toBe('部分');
    expect(stream.plan.value).toEqual([{ content: '查', status: 'in_progress' }]);
    // None of the events pushed above names a stage, yet the view must already show 'generate'.
    expect(stream.stage.value).toBe('generate');
    release();
    await asked;
    expect(stream.asking.value).toBe(false);
    // The request has settled, so its id is no longer followed and even its own events are
    // dropped. What it had shown, text and candidates alike, stays in view.
    push({ type: 'text', requestId: id, text: '晚到' });
    expect(stream.streamed.value).toBe('部分');
    expect(stream.retrieval.value.candidates).toEqual(['a.md']);
  });

  it('after cancel ignores every event, the last text too, and a stop shows no error', async () => {
    const { core, stream, requestIds } = streamWith();
    // The fake holds the request open until it is told to stop, then emits a longer text before it
    // replies. That second text arrives after `cancel` but before the request has ended.
    core.assistant.ask = async ({ emit, stopped }) => {
      emit({ type: 'text', text: '前半' });
      await stopped;
      emit({ type: 'text', text: '前半和后半' });
      return {};
    };
    const asked = stream.submit('问题', CONVERSATION);
    await flushPromises();
    expect(stream.streamed.value).toBe('前半');
    stream.cancel();
    // A second cancel during the stop must send nothing, which the single `ai.cancelAsk` call
    // below confirms.
    stream.cancel();
    expect(stream.cancelling.value).toBe(true);
    await asked;
    expect({ error: stream.error.value, streamed: stream.streamed.value, asking: stream.asking.value }).toEqual({ error: null, streamed: '前半', asking: false });
    expect(core.callsOf('ai.cancelAsk')).toEqual([{ requestId: requestIds()[0] }]);
  });

  it('a failure keeps the partial text; a superseded request’s failure is dropped', async () => {
    const { core, stream } = streamWith();
    core.assistant.ask = ({ emit }) => {
      emit({ type: 'text', text: '一半' });
      return { fail: { code: 'WY_AI_TASK_LIMIT', message: 'limit' } };
    };
    await stream.submit('问题', CONVERSATION);
    // The shown error is the text chosen for the code WY_AI_TASK_LIMIT. The raw message 'limit'
    // does not appear.
    expect([stream.error.value, stream.streamed.value, stream.asking.value]).toEqual(['本轮调用次数已用完，可以继续任务。', '一半', false]);

    let fail!: () => void;
    core.assistant.ask = () => new Promise((done) => (fail = () => done({ fail: { code: 'WY_CONVERSATION_BUSY', message: 'busy' } })));
    const old = stream.submit('旧', CONVERSATION);
    await flushPromises();
    // The handler is swapped only after the flush, when the old request already holds its own
    // promise. The new one never settles, so `asking` can turn false only if the old request's end
    // wrongly clears it.
    core.assistant.ask = () => new Promise(() => {});
    void stream.submit('新', CONVERSATION);
    await flushPromises();
    fail();
    await old;
    expect(stream.error.value).toBeNull();
    expect(stream.asking.value).toBe(true);
  });

  it('reset during a stop sends no second cancel; ending the owner stops a running request', async () => {
    const { core, stream, scope } = streamWith();
    // This request ends as soon as the stop arrives, so the cancel is still under way when `reset`
    // is called in the same tick.
    core.assistant.ask = ({ stopped }) => stopped.then(() => ({}));
    void stream.submit('一', CONVERSATION);
    await flushPromises();
    stream.cancel();
    stream.reset();
    await flushPromises();
    expect(core.callsOf('ai.cancelAsk')).toHaveLength(1);

    core.assistant.ask = () => new Promise(() => {});
    void stream.submit('二', CONVERSATION);
    await flushPromises();
    scope.stop();
    await flushPromises();
    // The count is cumulative: one cancel from the first request and one sent because the scope
    // ended.
    expect(core.callsOf('ai.cancelAsk')).toHaveLength(2);
  });

  it('a failed stop shows its text and ends the stopping state', async () => {
    const { core, stream } = streamWith();
    core.assistant.ask = () => new Promise(() => {});
    void stream.submit('一', CONVERSATION);
    await flushPromises();
    core.failures.set('ai.cancelAsk', { code: 'WY_INTERNAL_ERROR', message: 'cancel failed' });
    stream.cancel();
    await flushPromises();
    // Only the cancel failed, so the request itself is still running and `asking` stays true.
    // Leaving the stopping state lets the user try again.
    expect([stream.cancelling.value, stream.error.value, stream.asking.value]).toEqual([false, '内部错误', true]);
  });
});

describe('livePieces', () => {
  it('cuts the growing text at line breaks so earlier pieces stay the same as it grows', () => {
    // Each line is 1501 characters with its break, so the six make 9006. Cutting at 5000 ends 497
    // characters into the fourth line, after three full lines of 4503.
    const line = `${'字'.repeat(1500)}\n`;
    const text = line.repeat(6);
    const before = livePieces(text.slice(0, 5000));
    const after = livePieces(text);
    expect(before.join('')).toBe(text.slice(0, 5000));
    expect(after.join('')).toBe(text);
    // The last piece of the shorter text is left out of the comparison because it may still grow.
    // The pieces before it must come back unchanged.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    // These 6000 characters contain no line break. They stay one piece, since a cut is made only
    // at a break, however long the line.
    expect(livePieces('一行没有换行'.repeat(1000))).toHaveLength(1);
  });
});
