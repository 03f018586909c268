// The pause reason of a stored task for the conversation channel. The agent framework is loaded
// the first time a stored task is read, so start-up does not wait for it; like the reason itself,
// this never fails.
import type { CheckpointPauseReason } from '../../conversations/index.js';

export const pauseReasonOnDemand: CheckpointPauseReason = async (taskId, bytes) => {
  try {
    const { checkpointPauseReason } = await import('./checkpoint.js');
    return await checkpointPauseReason(taskId, bytes);
  } catch {
    return null;
  }
};
