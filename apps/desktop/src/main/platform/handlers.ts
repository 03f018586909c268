// The channels of the online platform's services (telemetry, account, update, legal texts and
// feedback), built by start-up over the core context: signing out or switching accounts ends the
// hosted AI jobs of the context's AI service.
import type { CoreContext } from '../context.js';
import type { HandlerTable } from '../ipc.js';
import { userDataDir } from '../paths.js';
import { createAccountHandlers } from './account-ipc.js';
import { accountService } from './account-state.js';
import { createFeedbackHandlers } from './feedback-ipc.js';
import { createLegalHandlers } from './legal-ipc.js';
import { legalLinks } from './legal-service.js';
import { createTelemetryHandlers } from './telemetry-ipc.js';
import { telemetryPersistence } from './telemetry-pref.js';
import { telemetryHandle, track } from './telemetry-state.js';
import { createUpdateHandlers } from './update-ipc.js';
import { updateService } from './update-service.js';

export type PlatformContext = Pick<CoreContext, 'ai'>;

/** The telemetry, account, update, legal and feedback tables, in that order. */
export function createPlatformHandlers(context: PlatformContext): HandlerTable[] {
  return [
    createTelemetryHandlers({ handle: telemetryHandle, persistence: telemetryPersistence }),
    createAccountHandlers({ account: accountService, cancelHostedAi: () => context.ai.cancelHosted(), track }),
    createUpdateHandlers(updateService),
    createLegalHandlers(legalLinks),
    createFeedbackHandlers(userDataDir),
  ];
}
