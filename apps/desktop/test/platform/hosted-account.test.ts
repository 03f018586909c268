// The signed-in account is the hosted AI's key: a hosted call after "account.login" carries the
// session token, one after "account.logout" asks the user to sign in, and the token appears in
// no channel output and not in the log.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedEndpointAt, type ChatMessage } from '@wyndle/ai';
import { startHostedServer, type HostedServer } from '../../../../packages/ai/test-support/index.js';
import { fakeStorage } from '../../../../packages/ai/test/settings-support.js';
import { FAKE_CODE, startFakePlatform, type FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { createAiService, type AiService } from '../../src/main/ai/service.js';
import { configureLogger, logger } from '../../src/main/logger.js';
import type { HandlerTable } from '../../src/main/ipc.js';
import { configurePaths } from '../../src/main/paths.js';
import { createPlatformHandlers } from '../../src/main/platform/handlers.js';
import { createPlatformService, type PlatformService } from '../../src/main/platform/service.js';
import { createTelemetryState } from '../../src/main/platform/telemetry-state.js';
import { accountOver, dataFolder, memoryStore, removeFolders } from './support.js';

const question: ChatMessage[] = [{ role: 'user', content: '总结一下' }];
let fake: FakePlatform;
let hosted: HostedServer;
let dir: string;
const saved = { ...process.env };
let ai: AiService;
let accountHandlers: HandlerTable;
let installAccount: PlatformService['installAccount'];

beforeAll(async () => {
  [fake, hosted] = await Promise.all([startFakePlatform(), startHostedServer('tok-hosted-session')]);
  // The platform channels as start-up builds them: a platform service that hands the account to
  // the AI service, which reaches the hosted stand-in.
  ai = createAiService({ hostedEndpoint: hostedEndpointAt(hosted.origin) });
  const platform = createPlatformService({ onAccount: (account) => ai.setAccount(account) });
  accountHandlers = Object.assign({}, ...createPlatformHandlers({ ai, platform, telemetry: createTelemetryState() }));
  installAccount = platform.installAccount;
  dir = dataFolder();
  Object.assign(process.env, { WYNDLE_USER_DATA: dir });
  configurePaths();
  configureLogger();
  logger.info('[test] hosted account run');
  await ai.init(dir, fakeStorage());
  await ai.settings()!.setRouting({ organize: 'hosted' });
  // The platform hands out the token the hosted stand-in accepts.
  fake.override('POST /auth/verify', { json: { token: hosted.token } });
});
afterAll(async () => {
  installAccount(null);
  for (const key of ['WYNDLE_USER_DATA']) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  await Promise.all([fake.close(), hosted.close()]);
  removeFolders();
});

describe('the hosted AI under the account', () => {
  it('uses the token from sign-in until sign-out', async () => {
    const service = accountOver(fake, memoryStore());
    installAccount(service);
    await service.init();
    const outputs = [await accountHandlers['account.login']!({ email: 'ai@example.com', code: FAKE_CODE }, null)];
    expect(await ai.generateText(question, 'organize')).toBe('托管回答');
    expect(hosted.requests.at(-1)!.headers.authorization).toBe(`Bearer ${hosted.token}`);

    outputs.push(await accountHandlers['account.status']!({}, null), await accountHandlers['account.logout']!({}, null));
    const before = hosted.requests.length;
    await expect(ai.generateText(question, 'organize')).rejects.toMatchObject({ code: 'WY_AI_SIGNIN_REQUIRED' });
    expect(hosted.requests.length).toBe(before);

    expect(JSON.stringify(outputs)).not.toContain(hosted.token);
    const log = path.join(dir, 'logs', 'main.log');
    expect(existsSync(log)).toBe(true);
    expect(readFileSync(log, 'utf8')).not.toContain(hosted.token);
  });
});
