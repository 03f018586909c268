// The recording calls of usage telemetry and the size buckets its counts are sent in. Callers
// record and move on: `track` and `trackError` return at once, raise nothing and do nothing until
// start-up installs the telemetry's handle; a handle that fails is logged, never passed on, so an
// event never breaks the work it records.
import { sizeBucket, type SizeBucket } from '@wyndle/platform';
import { logger } from '../logger.js';

export { sizeBucket, type SizeBucket };

export type TelemetryProperties = Record<string, string | number | boolean>;

export interface TrackedError {
  code: string;
  module: string;
  error: unknown;
}

/** What the telemetry installs: its queue's owner and the calls that feed it. */
export interface TelemetryHandle {
  telemetry: { close(): void; flush?(): Promise<void> };
  track(event: string, properties: TelemetryProperties): void;
  trackError(failure: TrackedError): void;
  setEnabled(enabled: boolean): void;
  status(): { enabled: boolean; queued: number; decided: boolean };
}

/** The recording calls over the handle start-up installs; the core context holds one. */
export interface TelemetryState {
  /** Installs the handle; null uninstalls it at shutdown. */
  installTelemetry(handle: TelemetryHandle | null): void;
  telemetryHandle(): TelemetryHandle | null;
  track(event: string, properties: TelemetryProperties): void;
  trackError(failure: TrackedError): void;
  sizeBucket(count: number): SizeBucket;
}

export function createTelemetryState(): TelemetryState {
  let installed: TelemetryHandle | null = null;
  return {
    installTelemetry(handle) {
      installed = handle;
    },
    telemetryHandle: () => installed,
    track(event, properties) {
      try {
        installed?.track(event, properties);
      } catch (error) {
        logger.warn(`[telemetry] ${event} was not recorded`, error);
      }
    },
    trackError(failure) {
      try {
        installed?.trackError(failure);
      } catch (error) {
        logger.warn(`[telemetry] error ${failure.code} was not recorded`, error);
      }
    },
    sizeBucket,
  };
}
