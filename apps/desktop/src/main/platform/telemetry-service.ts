// The telemetry of the core process: the queue in `telemetry.json`, the sender, and the handle
// that start-up installs for `track` and `trackError`. A queue file that cannot be written is
// logged and never fails a caller; its events stay queued in memory.
import path from 'node:path';
import { Telemetry, createFileStore, sanitizeStack, type FetchLike, type PlatformConfig } from '@wyndle/platform';
import { logger } from '../logger.js';
import { createInstallationIdCache } from './installation-id.js';
import { telemetryTransport } from './telemetry-transport.js';
import type { TelemetryHandle } from './telemetry-state.js';

export const TELEMETRY_QUEUE_FILE = 'telemetry.json';

export interface TelemetryOptions {
  userDataDir: string;
  appVersion: string;
  initialEnabled: boolean;
  platformConfig?: PlatformConfig;
  osVersion?: string;
  platform?: string;
  arch?: string;
  fetchImpl?: FetchLike;
  /** The installation's id; read from the user-data folder once when absent. */
  installationId?: () => string;
  /** Timers of the sender; the platform's one-shot timers when absent. */
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (timer: unknown) => void;
}

export function createTelemetry(options: TelemetryOptions): TelemetryHandle {
  let installationId = '';
  let warned = false;
  const readId = createInstallationIdCache();
  const telemetry = new Telemetry({
    store: createFileStore(path.join(options.userDataDir, TELEMETRY_QUEUE_FILE)),
    enabled: options.initialEnabled === true,
    installationId: options.installationId ?? (() => readId(options.userDataDir)),
    sender: telemetryTransport({
      config: options.platformConfig,
      installationId: () => installationId,
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      osVersion: options.osVersion ?? '',
      ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    }),
    ...(options.schedule ? { schedule: options.schedule } : {}),
    ...(options.cancel ? { cancel: options.cancel } : {}),
    onStoreError: (error) => {
      // One warning per process is enough; the write is tried again at every change.
      if (warned) return;
      warned = true;
      logger.warn('[telemetry] 无法写入 telemetry.json，事件暂存于内存', error);
    },
  });
  installationId = telemetry.status().installationId;
  return {
    telemetry,
    track: (event, properties) => telemetry.record(event, properties),
    trackError: ({ code, module, error }) => {
      const stack = error instanceof Error ? (error.stack ?? '') : String(error);
      telemetry.record('error', { code, module, frames: sanitizeStack(stack) });
    },
    setEnabled: (enabled) => {
      telemetry.setEnabled(enabled);
      installationId = telemetry.status().installationId;
    },
    status: () => ({ enabled: telemetry.status().enabled, queued: telemetry.status().queued, decided: true }),
  };
}

export function coldStartMs(): number {
  return Math.round(process.uptime() * 1000);
}
