// The core context: the services of one core process, built once at process entry, handed to
// start-up's steps and to the handler factories, so a handler reaches a service through what it
// was given rather than a module of its own. The vault service, the index service, the issued
// paths, the AI service, the conversation service, the importers, the platform service and
// telemetry are made fresh for each context. A test builds a context from fakes, with only the
// members its handlers take.
import type { Shell } from '../shell/types.js';
import { PRODUCT_CONFIG, type CoreConfig } from './config.js';
import { createAssistantSlot, type AssistantSlot, createAiService, type AiService } from './ai/index.js';
import type { CaptureContext } from './capture/index.js';
import { createConversationService, type ConversationService } from './conversations/index.js';
import { createImporters, type Importers } from './import-export/index.js';
import { createIndexService, type IndexAccess } from './search-index/index.js';
import { createPlatformService, hostedEndpointOf, type PlatformService, createTelemetryState, type TelemetryState } from './platform/index.js';
import { createVaultService, type VaultService, createIssuedPaths, type IssuedPaths } from './vault/index.js';

export type { IndexAccess };

export interface CoreContext {
  shell: Shell;
  /** How the process was started (test mode), decided once at process entry. */
  config: CoreConfig;
  /** The vault registry: the open vaults and the active one. */
  vault: VaultService;
  /** The index service of the active vault: its worker's client, the reads during a pass, the notices it hears. */
  index: IndexAccess;
  /** The disk paths the dialogs handed to each window, which import and export may then use. */
  issuedPaths: IssuedPaths;
  /** The quick-capture service once start-up has started it (it starts after the channels). */
  capture: CaptureContext['capture'];
  /** The AI settings, the generation queue and the hosted session. */
  ai: AiService;
  /** The conversation store of the user-data folder and the gate over it. */
  conversations: ConversationService;
  /** The importers the import wizard offers. */
  importers: Importers;
  /** The account slot, the usage-data choice's saving, updates, legal links and the installation id. */
  platform: PlatformService;
  /** The recording calls of usage telemetry, silent until start-up installs the handle. */
  telemetry: TelemetryState;
  /** The runner of assistant tasks that the ask pipeline's agent mode calls; start-up installs it. */
  assistant: AssistantSlot;
}

/** The context of this process: the installed shell, its configuration and the running services. */
export function createCoreContext(shell: Shell, config: CoreConfig = PRODUCT_CONFIG): CoreContext {
  // Decided here once: a test stand-in's origin that is not loopback stops the process at start.
  const ai = createAiService({ hostedEndpoint: hostedEndpointOf(config) });
  return {
    shell,
    config,
    vault: createVaultService(),
    index: createIndexService(),
    issuedPaths: createIssuedPaths(),
    capture: { service: null },
    ai,
    conversations: createConversationService(),
    importers: createImporters(),
    platform: createPlatformService({ onAccount: (account) => ai.setAccount(account), site: config }),
    telemetry: createTelemetryState(),
    assistant: createAssistantSlot(),
  };
}
