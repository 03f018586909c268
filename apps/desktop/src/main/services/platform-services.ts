// The online platform's services as start-up and shutdown see them: telemetry with its stored
// choice, the account service, the update service and their handler tables. The platform client is
// not part of this build yet, so nothing is sent and the channels say so; the usage-data choice is
// read and written in its real file format already.
import { mkdirSync, readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { unavailableHandlers } from './unavailable.js';
import { isE2E } from '../paths.js';
import { readAppVersion } from '../app-info.js';

export interface PlatformConfig {
  baseUrl: string;
  product: 'wyndle';
  appVersion: string;
}

export interface TelemetryOptions {
  userDataDir: string;
  appVersion: string;
  initialEnabled: boolean;
  platformConfig: PlatformConfig;
  osVersion: string;
}

export interface TelemetryHandle {
  telemetry: { close(): void };
  track(event: string, properties: Record<string, string | number | boolean>): void;
  trackError(area: string, error: unknown): void;
  setEnabled(enabled: boolean): void;
  status(): { enabled: boolean; queued: number; decided: boolean };
}

/** The platform's base address comes from the release configuration, which this build does not carry yet. */
export function platformConfig(): PlatformConfig {
  return { baseUrl: '', product: 'wyndle', appVersion: readAppVersion() };
}

export function createTelemetry(options: TelemetryOptions): TelemetryHandle {
  let enabled = options.initialEnabled === true;
  return {
    telemetry: { close() {} },
    // No sender exists in this build, so events are never queued or stored.
    track() {},
    trackError() {},
    setEnabled(value) {
      enabled = value;
    },
    status: () => ({ enabled, queued: 0, decided: true }),
  };
}

let installed: TelemetryHandle | null = null;

export function installTelemetry(handle: TelemetryHandle): void {
  installed = handle;
}

export function telemetryHandle(): TelemetryHandle | null {
  return installed;
}

export function track(event: string, properties: Record<string, string | number | boolean>): void {
  installed?.track(event, properties);
}

export function trackError(area: string, error: unknown): void {
  installed?.trackError(area, error);
}

let persistence: { store: (enabled: boolean) => boolean; decided: () => boolean } | null = null;

export function setTelemetryPersistence(store: (enabled: boolean) => boolean, decided: () => boolean): void {
  persistence = { store, decided };
}

export function telemetryPersistence() {
  return persistence;
}

function readChoice(file: string): unknown {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { enabled?: unknown }).enabled;
  } catch {
    return undefined;
  }
}

export function readTelemetryEnabled(file: string): boolean {
  return readChoice(file) === true;
}

export function isTelemetryDecided(file: string): boolean {
  if (isE2E()) return process.env.WYNDLE_E2E_FIRST_RUN !== '1';
  return typeof readChoice(file) === 'boolean';
}

export function writeTelemetryChoice(file: string, enabled: boolean): boolean {
  const temp = `${file}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temp, JSON.stringify({ enabled }), { mode: 0o600 });
    renameSync(temp, file);
    return true;
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The folder itself is unusable; there is no temporary file to remove.
    }
    return false;
  }
}

export function coldStartMs(): number {
  return Math.round(process.uptime() * 1000);
}

export interface AccountService {
  init(): Promise<void>;
}

let account: AccountService | null = null;

export function startAccountService(): AccountService {
  account = {
    // Nothing is stored yet: sign-in arrives with the platform client.
    init: async () => {},
  };
  return account;
}

export interface UpdateService {
  stop(): void;
}

let updates: UpdateService | null = null;

export function startUpdateService(): UpdateService {
  updates ??= { stop() {} };
  return updates;
}

export function updateService(): UpdateService | null {
  return updates;
}

export const telemetryHandlers = unavailableHandlers(['telemetry.status', 'telemetry.setEnabled', 'telemetry.flush'], 'usage statistics');
export const accountHandlers = unavailableHandlers(
  ['account.status', 'account.requestCode', 'account.login', 'account.logout', 'account.balance', 'account.createOrder', 'account.catalog', 'account.wallet', 'account.ledger', 'account.credits', 'account.checkIn'],
  'the online account',
);
export const updateHandlers = unavailableHandlers(['update.status', 'update.check'], 'the update check');
export const legalHandlers = unavailableHandlers(['legal.links'], 'the legal links');
export const feedbackHandlers = unavailableHandlers(['feedback.submit'], 'feedback');
