// The core reads the interface's own Chinese catalog for the few texts it shows itself (window
// title, tray, shortcut errors), so every text has one definition.
export { zhCN } from '../renderer/i18n/index.js';
