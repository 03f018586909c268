// Process entry of the core: makes the Linux shell layer and the core context over it, then hands
// over to start-up. The agent framework's tracing is switched off first, before any module that
// loads the framework.
import './tracing.js';
import path from 'node:path';
import { createLinuxShell } from '../shell/linux/index.js';
import { logger } from './logger.js';
import { isE2E, userDataDir } from './paths.js';
import { createCoreContext } from './context.js';
import { Core, outputDir } from './startup.js';

const shell = createLinuxShell({
  userDataDir,
  testMode: isE2E,
  bridgeScript: path.join(outputDir(), 'bridge', 'preload.bundle.js'),
  warn: (message, detail) => logger.warn(message, detail),
});

void new Core(createCoreContext(shell)).enter();
