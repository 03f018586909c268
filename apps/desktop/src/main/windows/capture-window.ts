// The quick-capture window: small, frameless, always on top, made hidden with its page loading so
// the first show is immediate. Every reveal places it anew on the display under the pointer and
// tells its page "capture.shown". Hiding (also on the loss of focus) keeps the page and its typed
// text; a page that fails to load is destroyed, so the next show starts again with a new window.
import path from 'node:path';
import { CAPTURE_SHOWN_CHANNEL } from '@wyndle/shared';
import type { Rectangle, Shell, ShellWindow } from '../../shell/types.js';
import { logger } from '../logger.js';
import { workAreaAtPointer } from './pointer-display.js';
import { APP_URL, keepToAppPages } from './protocol.js';
import { keepTitle } from './main-window.js';

export const WIDTH = 560;
export const HEIGHT = 202;
export const CAPTURE_TITLE = '快速记录';

export function captureUrl(): string {
  return `${APP_URL}?view=capture`;
}

/** Centred horizontally, its middle at one third of the height; halves round up (Math.round), negative coordinates too. */
export function revealPosition(area: Rectangle): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - WIDTH) / 2),
    y: Math.round(area.y + area.height / 3 - HEIGHT / 2),
  };
}

export interface CaptureWindow {
  /** Creates the window, hidden, and starts loading its page, when there is none. */
  preload(): void;
  /**
   * Asks for a reveal. Settles true once the window was revealed or the request was overtaken by a
   * hide, false when its page failed to load or the window ended first.
   */
  show(): Promise<boolean>;
  hide(): void;
  toggle(): void;
  isVisible(): boolean;
  window(): ShellWindow | null;
  destroy(): void;
}

export interface CaptureWindowOptions {
  /** Hide on the loss of focus (test mode keeps the window for the test to look at). */
  hidesOnBlur?: boolean;
}

export function createCaptureWindow(shell: Shell, distDir: string, options: CaptureWindowOptions = {}): CaptureWindow {
  const hidesOnBlur = options.hidesOnBlur !== false;
  let current: ShellWindow | null = null;
  let ready = false;
  let wantShow = false;
  /** Overtakes reveals still waiting for the pointer when a newer request came. */
  let revealTurn = 0;
  let waiters: ((shown: boolean) => void)[] = [];

  const settle = (shown: boolean): void => {
    const pending = waiters;
    waiters = [];
    for (const resolve of pending) resolve(shown);
  };

  const forget = (window: ShellWindow): void => {
    if (current !== window) return;
    current = null;
    ready = false;
    settle(false);
  };

  async function reveal(window: ShellWindow): Promise<void> {
    const turn = ++revealTurn;
    const area = await workAreaAtPointer(shell.screen);
    if (turn !== revealTurn || current !== window || !wantShow || window.isDestroyed()) return;
    if (area) window.setBounds({ ...revealPosition(area), width: WIDTH, height: HEIGHT });
    window.show();
    window.focus();
    window.send(CAPTURE_SHOWN_CHANNEL);
    settle(true);
  }

  function create(): ShellWindow {
    const window = shell.createWindow({
      width: WIDTH,
      height: HEIGHT,
      minWidth: WIDTH,
      minHeight: HEIGHT,
      title: CAPTURE_TITLE,
      backgroundColor: '#ffffff',
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      icon: path.join(distDir, 'icon.png'),
    });
    current = window;
    ready = false;
    keepToAppPages(window);
    // The page is the shared interface page, whose own title is the application's name.
    keepTitle(window, CAPTURE_TITLE);
    window.on('did-finish-load', () => {
      if (current !== window || ready) return;
      ready = true;
      if (wantShow) void reveal(window);
    });
    // Hiding on the loss of focus keeps wantShow and the page as they are.
    window.on('blur', () => {
      if (current === window && hidesOnBlur) window.hide();
    });
    window.on('closed', () => forget(window));
    window.load(captureUrl()).catch((error: unknown) => {
      if (current !== window) return;
      logger.warn('[capture] 小窗加载失败', error);
      wantShow = false;
      forget(window);
      window.destroy();
    });
    return window;
  }

  const capture: CaptureWindow = {
    preload() {
      if (!current) create();
    },
    show() {
      const window = current ?? create();
      wantShow = true;
      const settled = new Promise<boolean>((resolve) => waiters.push(resolve));
      if (ready) void reveal(window);
      return settled;
    },
    hide() {
      wantShow = false;
      revealTurn++;
      current?.hide();
      settle(true);
    },
    toggle() {
      if (current && current.isVisible()) capture.hide();
      else void capture.show();
    },
    isVisible: () => current !== null && current.isVisible(),
    window: () => current,
    destroy() {
      wantShow = false;
      const window = current;
      if (!window) return;
      forget(window);
      window.destroy();
    },
  };
  return capture;
}
