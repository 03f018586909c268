// The platform's failures: a code the callers match on and a sentence the user reads as it stands.

export type PlatformErrorCode =
  | 'network'
  | 'unauthorized'
  | 'not_found'
  | 'rate_limited'
  | 'server'
  | 'request_failed'
  | 'invalid_response'
  | 'invalid_email'
  | 'invalid_code'
  | 'invalid_sku'
  | 'invalid_feedback'
  | 'invalid_installation'
  | 'invalid_request';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly status?: number;
  /** Its message is written for the user, who reads it as it stands. */
  readonly userMessage = true;

  constructor(code: PlatformErrorCode, message: string, options: { cause?: unknown; status?: number } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'PlatformError';
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
  }
}

export const PLATFORM_MESSAGES = {
  network: '无法连接服务器，请检查网络后重试。',
  unauthorized: '登录已过期，请重新登录。',
  not_found: '闻岭在线服务尚未开放，请稍后重试。',
  rate_limited: '操作太频繁，请稍后再试。',
  server: '服务器暂时不可用，请稍后重试。',
  request_failed: '请求失败，请稍后重试。',
  notJson: '服务器响应格式异常，请稍后重试。',
  invalid_email: '请填写有效的邮箱地址。',
  invalid_code: '请输入邮件中的数字验证码。',
  invalid_sku: '商品编号无效。',
  invalid_feedback: '请填写 1–10,000 字的反馈内容。',
  invalid_installation: '安装标识无效。',
  invalid_request: '缺少反馈标识。',
  login: '登录响应异常，请稍后重试。',
  order: '下单响应异常，请稍后重试。',
  feedback: '反馈尚未确认保存，请稍后重试。',
} as const;
