// Entry and life of the core process: what runs before the shell is ready, the start-up sequence
// in its fixed order, the answers to a second start, to activation and to closed windows, and the
// steps before quitting. Only the vault registry and the AI service are awaited; a failure of the
// registry or of the channel check ends start-up with the lock released and a non-zero exit.
import { release } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellTray, ShellWindow } from '../shell/types.js';
import { registerIpc, type HandlerTable } from './ipc.js';
import { logger, configureLogger } from './logger.js';
import { configurePaths, isE2E, userDataDir } from './paths.js';
import { registerFileProtocol, registerSchemes } from './protocol.js';
import { systemSafeStorage, type SafeStorage } from './safe-storage.js';
import { useShell } from './shell-context.js';
import { createTray } from './tray.js';
import { createMainWindow } from './window.js';
import { readAppVersion } from './app-info.js';
import { aiConfigHandlers, aiHandlers, initAiService } from './services/ai-service.js';
import { closeConversationService, conversationHandlers, initConversationService } from './services/conversation-service.js';
import { ensureBuiltinImporters, exportHandlers, importHandlers } from './services/import-export-service.js';
import { mcpHandlers } from './services/mcp-service.js';
import {
  accountHandlers,
  coldStartMs,
  createTelemetry,
  feedbackHandlers,
  installTelemetry,
  isTelemetryDecided,
  legalHandlers,
  platformConfig,
  readTelemetryEnabled,
  setTelemetryPersistence,
  startAccountService,
  startUpdateService,
  telemetryHandle,
  telemetryHandlers,
  track,
  updateHandlers,
  updateService,
  writeTelemetryChoice,
  type AccountService,
  type TelemetryHandle,
  type TelemetryOptions,
} from './services/platform-services.js';
import { createAssistantWindow, type AssistantWindowController } from './assistant-window.js';
import { captureHandlers, captureService, startCaptureService, type CaptureService } from './capture-service.js';
import { activeVaultRoot, initVaultService } from './vault-service.js';
import { vaultHandlers } from './vault-handlers.js';
import { captureAppendHandlers, notesHandlers } from './notes-handlers.js';
import { indexHandlers } from './index-handlers.js';
import { startIndexService, stopIndexService } from './index-service.js';

/** The reverse-domain name the installer is built with. */
export const APP_ID = 'com.wyndle.notes';
export const TELEMETRY_PREF_FILE = 'telemetry-enabled.json';

/** Everything start-up calls, so a test can run the sequence over recording stand-ins. */
export interface CoreServices {
  registerSchemes(): void;
  configurePaths(): void;
  configureLogger(): void;
  initVaultService(): Promise<void>;
  initConversationService(userDataDir: string): void;
  outputDir(): string;
  registerFileProtocol(rendererDir: string, placeholderDir: string): void;
  ensureBuiltinImporters(): void;
  createTelemetry(options: TelemetryOptions): TelemetryHandle;
  installTelemetry(handle: TelemetryHandle): void;
  setTelemetryPersistence(store: (enabled: boolean) => boolean, decided: () => boolean): void;
  initAiService(userDataDir: string, safeStorage: SafeStorage): Promise<void>;
  startAccountService(): AccountService;
  track(event: string, properties: Record<string, string | number | boolean>): void;
  startUpdateService(): void;
  createAssistantWindow(distDir: string, showOrCreate: () => ShellWindow, onHidden: () => void): AssistantWindowController;
  /** The handler tables after the assistant's, in merge order. */
  handlerTables(): HandlerTable[];
  registerIpc(table: HandlerTable): void;
  activeVaultRoot(): string | null;
  startIndexService(root: string): void;
  createMainWindow(distDir: string): ShellWindow;
  startCaptureService(distDir: string): CaptureService;
  createTray(currentMainWindow: () => ShellWindow | null): ShellTray | null;
  closeConversationService(): void;
  captureService(): CaptureService | null;
  stopIndexService(): Promise<void>;
  closeTelemetry(): void;
  stopUpdateService(): void;
}

