// The sentence a user reads for an error code that crossed the bridge. Known codes show the
// interface's own text, so the core's English guard messages stay hidden; a code without an
// entry (WY_BILLING_FAILED is written for the user already) shows the core's message as it came.
import type { WyErrorCode } from '../errors.js';
import { zhCN } from './zh-CN.js';

export const ERROR_CODE_MESSAGES: Readonly<Partial<Record<WyErrorCode, string>>> = Object.freeze({
  WY_EXTERNAL_CONFLICT: '文件已被其它程序修改，请重新打开确认',
  WY_FILE_NOT_FOUND: '文件不存在，可能已被删除或改名',
  WY_ALREADY_EXISTS: '同名文件已存在',
  WY_PATH_OUTSIDE_VAULT: '路径超出笔记库范围',
  WY_TRASH_UNAVAILABLE: '系统回收站不可用',
  WY_VAULT_NOT_FOUND: '没有打开笔记库',
  WY_INDEX_UNAVAILABLE: '索引不可用',
  WY_INDEX_FAILED: '索引出错，可在设置里重建',
  WY_CONVERSATION_BUSY: zhCN.convBusy,
  WY_AI_CANCELLED: zhCN.convCancelled,
  WY_AI_CREDITS_REQUIRED: zhCN.creditsInsufficient,
  WY_AI_SIGNIN_REQUIRED: zhCN.creditsLoginRequired,
  WY_AI_OUTPUT_LIMIT: '模型回答被截断。可以继续任务或缩小问题范围。',
  WY_AI_TASK_LIMIT: '本轮调用次数已用完，可以继续任务。',
  WY_AI_TOOL_RESPONSE_INVALID: '模型返回的工具调用无法执行。可以继续任务。',
  WY_AI_SERVICE_FAILED: 'AI 服务未完成请求，可以重试或检查模型配置。',
  WY_AI_HOSTED_INTERRUPTED: zhCN.agentHostedInterrupted,
  WY_AI_HOSTED_UNAVAILABLE: zhCN.agentHostedUnavailable,
  WY_INVALID_INPUT: '输入不合法',
  WY_CHANNEL_NOT_FOUND: '功能不可用（版本不匹配）',
  WY_FORBIDDEN_URL: '链接不被允许',
  WY_INTERNAL_ERROR: '内部错误',
});

/**
 * The interface's text for `code`, or `fallback` (the payload's message) when the code is empty or
 * has no entry, or when the payload says its message is the core's sentence for the user
 * (`userMessage`, which the core sets only under WY_INTERNAL_ERROR and WY_AI_SERVICE_FAILED).
 * The core's guard phrases stay hidden behind the catalog text.
 */
export function messageForCode(code: string | null | undefined, fallback: string, userMessage = false): string {
  if (!code || userMessage || !Object.prototype.hasOwnProperty.call(ERROR_CODE_MESSAGES, code)) return fallback;
  return ERROR_CODE_MESSAGES[code as WyErrorCode]!;
}
