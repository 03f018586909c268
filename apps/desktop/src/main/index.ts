// Core process entry. The desktop shell layer that opens the windows is not part of this build
// yet, so the entry says so in one line and exits cleanly.
console.log('闻岭AI笔记：桌面窗口尚未构建，暂时无法打开应用窗口。(Wyndle: the desktop windows are not built yet.)');
