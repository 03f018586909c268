// The platform service of one core process: the slot of the account service, the saving of the
// usage-data choice, the update service, the legal links and the installation id, each made or
// read once for the process. Start-up builds it into the core context; the platform channels take
// it from there.
import type { LegalLinks, PlatformConfig } from '@wyndle/platform';
import type { AccountService } from './account-service.js';
import { createAccountState, type AccountState } from './account-state.js';
import { createInstallationIdCache } from './installation-id.js';
import { createLegalLinks } from './legal-service.js';
import { paymentHosts, platformConfig, PRODUCT_SITE, type PlatformSite } from './platform-config.js';
import { createTelemetryPersistenceSlot, type TelemetryPersistenceSlot } from './telemetry-pref.js';
import { createUpdateSlot, type UpdateSlot } from './update-service.js';

export interface PlatformService extends AccountState, TelemetryPersistenceSlot, UpdateSlot {
  legalLinks(): LegalLinks;
  /** The installation's id in the folder, the same for telemetry and feedback in this process. */
  installationId(userDataDir: string): string;
  /** The platform's address and this build's version, as the account, update, feedback and telemetry clients use them. */
  platformConfig(): PlatformConfig;
  /** The checkout hosts an order's address may name. */
  paymentHosts(): ReadonlySet<string>;
}

export interface PlatformServiceOptions {
  /** Told of every account service installed (and of null); the hosted AI reads its token. */
  onAccount?: (service: AccountService | null) => void;
  /** Where the platform is: the build's outside test mode. */
  site?: PlatformSite;
}

export function createPlatformService(options: PlatformServiceOptions = {}): PlatformService {
  const site = options.site ?? PRODUCT_SITE;
  const config = () => platformConfig(site);
  return {
    ...createAccountState(options.onAccount),
    ...createTelemetryPersistenceSlot(),
    ...createUpdateSlot(config),
    legalLinks: createLegalLinks(),
    installationId: createInstallationIdCache(),
    platformConfig: config,
    paymentHosts: () => paymentHosts(site),
  };
}
