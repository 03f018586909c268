// The ask room of the core: the channels of the assistant panel. A question runs through the AI
// room's pipeline inside a turn it opens in the conversations room and stores there, an agent task
// through the agent's runner in the core context, and the agent's cards and documents through the
// agent room.
export { createAskHandlers } from './handlers.js';
export { askInConversation, runTaskInConversation, type AnswerTurn, type RunTask } from './turn.js';
