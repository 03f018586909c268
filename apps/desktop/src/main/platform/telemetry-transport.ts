// The telemetry sender: before every batch the installation registers, then the batch goes out.
// Only the JSON type and the version travel as headers, never a token; redirects are refused and
// one 15-second limit covers each exchange. A stack's frames never leave the machine.
import { exchange, platformUrl, wireEvent, type FetchLike, type PlatformConfig, type TelemetryBatch } from '@wyndle/platform';

export interface TransportOptions {
  config: PlatformConfig | null | undefined;
  installationId(): string;
  platform: string;
  arch: string;
  osVersion: string;
  fetchImpl?: FetchLike;
}

export function telemetryTransport(options: TransportOptions): (batch: TelemetryBatch) => Promise<void> {
  return async (batch) => {
    const config = options.config;
    if (!config || config.baseUrl === '') throw new Error('Platform unavailable');
    const post = async (path: string, body: unknown) => {
      const answer = await exchange({
        url: platformUrl(config.baseUrl, config.product, path),
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-App-Version': config.appVersion },
        body,
        ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      });
      const acknowledged = answer.status >= 200 && answer.status <= 299 && typeof answer.json === 'object' && answer.json !== null && (answer.json as { ok?: unknown }).ok === true;
      if (!acknowledged) throw new Error('Telemetry not acknowledged');
    };
    const installation_id = options.installationId();
    await post('/telemetry/register', {
      installation_id,
      app_version: config.appVersion,
      platform: options.platform,
      arch: options.arch,
      os_version: options.osVersion,
      telemetry_enabled: true,
    });
    await post('/telemetry/events', { installation_id, batch_id: batch.batch_id, events: batch.events.map(wireEvent) });
  };
}
