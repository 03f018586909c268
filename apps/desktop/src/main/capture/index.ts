// The capture room of the core: the quick-capture service (its window, its global shortcut and the
// switch) kept in the core context, and the capture channels.
export { createCaptureHandlers, startCaptureService, type CaptureContext } from './service.js';
