// How this core process was started: test mode and what the end-to-end harness asks of it, read
// once from the environment at process entry and handed down as configuration, so no folder of
// the core reads these variables itself. Outside test mode every other test variable is ignored.
import path from 'node:path';

export interface CoreConfig {
  /**
   * End-to-end test mode (`WYNDLE_E2E` exactly "1"): scripted dialogs, a debugging port, trashed
   * entries kept inside each vault, no tray, global shortcuts recorded but not registered, the
   * capture window kept open on the loss of focus, the platform reached only through a stand-in.
   */
  testMode: boolean;
  /** The assistant window's shortcut is registered with the system: always outside test mode, in it when `WYNDLE_E2E_ASSISTANT_SHORTCUT` is "1". */
  registersAssistantShortcut: boolean;
  /** The first-run question about usage data counts as answered: in test mode unless `WYNDLE_E2E_FIRST_RUN` is "1". */
  skipsFirstRunQuestion: boolean;
  /** Pages served in place of the built interface (`WYNDLE_E2E_RENDERER_DIR`, made absolute), so shell tests do not depend on the pages' build. */
  rendererFixtureDir: string | null;
  /** The loopback origin of a local stand-in of the platform (`WYNDLE_E2E_HOSTED_ORIGIN`); without one, test mode reaches no platform. */
  hostedTestOrigin: string | null;
}

/** A process started by a user. */
export const PRODUCT_CONFIG: Readonly<CoreConfig> = Object.freeze({
  testMode: false,
  registersAssistantShortcut: true,
  skipsFirstRunQuestion: false,
  rendererFixtureDir: null,
  hostedTestOrigin: null,
});

export function readCoreConfig(env: NodeJS.ProcessEnv): CoreConfig {
  if (env.WYNDLE_E2E !== '1') return { ...PRODUCT_CONFIG };
  const fixture = env.WYNDLE_E2E_RENDERER_DIR;
  return {
    testMode: true,
    registersAssistantShortcut: env.WYNDLE_E2E_ASSISTANT_SHORTCUT === '1',
    skipsFirstRunQuestion: env.WYNDLE_E2E_FIRST_RUN !== '1',
    rendererFixtureDir: fixture ? path.resolve(fixture) : null,
    hostedTestOrigin: env.WYNDLE_E2E_HOSTED_ORIGIN || null,
  };
}
