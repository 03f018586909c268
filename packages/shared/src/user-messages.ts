// Sentences the core raises for the user (with `userError`) that several modules raise or that
// callers match on. A sentence only one module raises stays beside its code.

/** No vault is open: the refusal of every note, import, export, capture and MCP service. */
export const NO_VAULT_MESSAGE = '尚未打开笔记库';

/** No vault is open: the refusal of the assistant's conversations, asks and documents, in their own wording. */
export const NO_CONVERSATION_VAULT_MESSAGE = '没有打开笔记库';
