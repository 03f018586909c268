// Process entry of the core: installs the Linux shell layer, then hands over to start-up. The agent
// framework's tracing is switched off first, before any module that loads the framework.
import './agent/tracing.js';
import path from 'node:path';
import { createLinuxShell } from '../shell/linux/index.js';
import { logger } from './logger.js';
import { isE2E, userDataDir } from './paths.js';
import { installShell } from './shell-context.js';
import { Core, outputDir } from './startup.js';

installShell(
  createLinuxShell({
    userDataDir,
    testMode: isE2E,
    bridgeScript: path.join(outputDir(), 'bridge', 'preload.bundle.js'),
    warn: (message, detail) => logger.warn(message, detail),
  }),
);

void new Core().enter();
