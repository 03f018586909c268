/*
 * Drives Core through entry, start-up, running and shutdown on a FakeShell, with nearly every
 * service replaced by a stub that pushes its name onto `calls`. The tests compare that list with
 * the expected order, and read the outcome from the shell's lock, exit code and windows and from
 * the spied logger. `started` is the usual way in: it enters the core, makes the shell ready and
 * flushes pending work. Some tests put real services back through overrides, and others skip Core
 * and examine the context built by createCoreContext. The shared variables are reset before each
 * test, so the helpers rely on beforeEach having run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTED_ENDPOINT, hostedEndpointAt } from '@wyndle/ai';
import { fakeStorage } from '../../../packages/ai/test/settings-support.js';
import { FakeShell, type FakeWindow } from '../src/shell/fake/index.js';
import { logger } from '../src/main/logger.js';
import { configurePaths } from '../src/main/paths.js';
import type { HandlerTable } from '../src/main/ipc.js';
import { Core, defaultServices, type CoreServices } from '../src/main/startup.js';
import { createCoreContext } from '../src/main/context.js';
import { PRODUCT_CONFIG, readCoreConfig } from '../src/main/config.js';
import type { VaultServiceOptions } from '../src/main/vault/service.js';
import { unavailableHandlers } from './support/unavailable-handlers.js';
import { createAssistantSlot } from '../src/main/ai/assistant.js';

let shell: FakeShell;
let dataDir: string;
let calls: string[];
let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
let assistantVisible: boolean;
/**
 * Set by the createAssistantWindow stub, so it can be called only after start-up has got as far as
 * that step.
 */
let assistantHidden: () => void;

/**
 * Start-up goes on in promises that no test can await directly. Each zero timer lets the queued
 * promise callbacks run to their end, and five rounds leave room for steps that wait on timers of
 * their own.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Every service records its name; values are the smallest that start-up can use. */
function services(overrides: Partial<CoreServices> = {}): CoreServices {
  const record =
    <A extends unknown[], R>(name: string, value: (...args: A) => R) =>
    (...args: A): R => {
      // The name goes in before the stub's body runs, so `calls` shows the order in which services
      // were called, not the order in which they finished.
      calls.push(name);
      return value(...args);
    };
  const base: CoreServices = {
    registerSchemes: record('registerSchemes', () => {}),
    configurePaths: record('configurePaths', () => configurePaths()),
    configureLogger: record('configureLogger', () => {}),
    initVaultService: record('initVaultService', () => Promise.resolve()),
    initConversationService: record('initConversationService', () => {}),
    outputDir: record('outputDir', () => '/dist'),
    registerFileProtocol: record('registerFileProtocol', () => {}),
    ensureBuiltinImporters: record('ensureBuiltinImporters', () => {}),
    createTelemetry: record('createTelemetry', (options) => defaultServices.createTelemetry(options)),
    installTelemetry: record('installTelemetry', () => {}),
    setTelemetryPersistence: record('setTelemetryPersistence', () => {}),
    initAiService: record('initAiService', () => Promise.resolve()),
    startAccountService: record('startAccountService', () => ({ init: record('account.init', () => Promise.resolve()) })),
    track: record('track', () => {}),
    startUpdateService: record('startUpdateService', () => {}),
    createAssistantWindow: record('createAssistantWindow', (_context, _dist, _show, onHidden) => {
      // Keeps the core's callback, so that a test can act out the hiding of the assistant window.
      assistantHidden = onHidden;
      const handlers = unavailableHandlers(['assistant.window', 'assistant.getShortcut', 'assistant.setShortcut'], 'the assistant window');
      return { handlers, isVisible: () => assistantVisible, stop: () => calls.push('assistant.stop') };
    }),
    installAssistant: record('installAssistant', (context) => defaultServices.installAssistant(context)),
    // Not recorded, like activeVaultRoot below, so neither appears in STEPS. An empty list will do
    // because registerIpc is a stub as well.
    handlerTables: () => [],
    registerIpc: record('registerIpc', () => {}),
    activeVaultRoot: () => '/vault',
    startIndexService: record('startIndexService', () => {}),
    createMainWindow: record('createMainWindow', () => shell.createWindow({ width: 1100, height: 720, title: '闻岭AI笔记' })),
    startCaptureService: record('startCaptureService', () => ({ stop: () => calls.push('capture.stop') })),
    createTray: record('createTray', () => ({ destroy: () => calls.push('tray.destroy') })),
    lookUpStoredSecrets: record('lookUpStoredSecrets', () => {}),
    closeConversationService: record('closeConversationService', () => {}),
    // Pushes the same name as the `stop` of the capture service above. The shutdown test expects
    // that name once, so only one of the two ways may run.
    stopCaptureService: () => void calls.push('capture.stop'),
    stopIndexService: record('stopIndexService', () => Promise.resolve()),
    closeTelemetry: record('closeTelemetry', () => {}),
    stopUpdateService: record('stopUpdateService', () => {}),
  };
  // An override replaces the whole entry together with its recording, so an overridden service no
  // longer shows up in `calls`.
  return { ...base, ...overrides };
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'wy-startup-'));
  // configurePaths runs for real inside its stub, so the variable has to point to the fresh
  // directory before any core starts.
  process.env.WYNDLE_USER_DATA = dataDir;
  delete process.env.WYNDLE_E2E;
  shell = new FakeShell();
  calls = [];
  assistantVisible = false;
  info = vi.spyOn(logger, 'info').mockImplementation(() => {});
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Tests switch test mode on through this variable, and it would otherwise stay set in the
  // process after they end.
  delete process.env.WYNDLE_E2E;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the environment at the moment of the call, so a test has to set WYNDLE_E2E before calling
 * it. The sequence after entry waits for becomeReady, and the flush then carries it as far as the
 * stubs allow.
 */
