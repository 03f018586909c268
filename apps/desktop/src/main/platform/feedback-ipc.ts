// The feedback channel: only an invalid input fails it; a failed send is part of the result.
import { handleIpc, type HandlerTable } from '../ipc.js';
import { submitFeedback } from './feedback-service.js';

export function createFeedbackHandlers(dataDir: () => string, submit = submitFeedback): HandlerTable {
  return { 'feedback.submit': (raw) => handleIpc('feedback.submit', raw, (input) => submit(dataDir(), input)) };
}
