// The user's choice about usage statistics, kept in `telemetry-enabled.json`: a boolean means
// decided, anything else undecided and off. Saving never raises; it answers whether it worked.
import { readFileSync } from 'node:fs';
import { writeSettingsFile } from '@wyndle/core';

export const TELEMETRY_PREF_FILE = 'telemetry-enabled.json';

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

/** `skipsQuestion`: test runs skip the first-run question unless they ask for it. */
export function isTelemetryDecided(file: string, skipsQuestion = false): boolean {
  if (skipsQuestion) return true;
  return typeof readChoice(file) === 'boolean';
}

export function writeTelemetryChoice(file: string, enabled: boolean): boolean {
  try {
    writeSettingsFile(file, JSON.stringify({ enabled }));
    return true;
  } catch {
    return false;
  }
}

export interface TelemetryPersistence {
  store(enabled: boolean): boolean;
  decided(): boolean;
}

/** Where the choice is saved, as start-up installs it. */
export interface TelemetryPersistenceSlot {
  /** Until start-up installs them, saving counts as done and the user as decided. */
  setTelemetryPersistence(store: (enabled: boolean) => boolean, decided?: () => boolean): void;
  telemetryPersistence(): TelemetryPersistence;
}

export function createTelemetryPersistenceSlot(): TelemetryPersistenceSlot {
  let persistence: TelemetryPersistence = { store: () => true, decided: () => true };
  return {
    setTelemetryPersistence(store, decided) {
      persistence = { store, decided: decided ?? (() => true) };
    },
    telemetryPersistence: () => persistence,
  };
}
