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
import { configurePaths, userDataDir } from './paths.js';
import { createAiConfigHandlers, installRunAssistant } from './ai/index.js';
import { createAskHandlers } from './ask/index.js';
import { createConversationHandlers } from './conversations/index.js';
import { assistantToolGroups, createAssistantRunner, pauseReasonOnDemand } from './agent/index.js';
import { createImportExportHandlers } from './import-export/index.js';
import { createMcpSettingsHandlers } from './mcp/index.js';
import {
  coldStartMs,
  createPlatformHandlers,
  createTelemetry,
  isTelemetryDecided,
  readAppVersion,
  readTelemetryEnabled,
  startAccountService,
  systemSafeStorage,
  writeTelemetryChoice,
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
import { createCaptureAppendHandlers, createNotesHandlers, createVaultHandlers } from './vault/index.js';
import { createIndexHandlers } from './search-index/index.js';
import type { CoreConfig } from './config.js';
import type { CoreContext } from './context.js';

/** The reverse-domain name the installer is built with. */
export const APP_ID = 'com.wyndle.notes';
export const TELEMETRY_PREF_FILE = 'telemetry-enabled.json';

/** Everything start-up calls, so a test can run the sequence over recording stand-ins. */
export interface CoreServices {
  registerSchemes(context: CoreContext): void;
  configurePaths(): void;
  configureLogger(): void;
  initVaultService(context: CoreContext): Promise<void>;
  initConversationService(context: CoreContext, userDataDir: string): void;
  outputDir(): string;
  registerFileProtocol(context: CoreContext, rendererDir: string, placeholderDir: string): void;
  ensureBuiltinImporters(context: CoreContext): void;
  createTelemetry(options: TelemetryOptions): TelemetryHandle;
  installTelemetry(context: CoreContext, handle: TelemetryHandle): void;
  setTelemetryPersistence(context: CoreContext, store: (enabled: boolean) => boolean, decided: () => boolean): void;
  initAiService(context: CoreContext, userDataDir: string, safeStorage: SafeStorage): Promise<void>;
  startAccountService(context: CoreContext): { init(): Promise<unknown> };
  track(context: CoreContext, event: string, properties: Record<string, string | number | boolean>): void;
  startUpdateService(context: CoreContext): void;
  createAssistantWindow(context: CoreContext, distDir: string, showOrCreate: () => ShellWindow, onHidden: () => void): AssistantWindowController;
  /** Puts the agent's runner of assistant tasks into the context, so agent mode runs. */
  installAssistant(context: CoreContext): void;
  /** The handler tables after the assistant's, in merge order, each over the one core context. */
  handlerTables(context: CoreContext): HandlerTable[];
  registerIpc(table: HandlerTable, context: CoreContext): void;
  activeVaultRoot(context: CoreContext): string | null;
  startIndexService(context: CoreContext, root: string): void;
  createMainWindow(context: CoreContext, distDir: string): ShellWindow;
  /** Starts the capture service into the context. */
  startCaptureService(context: CoreContext, distDir: string): void;
  createTray(context: CoreContext, currentMainWindow: () => ShellWindow | null): ShellTray | null;
  /** Starts, in the background, the lookup of the master key when a stored API key will need it. */
  lookUpStoredSecrets(context: CoreContext, safeStorage: SafeStorage): void;
  closeConversationService(context: CoreContext): void;
  stopCaptureService(context: CoreContext): void;
  stopIndexService(context: CoreContext): Promise<void>;
  closeTelemetry(context: CoreContext): void;
  stopUpdateService(context: CoreContext): void;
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

/** The interface pages; test mode may serve a fixture folder instead. */
export function rendererDir(distDir: string, config: Pick<CoreConfig, 'rendererFixtureDir'>): string {
  return config.rendererFixtureDir ?? path.join(distDir, 'renderer');
}

export const defaultServices: CoreServices = {
  registerSchemes: (context) => registerSchemes(context.shell),
  configurePaths,
  configureLogger,
  // Test mode keeps trashed entries inside each vault; otherwise they go to the system trash.
  initVaultService: (context) =>
    context.vault.init(context.config.testMode ? {} : { systemTrash: (absolute, reach) => context.shell.trash.trashItem(absolute, reach) }),
  initConversationService: (context, userDataDir) => context.conversations.init(userDataDir),
  outputDir,
  registerFileProtocol: (context, rendererDir, placeholderDir) =>
    registerFileProtocol(context.shell, { rendererDir, placeholderDir, vaultRoot: () => context.vault.activeRoot() }),
  ensureBuiltinImporters: (context) => context.importers.ensureBuiltinImporters(),
  createTelemetry,
  installTelemetry: (context, handle) => context.telemetry.installTelemetry(handle),
  setTelemetryPersistence: (context, store, decided) => context.platform.setTelemetryPersistence(store, decided),
  initAiService: (context, userDataDir, safeStorage) => context.ai.init(userDataDir, safeStorage),
  startAccountService: (context) => startAccountService(context.platform),
  track: (context, event, properties) => context.telemetry.track(event, properties),
  startUpdateService: (context) => void context.platform.startUpdateService(),
  createAssistantWindow: (context, distDir, showOrCreate, onHidden) =>
    createAssistantWindow(context, distDir, showOrCreate, onHidden, { registersShortcut: context.config.registersAssistantShortcut }),
  installAssistant: (context) =>
    installRunAssistant(
      context.assistant,
      createAssistantRunner({ ai: context.ai, printer: context.shell.pdf, tools: assistantToolGroups(userDataDir, context.ai) }),
    ),
  handlerTables: (context) => [
    createVaultHandlers(context), createIndexHandlers(context), createImportExportHandlers(context), createNotesHandlers(context),
    { ...createCaptureHandlers(context), ...createCaptureAppendHandlers(context) }, createMcpSettingsHandlers(context),
    ...createPlatformHandlers(context), createAskHandlers(context),
    createConversationHandlers(context, { checkpointPauseReason: pauseReasonOnDemand }), createAiConfigHandlers(context),
  ],
  registerIpc,
  activeVaultRoot: (context) => context.vault.activeRoot(),
  startIndexService: (context, root) => void context.index.onActiveVaultChanged(root),
  createMainWindow: (context, distDir) => createMainWindow(context.shell, distDir),
  startCaptureService: (context, distDir) => {
    context.capture.service = startCaptureService(context.shell, distDir, { testMode: context.config.testMode });
  },
  createTray: (context, currentMainWindow) => createTray(context.shell, currentMainWindow),
  lookUpStoredSecrets: (context, safeStorage) => {
    if (context.ai.holdsEncryptedKeys()) void safeStorage.ready();
  },
  closeConversationService: (context) => context.conversations.close(),
  stopCaptureService: (context) => {
    const running = context.capture.service;
    context.capture.service = null;
    running?.stop();
  },
  // The ask pipeline's reader thread ends with the index service.
  stopIndexService: async (context) => {
    await Promise.all([context.ai.closeReader(), context.index.stop()]);
  },
  closeTelemetry: (context) => context.telemetry.telemetryHandle()?.telemetry.close(),
  stopUpdateService: (context) => context.platform.updateService()?.stop(),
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

  /** `context` is the one core context of this process, which every step and handler is given. */
  constructor(
    readonly context: CoreContext,
    private readonly services: CoreServices = defaultServices,
  ) {}

  private get isMac(): boolean {
    return this.context.shell.app.platform === 'darwin';
  }

  createWorkspace(): ShellWindow {
    const window = this.services.createMainWindow(this.context, this.distDir);
    this.mainWindow = window;
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
      if (!this.isMac && !this.assistantWindow?.isVisible()) this.context.shell.app.quit();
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
    const { shell } = this.context;
    this.services.registerSchemes(this.context);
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
    const { shell } = this.context;
    shell.app.releaseSingleInstanceLock();
    shell.app.exit(1);
  }

  /** The start-up sequence, once the shell is ready. */
  async start(): Promise<void> {
    const s = this.services;
    this.phase = 'starting';
    s.configureLogger();
    await s.initVaultService(this.context);
    if (this.phase !== 'starting') return;
    const dataDir = userDataDir();
    s.initConversationService(this.context, dataDir);
    this.distDir = s.outputDir();
    s.registerFileProtocol(this.context, rendererDir(this.distDir, this.context.config), path.join(this.distDir, 'placeholder'));
    s.ensureBuiltinImporters(this.context);
    const prefFile = telemetryPrefPath();
    const telemetry = s.createTelemetry({
      userDataDir: dataDir,
      appVersion: readAppVersion(),
      initialEnabled: readTelemetryEnabled(prefFile),
      installationId: () => this.context.platform.installationId(dataDir),
      platformConfig: this.context.platform.platformConfig(),
      osVersion: release(),
    });
    s.installTelemetry(this.context, telemetry);
    const { skipsFirstRunQuestion } = this.context.config;
    s.setTelemetryPersistence(this.context, writeTelemetryPreference, () => isTelemetryDecided(prefFile, skipsFirstRunQuestion));
    const safeStorage = systemSafeStorage();
    try {
      await s.initAiService(this.context, dataDir, safeStorage);
    } catch (error) {
      logger.warn('[ai] 初始化失败', error);
    }
    if (this.phase !== 'starting') return;
    const account = s.startAccountService(this.context);
    try {
      s.track(this.context, 'app_start', { cold_start_ms: coldStartMs() });
    } catch (error) {
      logger.warn('[app] 启动事件记录失败', error);
    }
    s.startUpdateService(this.context);
    this.assistantWindow = s.createAssistantWindow(
      this.context,
      this.distDir,
      () => this.showOrCreate(),
      () => {
        if (!this.isMac && this.mainWindow === null) this.context.shell.app.quit();
      },
    );
    s.installAssistant(this.context);
    const merged: HandlerTable = Object.assign({}, this.assistantWindow.handlers, ...s.handlerTables(this.context));
    s.registerIpc(merged, this.context);
    const vaultRoot = s.activeVaultRoot(this.context);
    if (vaultRoot) s.startIndexService(this.context, vaultRoot);
    this.createWorkspace();
    // Only now the Secret Service is asked, and only for what is stored encrypted: behind a locked
    // keyring its answer can wait on an unlock prompt, which then stands beside a working window.
    account.init().catch((error: unknown) => logger.warn('[account] 初始化失败', error));
    s.lookUpStoredSecrets(this.context, safeStorage);
    s.startCaptureService(this.context, this.distDir);
    if (!this.context.config.testMode) this.tray = s.createTray(this.context, () => this.mainWindow);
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
      ['conversation', () => s.closeConversationService(this.context)],
      ['assistant', () => this.assistantWindow?.stop()],
      ['capture', () => s.stopCaptureService(this.context)],
      [
        'tray',
        () => {
          this.tray?.destroy();
          this.tray = null;
        },
      ],
      ['index', () => void s.stopIndexService(this.context).catch((error: unknown) => logger.warn('[index] 停止失败', error))],
      ['telemetry', () => s.closeTelemetry(this.context)],
      ['update', () => s.stopUpdateService(this.context)],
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
