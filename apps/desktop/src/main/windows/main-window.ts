// The main (workbench) window: made with the size and place it had when it last closed, shown
// once its page is ready, kept on the application's own pages, and handing allowed outside links
// to the system. Its bounds are stored on every close; a failure to store them never stops a close.
import { readFileSync } from 'node:fs';
import { writeSettingsFile } from '@wyndle/core';
import path from 'node:path';
import { WEB_DOMAIN } from '../../shell/origins.js';
import type { Display, Rectangle, Shell, ShellWindow } from '../../shell/types.js';
import { zhCN } from '@wyndle/shared/i18n';
import { logger } from '../logger.js';
import { userDataDir } from '../paths.js';
import { APP_URL, keepToAppPages } from './protocol.js';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_SIZE = { width: 1100, height: 720 } as const;
export const MIN_SIZE = { width: 720, height: 480 } as const;
const DEV_SUFFIX = '（开发版）';
const MAILTO_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

export interface WindowState {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export function windowStatePath(): string {
  return path.join(userDataDir(), WINDOW_STATE_FILE);
}

export function loadState(): WindowState | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(windowStatePath(), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as WindowState;
  } catch {
    return null;
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Stored fields fall back one by one; the minimum holds for stored sizes too. */
export function windowSize(state: WindowState | null): { width: number; height: number } {
  const width = isNumber(state?.width) ? state.width : DEFAULT_SIZE.width;
  const height = isNumber(state?.height) ? state.height : DEFAULT_SIZE.height;
  return { width: Math.max(MIN_SIZE.width, Math.round(width)), height: Math.max(MIN_SIZE.height, Math.round(height)) };
}

function meets(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The stored position, unless its rectangle meets no display's work area (then the platform places it). */
export function windowPosition(state: WindowState | null, displays: readonly Display[]): { x: number; y: number } | null {
  if (!isNumber(state?.x) || !isNumber(state?.y)) return null;
  const rect = { x: Math.round(state.x), y: Math.round(state.y), ...windowSize(state) };
  if (displays.length > 0 && !displays.some((display) => meets(rect, display.workArea))) return null;
  return { x: rect.x, y: rect.y };
}

export function saveState(window: ShellWindow): void {
  try {
    const { x, y, width, height } = window.getBounds();
    writeSettingsFile(windowStatePath(), JSON.stringify({ x, y, width, height }));
  } catch (error) {
    logger.warn('[window] 窗口位置保存失败', error);
  }
}

export function isAllowedExternal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:';
}

/** A mail address keeps its recipient and only the to, cc, bcc, subject and body fields, as written. */
export function sanitizeMailto(url: URL): string {
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((part) => {
      const key = part.split('=')[0] ?? '';
      try {
        return MAILTO_FIELDS.has(decodeURIComponent(key).toLowerCase());
      } catch {
        return false;
      }
    });
  return `mailto:${url.pathname}${kept.length > 0 ? `?${kept.join('&')}` : ''}`;
}

/** The layer's own hosts are never handed to the system browser. */
function isOwnOrigin(url: URL): boolean {
  return url.hostname === WEB_DOMAIN || url.hostname.endsWith(`.${WEB_DOMAIN}`);
}

/** Opens an allowed outside address with the system, without waiting; refuses any other. */
export function openExternal(opener: Shell['opener'], address: string): void {
  if (!isAllowedExternal(address)) {
    logger.warn('[window] 拒绝非白名单外链');
    return;
  }
  const url = new URL(address);
  if (isOwnOrigin(url)) {
    logger.warn('[window] 拒绝非白名单外链');
    return;
  }
  const target = url.protocol === 'mailto:' ? sanitizeMailto(url) : url.href;
  opener
    .openUrl(target)
    .catch((error: unknown) => logger.warn('[window] 外链打开失败', error));
}

/**
 * Holds a window's title against the page's own `<title>`, which the window would otherwise take:
 * set again once each page has loaded (the browser need not report the page's title) and at every
 * change the page reports.
 */
export function keepTitle(window: ShellWindow, title: string): void {
  window.on('did-finish-load', () => window.setTitle(title));
  window.on('page-title-updated', (event) => {
    if (event.title !== title) window.setTitle(title);
  });
}

export function mainWindowTitle(): string {
  return process.env.WYNDLE_DEV === '1' ? `${zhCN.appName}${DEV_SUFFIX}` : zhCN.appName;
}

export function createMainWindow(shell: Shell, distDir: string): ShellWindow {
  const state = loadState();
  const title = mainWindowTitle();
  const window = shell.createWindow({
    ...windowSize(state),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    title,
    backgroundColor: '#ffffff',
    frame: false,
    icon: path.join(distDir, 'icon.png'),
  });

  // The position waits for the display list; showing waits for the position.
  const placed = shell.screen
    .displays()
    .catch(() => [])
    .then((displays) => {
      const position = windowPosition(state, displays);
      if (position && !window.isDestroyed()) window.setBounds(position);
    });

  if (process.env.WYNDLE_DEV === '1') keepTitle(window, title);
  let shown = false;
  window.on('ready-to-show', () => {
    if (shown) return;
    shown = true;
    void placed.then(() => {
      if (!window.isDestroyed()) window.show();
    });
  });
  window.on('close', () => saveState(window));
  keepToAppPages(window, (address) => openExternal(shell.opener, address));
  window.load(APP_URL).catch(() => {});
  return window;
}
