// The capture room of the core: the quick-capture service (its window, its global shortcut and the
// switch) kept in the core context, its stored preferences, the shortcut holders of capture and
// the assistant, and the capture channels.
export { createCaptureHandlers, startCaptureService } from './service.js';
