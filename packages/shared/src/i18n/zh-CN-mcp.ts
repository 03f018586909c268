// The external AI (MCP) settings page. Flat table of key to text;
// {name} marks a placeholder. No DOM or Vue here: the core process imports these tables too.
import type { Catalog } from './catalog.js';

export const mcpMessages = {
  settingsMcp: '外部 AI',
  settingsMcpHint: '让 Claude、Cursor 等工具读取你的笔记。笔记不会上传，外部工具通过本机连接访问。',
  mcpIntro: '复制下面的配置到你用的 AI 工具里，它就能搜索和阅读这个笔记库。默认只读，不会改动任何文件。',
  mcpNoVault: '还没有打开笔记库，没有可以分享的内容。请先打开或创建一个笔记库。',
  mcpNoScript: '找不到连接程序（开发模式下没有打包）。请使用安装版，或先构建项目。', // drafted
  mcpWriteTitle: '允许写入',
  mcpWriteLabel: '允许外部工具新建、追加和修改笔记',
  mcpWriteHint: '每次修改前会先保存一份历史版本，改动只做精确替换，不会整篇覆盖。你需要在复制出去的配置里看到「读写」才算开启。',
  mcpExcludeTitle: '不对外开放的文件夹',
  mcpExcludeHint: '这些文件夹里的笔记，外部工具搜索不到也读不了。笔记里写 `mcp: false` 也可以单独隐藏。',
  mcpExcludePlaceholder: '文件夹名，例如 私密',
  mcpExcludeAdd: '添加',
  mcpExcludeRemove: '移除 {name}',
  mcpExcludeInvalid: '文件夹名不能包含逗号或 ..',
  mcpOneLineTitle: '交给你的 Agent 配置',
  mcpOneLineHint: '复制下面这一句话，发给任何能添加 MCP 服务的 Agent（Claude Code、Claude Desktop、Cursor 等）。它会自己完成配置，你不用执行任何命令。',
  mcpCopy: '复制',
  mcpCopied: '已复制',
  mcpCopyFailed: '复制失败，请手动选中文字复制。',
  mcpModeRead: '当前配置：只读',
  mcpModeReadWrite: '当前配置：读写',
  mcpStaleNote: '配置是生成时的快照。修改上面的设置后，请重新复制，并替换工具里原来的配置才会生效。', // drafted
  mcpSaveFailed: '没有保存成功，请再试一次。',
} as const satisfies Catalog;
