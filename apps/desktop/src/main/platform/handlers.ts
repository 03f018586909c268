// The channels of the online platform's services (telemetry, account, update, legal texts and
// feedback), built by start-up over the core context's platform service and telemetry: signing
// out or switching accounts ends the hosted AI jobs of the context's AI service.
import type { CoreContext } from '../context.js';
import type { HandlerTable } from '../ipc.js';
import { userDataDir } from '../paths.js';
import { createAccountHandlers } from './account-ipc.js';
import { createFeedbackHandlers } from './feedback-ipc.js';
import { submitFeedback } from './feedback-service.js';
import { createLegalHandlers } from './legal-ipc.js';
import { createTelemetryHandlers } from './telemetry-ipc.js';
import { createUpdateHandlers } from './update-ipc.js';

export type PlatformContext = Pick<CoreContext, 'ai' | 'platform' | 'telemetry'>;

/** The telemetry, account, update, legal and feedback tables, in that order. */
export function createPlatformHandlers(context: PlatformContext): HandlerTable[] {
  return [
    createTelemetryHandlers({ handle: context.telemetry.telemetryHandle, persistence: context.platform.telemetryPersistence }),
    createAccountHandlers({
      account: context.platform.accountService,
      cancelHostedAi: () => context.ai.cancelHosted(),
      track: context.telemetry.track,
    }),
    createUpdateHandlers(context.platform.updateService),
    createLegalHandlers(context.platform.legalLinks),
    createFeedbackHandlers(userDataDir, (dir, input) => submitFeedback(dir, input, context.platform.platformConfig(), context.platform.installationId)),
  ];
}
