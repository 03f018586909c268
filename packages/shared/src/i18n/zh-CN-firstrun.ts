// The first-run question about anonymous usage statistics. Flat table of key to text;
// {name} marks a placeholder. No DOM or Vue here: the core process imports these tables too.
import type { Catalog } from './catalog.js';

export const firstRunMessages = {
  telemetryFirstTitle: '要不要帮忙改进闻岭？',
  telemetryFirstLead: '你的笔记始终保存在你自己的电脑上。这里只问一件事：是否发送匿名的使用统计。不选也能正常使用全部功能。',
  telemetryFirstSentTitle: '会发送',
  telemetryFirstSentVersion: '应用版本、系统类型与版本、处理器架构',
  telemetryFirstSentUsage: '功能的使用次数与耗时，例如「新建了一篇笔记」「搜索用了多久」，数量只记大致范围',
  telemetryFirstSentId: '一个随机生成的安装编号，与你的电脑硬件和账号无关，重装后会变',
  telemetryFirstNotTitle: '不会发送',
  telemetryFirstNotContent: '笔记的内容和标题',
  telemetryFirstNotPaths: '文件名与文件所在的路径',
  telemetryFirstNotQuery: '你搜索的词、向 AI 提的问题和 AI 的回答',
  telemetryFirstWhere: '之后可以随时在「设置 → 隐私」里改。',
  telemetryFirstNo: '不发送',
  telemetryFirstYes: '发送',
  telemetryFirstFailed: '没有记下你的选择，请再点一次。',
} as const satisfies Catalog;
