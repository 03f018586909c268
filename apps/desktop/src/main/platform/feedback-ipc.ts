// The feedback channel: only an invalid input fails it; a failed send is part of the result.
import type { FeedbackRequest, FeedbackResult } from '@wyndle/shared';
import { handleIpc, type HandlerTable } from '../ipc.js';

export function createFeedbackHandlers(dataDir: () => string, submit: (dataDir: string, input: FeedbackRequest) => Promise<FeedbackResult>): HandlerTable {
  return { 'feedback.submit': (raw) => handleIpc('feedback.submit', raw, (input) => submit(dataDir(), input)) };
}
