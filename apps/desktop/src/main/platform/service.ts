// The platform service of one core process: the slot of the account service, the saving of the
// usage-data choice, the update service, the legal links and the installation id, each made or
// read once for the process. Start-up builds it into the core context; the platform channels take
// it from there.
import type { LegalLinks } from '@wyndle/platform';
import type { AccountService } from './account-service.js';
import { createAccountState, type AccountState } from './account-state.js';
import { createInstallationIdCache } from './installation-id.js';
import { createLegalLinks } from './legal-service.js';
import { createTelemetryPersistenceSlot, type TelemetryPersistenceSlot } from './telemetry-pref.js';
import { createUpdateSlot, type UpdateSlot } from './update-service.js';

export interface PlatformService extends AccountState, TelemetryPersistenceSlot, UpdateSlot {
  legalLinks(): LegalLinks;
  /** The installation's id in the folder, the same for telemetry and feedback in this process. */
  installationId(userDataDir: string): string;
}

export interface PlatformServiceOptions {
  /** Told of every account service installed (and of null); the hosted AI reads its token. */
  onAccount?: (service: AccountService | null) => void;
}

export function createPlatformService(options: PlatformServiceOptions = {}): PlatformService {
  return {
    ...createAccountState(options.onAccount),
    ...createTelemetryPersistenceSlot(),
    ...createUpdateSlot(),
    legalLinks: createLegalLinks(),
    installationId: createInstallationIdCache(),
  };
}
