// The windows room of the core: the workbench window with its stored bounds, the quick-capture
// and assistant windows, the global shortcuts that show them with their preference files, the
// tray, the display under the pointer, and the `wyndle-file` scheme's handler with the
// placeholder page it serves before the interface is built.
export { createMainWindow } from './main-window.js';
export { createAssistantWindow, type AssistantWindowController } from './assistant-window.js';
export { createCaptureWindow, type CaptureWindow } from './capture-window.js';
export { createCaptureShortcut, type CaptureShortcut } from './shortcut.js';
export { prefsFile, readCapturePrefs, writeCapturePrefs } from './shortcut-prefs.js';
export { createTray } from './tray.js';
export { registerFileProtocol, registerSchemes } from './protocol.js';
