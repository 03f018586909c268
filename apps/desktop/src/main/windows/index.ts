// The windows room of the core: the workbench window with its stored bounds, the quick-capture
// and assistant windows, the tray, the display under the pointer, and the `wyndle-file` scheme's
// handler with the placeholder page it serves before the interface is built.
export { createMainWindow } from './main-window.js';
export { createAssistantWindow, type AssistantWindowController } from './assistant-window.js';
export { createTray } from './tray.js';
export { registerFileProtocol, registerSchemes } from './protocol.js';
