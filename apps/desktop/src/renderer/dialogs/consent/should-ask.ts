// When the first-run question about usage statistics is asked: only while the core reports the
// choice as not yet stored. No status (a failed read) never asks.
import type { TelemetryState } from '@wyndle/shared';

export function shouldAskTelemetry(status: TelemetryState | null | undefined): boolean {
  return status != null && !status.decided;
}
