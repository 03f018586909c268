// The AI service as start-up sees it: initialisation with the secret storage and the two handler
// tables of the ask and settings channels.
export { initAiService } from '../ai/service.js';
export { aiConfigHandlers } from '../ai/config-handlers.js';
export { askHandlers as aiHandlers } from '../ask/handlers.js';
