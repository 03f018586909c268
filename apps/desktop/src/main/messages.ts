// Texts of the AI service that more than one module raises or that callers match on.

/** Shown by the settings channels when start-up could not create the AI settings (no final stop). */
export const SETTINGS_NOT_READY_MESSAGE = 'AI 服务尚未初始化，请重启应用';

/** A question that is empty after trimming. */
export const EMPTY_QUESTION_MESSAGE = '请输入问题。';
/** The active vault changed while a channel waited, so its answer would belong to another vault. */
export const VAULT_CHANGED_MESSAGE = '当前打开的笔记库已变更。';
