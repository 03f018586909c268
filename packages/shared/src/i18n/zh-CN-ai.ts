// The judge service (ZIV) settings and the provider connection test. Flat table of key to text;
// {name} marks a placeholder. No DOM or Vue here: the core process imports these tables too.
import type { Catalog } from './catalog.js';

export const aiJudgeMessages = {
  aiAddJudge: '添加判定服务（ZIV）',
  aiKindLabel: '服务类型',
  aiKind_chat: '对话模型',
  aiKind_systemone: '判定模型（ZIV）',
  aiKindFixed: '服务类型创建后不能修改，需要换类型请删除后重新添加。',
  aiKindJudgeHint: '判定模型只给检索到的段落打相关性分数，不会写回答。它只能用于「证据判定」，回答仍由对话模型生成。',
  aiEndpointJudgeHint: '填基础地址（如 https://host/v1），会自动补 /systemone。这里没有默认地址，请填你自己的判定服务地址。只允许 https，本机地址可用 http。',
  aiJudgeLabelDefault: 'ZIV 判定',
  aiJudgeModelDefault: 'ziv-1.14',
  aiTest: '测试连接',
  aiTesting: '测试中',
  aiTestPrivacy: '测试只发送两条内置的示例文字，不会发送你的笔记。',
  aiTestFailed: '连接测试失败',
  aiBadgeJudge: '判定',
} as const satisfies Catalog;
