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
import { useShell } from './shell-context.js';
import { closeReader, createAiConfigHandlers, createAskHandlers, initAiService } from './ai/index.js';
import { closeConversationService, createConversationHandlers, initConversationService } from './conversations/index.js';
import { createAssistantRunner, installRunAssistant, pauseReasonOnDemand } from './agent/index.js';
import { createImportExportHandlers, ensureBuiltinImporters } from './import-export/index.js';
import { mcpHandlers } from './mcp/index.js';
import {
  coldStartMs,
  createPlatformHandlers,
  createTelemetry,
  installTelemetry,
  isTelemetryDecided,
  platformConfig,
  readAppVersion,
  readTelemetryEnabled,
  setTelemetryPersistence,
  startAccountService,
  startUpdateService,
  systemSafeStorage,
  telemetryHandle,
  track,
  updateService,
  writeTelemetryChoice,
  type AccountService,
  type SafeStorage,
  type TelemetryHandle,
  type TelemetryOptions,
} from './platform/index.js';
import {
  createAssistantWindow,
  createMainWindow,
  createTray,
  registerFileProtocol,
  registerSchemes,
  type AssistantWindowController,
} from './windows/index.js';
import { createCaptureHandlers, startCaptureService } from './capture/index.js';
import { activeVaultRoot, createCaptureAppendHandlers, createNotesHandlers, createVaultHandlers, initVaultService } from './vault/index.js';
import { createIndexHandlers, startIndexService, stopIndexService } from './index/index.js';
import { createCoreContext, type CoreContext } from './context.js';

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
  startAccountService(): { init(): Promise<unknown> };
  track(event: string, properties: Record<string, string | number | boolean>): void;
  startUpdateService(): void;
  createAssistantWindow(distDir: string, showOrCreate: () => ShellWindow, onHidden: () => void): AssistantWindowController;
  /** Puts the agent's runner of assistant tasks into the context, so agent mode runs. */
  installAssistant(context: CoreContext): void;
  /** The handler tables after the assistant's, in merge order, each over the one core context. */
  handlerTables(context: CoreContext): HandlerTable[];
  registerIpc(table: HandlerTable, context: CoreContext): void;
  activeVaultRoot(): string | null;
  startIndexService(root: string): void;
  createMainWindow(distDir: string): ShellWindow;
  /** Starts the capture service into the context. */
  startCaptureService(context: CoreContext, distDir: string): void;
  createTray(currentMainWindow: () => ShellWindow | null): ShellTray | null;
  closeConversationService(): void;
  stopCaptureService(context: CoreContext): void;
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
  initVaultService: () => initVaultService({ systemTrash: (absolute, reach) => useShell().trash.trashItem(absolute, reach) }),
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
  installAssistant: (context) => installRunAssistant(context.assistant, createAssistantRunner({ printer: context.shell.pdf })),
  handlerTables: (context) => [
    createVaultHandlers(context), createIndexHandlers(context), createImportExportHandlers(context), createNotesHandlers(context),
    { ...createCaptureHandlers(context), ...createCaptureAppendHandlers(context) }, mcpHandlers,
    ...createPlatformHandlers(context), createAskHandlers(context),
    createConversationHandlers(context, { checkpointPauseReason: pauseReasonOnDemand }), createAiConfigHandlers(context),
  ],
  registerIpc,
  activeVaultRoot,
  startIndexService,
  createMainWindow,
  startCaptureService: (context, distDir) => {
    context.capture.service = startCaptureService(distDir);
  },
  createTray,
  closeConversationService,
  stopCaptureService: (context) => {
    const running = context.capture.service;
    context.capture.service = null;
    running?.stop();
  },
  // The ask pipeline's reader thread ends with the index service.
  stopIndexService: async () => {
    await Promise.all([closeReader(), stopIndexService()]);
  },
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
  private built: CoreContext | null = null;

  constructor(private readonly services: CoreServices = defaultServices) {}

  /** The one core context of this process, over the installed shell; made at its first use. */
  get context(): CoreContext {
    this.built ??= createCoreContext(useShell());
    return this.built;
  }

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
    s.installAssistant(this.context);
    const merged: HandlerTable = Object.assign({}, this.assistantWindow.handlers, ...s.handlerTables(this.context));
    s.registerIpc(merged, this.context);
    const vaultRoot = s.activeVaultRoot();
    if (vaultRoot) s.startIndexService(vaultRoot);
    this.createWorkspace();
    s.startCaptureService(this.context, this.distDir);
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
      ['capture', () => s.stopCaptureService(this.context)],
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
