// The texts of the Chinese catalog that the core itself shows (window title, tray, shortcut
// errors). The interface's full catalog lives with the pages; these keys and texts are the same.
export const zhCN = Object.freeze({
  appName: '闻岭AI笔记',
  trayTooltip: '闻岭AI笔记',
  trayShow: '显示窗口',
  trayQuit: '退出',
  assistantShortcutReserved: '这组按键已用于打开应用内 AI 侧栏，请换一个组合。',
  assistantShortcutTaken: '无法注册这个快捷键，请换一个组合。',
  captureSettingSaveFailed: '快捷键没有保存，请换一个组合再试。',
});

export type CoreCatalogKey = keyof typeof zhCN;
