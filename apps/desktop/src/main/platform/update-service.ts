// The update check: 30 seconds after start, every 6 hours and on request it asks the platform for
// the newest release and reports the download address for this platform. Checks never fail
// towards the window; a failure leaves the last known offer in place with its reason. The timers
// do not keep the process alive.
import { PlatformClient, currentPlatform, evaluateUpdate, type PlatformConfig, type UpdateInfo } from '@wyndle/platform';
import type { UpdateStatus } from '@wyndle/shared';

export const FIRST_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const MANUAL_COOLDOWN_MS = 60_000;

export const EMPTY: Readonly<UpdateStatus> = Object.freeze({ available: false, version: '', notes: '', url: '', checkedAt: 0, error: '' });

export const UNSUPPORTED_MESSAGE = '当前平台不支持更新检查';
export const UNREACHABLE_MESSAGE = '暂时无法检查更新';
const CHECK_FAILED_MESSAGE = '检查更新失败';

export interface UpdateDeps {
  checkUpdate(platformKey: string): Promise<UpdateInfo | null>;
  appVersion(): string;
  platformKey(): string | null;
  now(): number;
}

/** The platform's client over `platformConfig`, read at each check. */
export function platformUpdateDeps(platformConfig: () => PlatformConfig): UpdateDeps {
  return {
    checkUpdate: (key) => new PlatformClient(platformConfig()).checkUpdate(key),
    appVersion: () => platformConfig().appVersion,
    platformKey: () => currentPlatform(),
    now: () => Date.now(),
  };
}

export class UpdateService {
  private status: UpdateStatus = { ...EMPTY };
  private timer: NodeJS.Timeout | null = null;
  private lastManual: number | null = null;

  constructor(private readonly deps: UpdateDeps) {}

  start(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
      this.timer.unref();
      void this.check();
    }, FIRST_DELAY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      clearInterval(this.timer);
    }
    this.timer = null;
  }

  current(): UpdateStatus {
    return { ...this.status };
  }

  async check(manual = false): Promise<UpdateStatus> {
    const now = this.deps.now();
    if (manual) {
      // Only a manual check that came after a finished check counts towards the cooldown.
      if (this.lastManual !== null && now - this.lastManual < MANUAL_COOLDOWN_MS && this.status.checkedAt > 0) return this.current();
      this.lastManual = now;
    }
    try {
      const key = this.deps.platformKey();
      if (key === null) return this.fail(UNSUPPORTED_MESSAGE);
      const info = await this.deps.checkUpdate(key);
      if (info === null) return this.fail(UNREACHABLE_MESSAGE);
      const outcome = evaluateUpdate(info, this.deps.appVersion(), key);
      const offered = outcome.kind === 'available';
      this.status = {
        available: offered,
        version: offered ? outcome.version : '',
        notes: offered ? outcome.notes : '',
        url: offered ? (outcome.url ?? '') : '',
        checkedAt: this.deps.now(),
        error: outcome.kind === 'error' ? outcome.reason : '',
      };
      return this.current();
    } catch (error) {
      return this.fail(error instanceof Error ? error.message.slice(0, 200) : CHECK_FAILED_MESSAGE);
    }
  }

  private fail(reason: string): UpdateStatus {
    this.status = { ...this.status, checkedAt: this.deps.now(), error: reason };
    return this.current();
  }
}

/** The one update service of a core process, made by its first start. */
export interface UpdateSlot {
  /** Creates the service on the first call, starts it and returns it. */
  startUpdateService(): UpdateService;
  updateService(): UpdateService | null;
}

export function createUpdateSlot(platformConfig: () => PlatformConfig): UpdateSlot {
  let instance: UpdateService | null = null;
  return {
    startUpdateService() {
      instance ??= new UpdateService(platformUpdateDeps(platformConfig));
      instance.start();
      return instance;
    },
    updateService: () => instance,
  };
}