export function telemetryPrefPath(): string {
  return path.join(userDataDir(), TELEMETRY_PREF_FILE);
}

export function writeTelemetryPreference(enabled: boolean): boolean {
  return writeTelemetryChoice(telemetryPrefPath(), enabled);
}

/** The installed output folder: `dist` beside this file's own folder, from the sources or the build. */
export function outputDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
}

/** The interface pages; test mode may serve a fixture folder instead, so shell tests do not depend on the pages' build. */
export function rendererDir(distDir: string): string {
  const fixture = process.env.WYNDLE_E2E_RENDERER_DIR;
  return isE2E() && fixture ? path.resolve(fixture) : path.join(distDir, 'renderer');
}

export const defaultServices: CoreServices = {
  registerSchemes,
  configurePaths,
  configureLogger,
  initVaultService: () => initVaultService({ systemTrash: (absolute) => useShell().trash.trashItem(absolute) }),
  initConversationService,
  outputDir,
  registerFileProtocol,
  ensureBuiltinImporters,
  createTelemetry,
  installTelemetry,
  setTelemetryPersistence,
  initAiService,
  startAccountService,
  track,
  startUpdateService: () => void startUpdateService(),
  createAssistantWindow,
  handlerTables: () => [
    vaultHandlers, indexHandlers, importHandlers, exportHandlers, notesHandlers, { ...captureHandlers, ...captureAppendHandlers }, mcpHandlers,
    telemetryHandlers, accountHandlers, updateHandlers, legalHandlers, feedbackHandlers, aiHandlers,
    conversationHandlers, aiConfigHandlers,
  ],
  registerIpc,
  activeVaultRoot,
  startIndexService,
  createMainWindow,
  startCaptureService,
  createTray,
  closeConversationService,
  captureService,
  stopIndexService,
  closeTelemetry: () => telemetryHandle()?.telemetry.close(),
  stopUpdateService: () => updateService()?.stop(),
};

export type CorePhase = 'loaded' | 'starting' | 'running' | 'quitting' | 'failed';

/** The core's state for the life of the process. */
export class Core {
  phase: CorePhase = 'loaded';
  mainWindow: ShellWindow | null = null;
  assistantWindow: AssistantWindowController | null = null;
  tray: ShellTray | null = null;
  distDir = '';
  /** A second start or an activation that came before the main window existed. */
  private showWhenReady = false;

  constructor(private readonly services: CoreServices = defaultServices) {}

  private get isMac(): boolean {
    return useShell().app.platform === 'darwin';
  }

