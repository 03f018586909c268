// AI provider settings and the routing of purposes. Flat table of key to text;
// {name} marks a placeholder. No DOM or Vue here: the core process imports these tables too.
import type { Catalog } from './catalog.js';

export const aiSettingsMessages = {
  settingsAi: 'AI 服务',
  aiIntro: '选择内置 AI 或配置自己的模型。内置 AI 需要邮箱登录，并使用积分生成带出处的回答。',
  aiNoSecureStorage: '系统安全存储不可用，密钥只能保存在本次运行的内存里，重启后需要重新输入。',
  aiEmpty: '还没有配置自备服务，邮箱登录后可直接使用内置 AI。',
  aiLabel: '名称',
  aiLabelHint: '给自己看的名字，比如 DeepSeek',
  aiEndpoint: '接口地址',
  aiEndpointHint: '只填基础地址（如 https://api.deepseek.com），会自动补 /v1/chat/completions。只允许 https，本机地址可用 http。', // drafted
  aiModel: '模型',
  aiKey: 'API 密钥',
  aiKeyHint: '粘贴密钥',
  aiKeyKeep: '留空则不修改已保存的密钥',
  aiKeyNeverShown: '密钥加密后存在本机，界面不会再显示它。',
  aiKeySaved: '密钥已保存',
  aiKeyMissing: '还没有密钥',
  aiSessionOnly: '只在本次运行保存（不写盘）',
  aiTimeout: '超时（秒）',
  aiSave: '保存',
  aiSaving: '保存中',
  aiCancel: '取消',
  aiSaved: '已保存。',
  aiAdd: '添加服务',
  aiEdit: '编辑',
  aiRemove: '删除',
  aiAdvancedShow: '高级：按用途分配模型',
  aiAdvancedHide: '收起高级设置',
  aiAdvancedHint: '判定与整理用的模型可以比对话用的便宜。留空表示跟随对话。',
  aiPurposeFollowChat: '跟随对话',
  aiPurpose_judge: '证据判定',
  aiPurpose_complete: '补全',
  aiPurpose_organize: '整理',
} as const satisfies Catalog;
