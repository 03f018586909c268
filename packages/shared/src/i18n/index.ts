// The message catalogs, the translator and the error texts, as the windows and the core use them.
export type { Catalog, Translate, TranslateValues } from './catalog.js';
export { zhCN, zhCNOwnMessages, PARTIAL_CATALOGS, createTranslator, t, type MessageKey } from './zh-CN.js';
export { ERROR_CODE_MESSAGES, messageForCode } from './error-messages.js';
export { captureMessages } from './zh-CN-capture.js';
export { mcpMessages } from './zh-CN-mcp.js';
export { firstRunMessages } from './zh-CN-firstrun.js';
export { walletMessages } from './zh-CN-wallet.js';
export { creditsMessages } from './zh-CN-credits.js';
export { workspaceMessages } from './zh-CN-workspace.js';
export { editorElementMessages } from './zh-CN-editor.js';
export { previewMessages } from './zh-CN-preview.js';
export { askProgressMessages, agentMessages } from './zh-CN-ask.js';
export { conversationMessages } from './zh-CN-conv.js';
export { aiJudgeMessages } from './zh-CN-ai.js';
export { aiSettingsMessages } from './zh-CN-ai-settings.js';
