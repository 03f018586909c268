// The budget of one agent run: model calls, retries of interrupted hosted turns and relevance-judge
// calls, each counted from zero, so a resumed task starts with a full budget again. Every
// operation first stops with the abort reason once the ask is cancelled.
import { userError } from '@wyndle/shared';
import { throwIfAborted } from './model.js';

export const MAX_AGENT_CALLS = 20;
export const MAX_HOSTED_RETRIES = 3;
export const MAX_JUDGE_CALLS = 4;
export const AGENT_CALL_LIMIT_MESSAGE = '本次运行已达到模型调用上限，可以继续任务。';
export const JUDGE_LIMIT_MESSAGE = '本轮证据判定额度已用完。';

export interface AgentBudget {
  /** True once the next model call is the run's last. */
  shouldFinalize(): boolean;
  reserveCall(): void;
  reserveHostedRetry(): boolean;
  reserveJudgeCall(): void;
}

export function createAgentBudget(signal?: AbortSignal): AgentBudget {
  let calls = 0;
  let hostedRetries = 0;
  let judgeCalls = 0;
  const live = () => throwIfAborted(signal);
  return {
    shouldFinalize() {
      live();
      return calls >= MAX_AGENT_CALLS - 1;
    },
    reserveCall() {
      live();
      if (calls >= MAX_AGENT_CALLS) throw userError('WY_AI_TASK_LIMIT', AGENT_CALL_LIMIT_MESSAGE);
      calls += 1;
    },
    reserveHostedRetry() {
      live();
      if (hostedRetries >= MAX_HOSTED_RETRIES) return false;
      hostedRetries += 1;
      return true;
    },
    reserveJudgeCall() {
      live();
      if (judgeCalls >= MAX_JUDGE_CALLS) throw new Error(JUDGE_LIMIT_MESSAGE);
      judgeCalls += 1;
    },
  };
}