async function started(overrides: Partial<CoreServices> = {}): Promise<Core> {
  const core = new Core(createCoreContext(shell, readCoreConfig(process.env)), services(overrides));
  await core.enter();
  shell.app.becomeReady();
  await flush();
  return core;
}

/**
 * The full record for a user's start with an active vault. The first two steps come before the
 * lock is settled, as a process that is refused the lock runs them too. The account service is
 * started early, but its init waits until after the window.
 */
const STEPS = [
  'registerSchemes', 'configurePaths',
  'configureLogger', 'initVaultService', 'initConversationService', 'outputDir', 'registerFileProtocol',
  'ensureBuiltinImporters', 'createTelemetry', 'installTelemetry', 'setTelemetryPersistence', 'initAiService',
  'startAccountService', 'track', 'startUpdateService', 'createAssistantWindow', 'installAssistant', 'registerIpc', 'startIndexService',
  // Nothing may ask the Secret Service (a stored session, stored keys) before the main window exists.
  'createMainWindow', 'account.init', 'lookUpStoredSecrets', 'startCaptureService', 'createTray',
];

describe('start-up', () => {
  it('runs entry and the sequence in order, ending with the main-window line', async () => {
    const core = await started();
    expect(calls).toEqual(STEPS);
    expect(core.phase).toBe('running');
    // Agent mode runs the agent's assistant instead of the stand-in.
    expect(core.context.assistant.run).not.toBe(createAssistantSlot().run);
    expect(shell.app.lockHeld).toBe(true);
    // Being last matters: no later step, not even the tray, may log at info level after this line.
    expect(info.mock.calls.at(-1)).toEqual(['[app] 主窗口已创建']);
  });

  it('in test mode makes no tray; without an active vault starts no index', async () => {
    process.env.WYNDLE_E2E = '1';
    // With null as the active root there is nothing to index, so the step is left out while the
    // rest of start-up goes on.
    await started({ activeVaultRoot: () => null });
    expect(calls).not.toContain('createTray');
    expect(calls).not.toContain('startIndexService');
    expect(calls).toContain('createMainWindow');
  });

  it('a second process without the lock quits at once with nothing registered', async () => {
    shell.app.lockHeldElsewhere = true;
    const core = new Core(createCoreContext(shell), services());
    await core.enter();
    // Readiness is still signalled, to show that it no longer sets off the sequence in a process
    // that was refused the lock.
    shell.app.becomeReady();
    await flush();
    expect(calls).toEqual(['registerSchemes', 'configurePaths']);
    // Giving way to the running process counts as success, whereas a failed start-up exits with 1.
    expect(shell.app.exitCode).toBe(0);
  });

  it('a failing AI service and a failing app_start record only log; the window still opens', async () => {
    const core = await started({
      // The two services fail in different ways, one with a rejected promise and one with a
      // synchronous throw, and start-up has to survive both.
      initAiService: () => Promise.reject(new Error('no settings')),
      track: () => {
        throw new Error('queue not writable');
      },
    });
    expect(warn).toHaveBeenCalledWith('[ai] 初始化失败', expect.any(Error));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('启动事件'), expect.any(Error));
    expect(core.mainWindow).not.toBeNull();
    expect(info.mock.calls.at(-1)).toEqual(['[app] 主窗口已创建']);
  });

  it('a failing account initialisation is logged whenever it ends', async () => {
    let fail!: (error: Error) => void;
    // init stays pending while `started` returns, so start-up cannot be waiting for it. The
    // rejection comes only afterwards and must still be caught and logged.
    await started({ startAccountService: () => ({ init: () => new Promise((_resolve, reject) => (fail = reject)) }) });
    fail(new Error('offline'));
    await flush();
    expect(warn).toHaveBeenCalledWith('[account] 初始化失败', expect.any(Error));
  });

  it('when a handler is missing, logs, releases the lock and exits non-zero', async () => {
    const tables = defaultServices.handlerTables(createCoreContext(shell));
    // Copied before the delete, so the real table keeps its handler.
    const vault: HandlerTable = { ...tables[0] };
    delete vault['vault.list'];
    const core = await started({ handlerTables: () => [vault, ...tables.slice(1)], registerIpc: defaultServices.registerIpc });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[ipc] missing handlers: vault.list'));
    expect(shell.app.lockHeld).toBe(false);
    expect(shell.app.exitCode).toBe(1);
    // Registration comes before createMainWindow in STEPS, so failing there leaves no window
    // behind.
    expect(core.mainWindow).toBeNull();
  });

  it.each([
    ['a user', PRODUCT_CONFIG, true],
    ['test mode', readCoreConfig({ WYNDLE_E2E: '1' }), false],
  ])('gives the vault service the system trash for %s: %s', async (_name, config, trashes) => {
    const context = createCoreContext(shell, config);
    const init = vi.fn((_options?: VaultServiceOptions) => Promise.resolve());
    // The real service function runs on a context in which only vault.init is replaced, so the
    // options it would pass can be read from the spy. In test mode the trash option has to be
    // absent altogether.
    await defaultServices.initVaultService({ ...context, vault: { ...context.vault, init } });
    expect(typeof init.mock.calls[0]![0]?.systemTrash).toBe(trashes ? 'function' : 'undefined');
  });

  it("hands the account installed in the context's platform service to its AI service", () => {
    const context = createCoreContext(shell);
    // The account is installed after the context was built, so the AI service must ask the
    // platform at each call instead of keeping what it saw at first. The address comes back in
    // lower case.
    context.platform.installAccount({ hostedToken: () => 'tok-1', current: () => ({ email: 'Lin@Example.com' }) } as never);
    expect([context.ai.hostedToken(), context.ai.accountEmail()]).toEqual(['tok-1', 'lin@example.com']);
    context.platform.installAccount(null);
    // The two values are empty in different ways: no token is undefined, no address is an empty
    // string.
    expect([context.ai.hostedToken(), context.ai.accountEmail()]).toEqual([undefined, '']);
  });

  // The hosted AI's endpoint is decided when the context is built: the composition root's one read.
  it.each([
    ['a user', { WYNDLE_E2E_HOSTED_ORIGIN: 'http://127.0.0.1:4000' }, HOSTED_ENDPOINT],
    ['test mode without a stand-in', { WYNDLE_E2E: '1' }, HOSTED_ENDPOINT],
    ['test mode with a loopback stand-in', { WYNDLE_E2E: '1', WYNDLE_E2E_HOSTED_ORIGIN: 'http://127.0.0.1:4000' }, hostedEndpointAt('http://127.0.0.1:4000')],
  ])("sends the hosted AI of the context's AI service to the endpoint for %s", async (_name, env, endpoint) => {
    // The first case sets the origin without WYNDLE_E2E and still expects the hosted endpoint, so
    // the variable has no effect outside test mode.
    const context = createCoreContext(shell, readCoreConfig(env));
    await context.ai.init(dataDir, fakeStorage());
    expect(context.ai.settings()!.credentials('chat', 'tok-1').service.endpoint).toBe(endpoint);
  });

  it('refuses a test stand-in off this machine before any service starts', () => {
    // The throw is synchronous, while the context is still being built, so there is no Core yet
    // that could start anything.
    expect(() => createCoreContext(shell, readCoreConfig({ WYNDLE_E2E: '1', WYNDLE_E2E_HOSTED_ORIGIN: 'http://platform.example.com' }))).toThrow(/loopback/);
  });

  it('the real tables cover every channel', async () => {
    const core = await started({ handlerTables: defaultServices.handlerTables, registerIpc: defaultServices.registerIpc });
    expect(core.phase).toBe('running');
    // The count is exact, so adding or removing a channel means changing it here too.
    expect(shell.ipc.responders.size).toBe(92);
  });

  it('a failed vault registry ends start-up before any window', async () => {
    await started({ initVaultService: () => Promise.reject(new Error('broken registry')) });
    expect(shell.windows).toEqual([]);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.app.lockHeld).toBe(false);
  });

  it('a second start during start-up is answered once the main window exists', async () => {
    let registryDone!: () => void;
    // Start-up is held inside initVaultService until registryDone is called, which opens a gap for
    // the second start to arrive in.
    const core = new Core(createCoreContext(shell), services({ initVaultService: () => new Promise<void>((resolve) => (registryDone = resolve)) }));
    await core.enter();
    shell.app.becomeReady();
    await flush();
    shell.app.secondInstance();
    expect(shell.windows).toEqual([]);
    registryDone();
    await flush();
    // One window, not two: the early second start is remembered and answered with the main window
    // itself.
    expect(shell.windows).toHaveLength(1);
    expect((core.mainWindow as FakeWindow).isVisible()).toBe(true);
  });
});