  createWorkspace(): ShellWindow {
    const window = this.services.createMainWindow(this.distDir);
    this.mainWindow = window;
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
      if (!this.isMac && !this.assistantWindow?.isVisible()) useShell().app.quit();
    });
    return window;
  }

  showOrCreate(): ShellWindow {
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return window;
    }
    return this.createWorkspace();
  }

  /** Second start and activation both wait for step 15 when they come during start-up. */
  private answerShow(onlyWhenMissing: boolean): void {
    if (this.phase === 'quitting' || this.phase === 'failed') return;
    if (this.phase === 'loaded' || (this.phase === 'starting' && this.mainWindow === null)) {
      this.showWhenReady = true;
      return;
    }
    if (onlyWhenMissing && this.mainWindow && !this.mainWindow.isDestroyed()) return;
    this.showOrCreate();
  }

  /** Process entry: scheme, paths, app id, lock; then the answers, in this order. */
  async enter(): Promise<void> {
    const shell = useShell();
    this.services.registerSchemes();
    this.services.configurePaths();
    if (shell.app.platform === 'win32') shell.app.setAppUserModelId(APP_ID);
    if (!(await shell.app.requestSingleInstanceLock())) {
      this.phase = 'quitting';
      shell.app.exit(0);
      return;
    }
    shell.app.on('second-instance', () => this.answerShow(false));
    shell.app
      .whenReady()
      .then(() => this.start())
      .catch((error: unknown) => this.fail(error));
    shell.app.on('activate', () => this.answerShow(true));
    shell.app.on('window-all-closed', () => {
      if (!this.isMac) shell.app.quit();
    });
    shell.app.on('before-quit', () => this.shutdown());
  }

  /** Ends a start that cannot go on: one line in the log and on the terminal, never a stack trace. */
  private fail(error: unknown): void {
    if (this.phase === 'quitting') return;
    if (this.phase === 'loaded') this.services.configureLogger();
    this.phase = 'failed';
    const message = error instanceof Error ? error.message : String(error);
    logger.warn(`[app] 启动失败：${message}`);
    process.stderr.write(`闻岭AI笔记 启动失败：${message}\n`);
    const shell = useShell();
    shell.app.releaseSingleInstanceLock();
    shell.app.exit(1);
  }

  /** The start-up sequence, once the shell is ready. */
  async start(): Promise<void> {
    const s = this.services;
    this.phase = 'starting';
    s.configureLogger();
    await s.initVaultService();
    if (this.phase !== 'starting') return;
    const dataDir = userDataDir();
    s.initConversationService(dataDir);
    this.distDir = s.outputDir();
    s.registerFileProtocol(rendererDir(this.distDir), path.join(this.distDir, 'placeholder'));
    s.ensureBuiltinImporters();
    const prefFile = telemetryPrefPath();
    const telemetry = s.createTelemetry({
      userDataDir: dataDir,
      appVersion: readAppVersion(),
      initialEnabled: readTelemetryEnabled(prefFile),
      platformConfig: platformConfig(),
      osVersion: release(),
    });
    s.installTelemetry(telemetry);
    s.setTelemetryPersistence(writeTelemetryPreference, () => isTelemetryDecided(prefFile));
    try {
      await s.initAiService(dataDir, systemSafeStorage());
    } catch (error) {
      logger.warn('[ai] 初始化失败', error);
    }
    if (this.phase !== 'starting') return;
    const account = s.startAccountService();
    account.init().catch((error: unknown) => logger.warn('[account] 初始化失败', error));
    try {
      s.track('app_start', { cold_start_ms: coldStartMs() });
    } catch (error) {
      logger.warn('[app] 启动事件记录失败', error);
    }
    s.startUpdateService();
    this.assistantWindow = s.createAssistantWindow(
      this.distDir,
      () => this.showOrCreate(),
      () => {
        if (!this.isMac && this.mainWindow === null) useShell().app.quit();
      },
    );
    const merged: HandlerTable = Object.assign({}, this.assistantWindow.handlers, ...s.handlerTables());
    s.registerIpc(merged);
    const vaultRoot = s.activeVaultRoot();
    if (vaultRoot) s.startIndexService(vaultRoot);
    this.createWorkspace();
    s.startCaptureService(this.distDir);
    if (!isE2E()) this.tray = s.createTray(() => this.mainWindow);
    this.phase = 'running';
    if (this.showWhenReady) {
      this.showWhenReady = false;
      this.showOrCreate();
    }
    logger.info('[app] 主窗口已创建');
  }

  /** Before the windows close; nothing here is awaited. */
  shutdown(): void {
    if (this.phase === 'quitting') return;
    this.phase = 'quitting';
    const s = this.services;
    const steps: [string, () => void][] = [
      ['conversation', () => s.closeConversationService()],
      ['assistant', () => this.assistantWindow?.stop()],
      ['capture', () => s.captureService()?.stop()],
      [
        'tray',
        () => {
          this.tray?.destroy();
          this.tray = null;
        },
      ],
      ['index', () => void s.stopIndexService().catch((error: unknown) => logger.warn('[index] 停止失败', error))],
      ['telemetry', () => s.closeTelemetry()],
      ['update', () => s.stopUpdateService()],
    ];
    // One failing step must not keep the others from running, nor the process from quitting.
    for (const [area, step] of steps) {
      try {
        step();
      } catch (error) {
        logger.warn(`[app] 退出步骤失败：${area}`, error);
      }
    }
  }
}
