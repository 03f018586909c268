// Conversation history of the assistant panel. Flat table of key to text;
// {name} marks a placeholder. No DOM or Vue here: the core process imports these tables too.
import type { Catalog } from './catalog.js';

export const conversationMessages = {
  convHistory: '问答历史',
  convHistoryEmpty: '还没有保存的会话',
  convHistoryLoading: '正在读取会话…',
  convNew: '新建会话',
  convUntitled: '未命名会话',
  convRename: '重命名会话',
  convTitle: '会话名称',
  convDelete: '删除会话',
  convClear: '清空问答历史',
  convDeleteConfirm: '删除「{title}」及其中的所有消息？',
  convClearConfirm: '清空当前笔记库的所有问答会话？',
  convCancel: '取消',
  convSave: '保存',
  convBusy: '请等待当前提问结束。',
  convCancelling: '正在停止…',
  convCancelled: '已停止',
  convFailed: '这次提问未完成',
  convNoVault: '打开笔记库后即可在笔记里查找。',
  convSearchPlaceholder: '在笔记里查找…',
  convSearchSubmit: '查找',
  convRewritten: '实际检索问题：{question}',
  convResize: '调整问答栏宽度',
  convRecovered: '问答历史文件损坏，已保留原文件并新建历史。',
  convStorageUnavailable: '问答历史暂时无法写入本机。本次打开的会话将在退出应用时清除。',
  convPrivacy: '问答会话保存在本机。可在对应笔记库的问答历史中删除单个会话或清空历史。',
} as const satisfies Catalog;
