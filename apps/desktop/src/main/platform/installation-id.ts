// The installation id: a random UUID in `installation-id` of the user-data folder that names this
// installation to feedback and telemetry. A file that holds anything else is replaced; when the
// folder cannot be written the id still serves the running process.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const INSTALLATION_FILE = 'installation-id';
const UUID = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/i;

export function installationId(userDataDir: string): string {
  const file = path.join(userDataDir, INSTALLATION_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (UUID.test(stored)) return stored;
  } catch {
    // No file yet.
  }
  const id = randomUUID();
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(file, id, { mode: 0o600 });
    // The mode applies only when the file is created; a replaced file keeps the bits it had.
    chmodSync(file, 0o600);
  } catch {
    // A new id at the next start.
  }
  return id;
}

/**
 * The id of a folder, read once by the returned function (for one folder; another folder is read
 * again), so that telemetry and feedback name the installation alike even when it cannot be stored.
 */
export function createInstallationIdCache(): (userDataDir: string) => string {
  let remembered: { folder: string; id: string } | null = null;
  return (userDataDir) => {
    if (remembered?.folder !== userDataDir) remembered = { folder: userDataDir, id: installationId(userDataDir) };
    return remembered.id;
  };
}
