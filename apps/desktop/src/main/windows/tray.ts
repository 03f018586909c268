// The menu-bar icon on macOS, with "show the main window" and "quit". Elsewhere the platform gives
// no image and there is no tray, silently; a failure to make one never touches the rest of the app.
import type { Shell, ShellTray, ShellWindow } from '../../shell/types.js';
import { zhCN } from '@wyndle/shared/i18n';
import { logger } from '../logger.js';

const TEMPLATE_IMAGE = 'NSActionTemplate';

export function createTray(shell: Shell, currentMainWindow: () => ShellWindow | null): ShellTray | null {
  try {
    const image = shell.tray.namedTemplateImage(TEMPLATE_IMAGE);
    if (image === null) return null;
    return shell.tray.create({
      image,
      tooltip: zhCN.trayTooltip,
      menu: [
        {
          label: zhCN.trayShow,
          click: () => {
            const window = currentMainWindow();
            if (!window || window.isDestroyed()) return;
            window.show();
            window.focus();
          },
        },
        { type: 'separator' },
        { label: zhCN.trayQuit, click: () => shell.app.quit() },
      ],
    });
  } catch (error) {
    logger.warn('[tray] 托盘创建失败，主窗口不受影响', error);
    return null;
  }
}