describe('running', () => {
  it('a second start restores and shows the main window, or makes one', async () => {
    const core = await started();
    const window = core.mainWindow as FakeWindow;
    window.minimized = true;
    shell.app.secondInstance();
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);

    // Set before the close, because on other platforms closing the last window would quit instead
    // of leaving the app for activate to revive.
    shell.app.platform = 'darwin';
    window.close();
    expect(core.mainWindow).toBeNull();
    shell.app.activate();
    expect(core.mainWindow).not.toBeNull();
    // The fake shell keeps closed windows in its list, so the two are the closed one and its
    // replacement.
    expect(shell.windows).toHaveLength(2);
  });

  it('closing the main window quits, unless the assistant window is visible', async () => {
    const core = await started();
    // The visible assistant window is a window of its own, so not all windows have closed.
    const assistant = shell.createWindow({ width: 560, height: 660, title: '' });
    assistant.show();
    // The flag is what the stub's isVisible reports to the core, while the window above is what
    // the shell counts. Both have to agree for the situation to be real.
    assistantVisible = true;
    core.mainWindow!.close();
    expect(shell.app.quitRequested).toBe(0);
    assistantVisible = false;
    // Hiding makes the core decide again: the main window is gone and nothing is visible any more,
    // so it asks to quit. More than one request is allowed.
    assistantHidden();
    expect(shell.app.quitRequested).toBeGreaterThan(0);
  });

  it('on macOS neither closing nor hiding quits', async () => {
    const core = await started();
    shell.app.platform = 'darwin';
    core.mainWindow!.close();
    assistantHidden();
    expect(shell.app.quitRequested).toBe(0);
  });

  it('quitting runs the shutdown steps in order, then the window stores its state', async () => {
    const core = await started();
    // Drops the names from start-up, so the list compared below holds shutdown steps only.
    calls = [];
    const stored = vi.fn();
    core.mainWindow!.on('close', stored);
    shell.app.quit();
    expect(calls).toEqual([
      'closeConversationService', 'assistant.stop', 'capture.stop', 'tray.destroy', 'stopIndexService',
      'closeTelemetry', 'stopUpdateService',
    ]);
    expect(stored).toHaveBeenCalledOnce();
    expect(core.tray).toBeNull();
  });
});
