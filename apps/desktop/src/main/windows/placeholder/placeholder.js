// Shown on the app host until the workbench pages are built: proves that the page reaches the core
// through `wy` by showing what "app.getInfo" answers.
const status = document.getElementById('status');
const info = document.getElementById('info');
const labels = { product: '产品', version: '版本', platform: '平台', shellVersion: '浏览器', runtimeVersion: '运行时' };

try {
  const answer = await window.wy.app.getInfo({});
  if (answer.ok) {
    for (const [key, label] of Object.entries(labels)) {
      const term = document.createElement('dt');
      term.textContent = label;
      const value = document.createElement('dd');
      value.textContent = answer.data[key] || '—';
      value.dataset.key = key;
      info.append(term, value);
    }
    info.hidden = false;
    status.textContent = '工作台界面尚未构建。';
  } else {
    status.textContent = `无法读取应用信息：${answer.error.message}`;
  }
} catch (error) {
  status.textContent = `无法连接核心：${error instanceof Error ? error.message : String(error)}`;
}
