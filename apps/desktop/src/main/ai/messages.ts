// Texts of the AI service that more than one module raises or that callers match on.

/** Shown by the settings channels when start-up could not create the AI settings (no final stop). */
export const SETTINGS_NOT_READY_MESSAGE = 'AI 服务尚未初始化，请重启应用';
