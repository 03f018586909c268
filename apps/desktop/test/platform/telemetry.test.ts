// The core's telemetry against the fake platform: what reaches the wire, a send killed half-way,
// a queue file that cannot be written, and the statistics channels.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildUnderLock } from '../../../../packages/index/test-support/build.js';
import { startFakePlatform, type FakePlatform } from '../../../../packages/platform/test-support/fake-platform.js';
import { createTelemetry, TELEMETRY_QUEUE_FILE } from '../../src/main/platform/telemetry-service.js';
import { createTelemetryState } from '../../src/main/platform/telemetry-state.js';

/**
 * track and trackError write to whichever handle is installed in this state, so a test that uses
 * them must install its own first.
 */
const { installTelemetry, sizeBucket, track, trackError } = createTelemetryState();
import { createTelemetryHandlers } from '../../src/main/platform/telemetry-ipc.js';
import { INSTALLATION_FILE } from '../../src/main/platform/installation-id.js';
import { dataFolder, fakeConfig, removeFolders } from './support.js';

let fake: FakePlatform;
beforeAll(async () => {
  fake = await startFakePlatform();
});
// The fake server is shared by the whole file. Without this clean-up, a delayed answer set by one
// test would also hold up the next one.
afterEach(() => {
  installTelemetry(null);
  fake.clearOverrides();
});
afterAll(async () => {
  await fake.close();
  removeFolders();
});

describe('telemetry on the wire', () => {
  it('registers before each batch, sends no token and no frames, and counts in wire buckets', async () => {
    const dir = dataFolder();
    // The cast lets a token into the configuration, so the missing authorization header further
    // down shows that it is dropped and not merely absent from the start.
    const handle = createTelemetry({ userDataDir: dir, appVersion: '1.0.0', initialEnabled: true, platformConfig: { ...fakeConfig(fake), token: 'never-sent' } as never, osVersion: '6.1.0', platform: 'linux', arch: 'x64' });
    installTelemetry(handle);
    // The fake keeps the requests of earlier tests too; this count marks where the ones of this
    // test begin.
    const before = fake.requests.length;
    // 150 and 149 both fall in the '<1k' bucket, which is written as 'lt1k' on the wire.
    track('import_completed', { importer: 'markdown', items: sizeBucket(150), success: sizeBucket(149), duration_ms: 1200 });
    // The message carries a home path and a file name on purpose. Either one turning up in a
    // request body would show that error text leaves the machine.
    trackError({ code: 'export_failed', module: 'export-ipc', error: new Error('at /home/lin/vault/私密.md') });
    await fake.waitFor('POST /telemetry/events', before);
    await handle.telemetry.flush?.();
    const sent = fake.requests.slice(before);
    expect(sent[0]!.route).toBe('POST /telemetry/register');
    // The id is read back from the file in the data folder, so the registered id and the stored
    // one have to be the same.
    expect(sent[0]!.json).toEqual({ installation_id: readFileSync(path.join(dir, INSTALLATION_FILE), 'utf8'), app_version: '1.0.0', platform: 'linux', arch: 'x64', os_version: '6.1.0', telemetry_enabled: true });
    for (const request of sent) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-app-version']).toBe('1.0.0');
    }
    // Events may be spread over several requests. Joining them in order keeps the expectation
    // independent of how they were batched.
    const events = sent.filter((request) => request.route === 'POST /telemetry/events').flatMap((request) => (request.json as { events: unknown[] }).events);
    expect(events).toEqual([
      { event_name: 'import_completed', event_time: expect.any(String), event_props: { importer: 'markdown', items: 'lt1k', success: 'lt1k', duration_ms: 1200 } },
      { event_name: 'error', event_time: expect.any(String), event_props: { code: 'export_failed', module: 'export-ipc' } },
    ]);
    expect(JSON.stringify(sent.map((request) => request.body))).not.toMatch(/frames|\/home|私密/);
  });

  // A child process sends one event and is killed before the answer comes. The batch id has to be
  // on disk by then, so that a later start repeats the batch under the same id and the receiver
  // can recognise the repeat.
  it('sends the same batch id again after the sending process was killed', async () => {
    // The child runs the compiled module from dist under plain Node, so the build has to be
    // finished before the spawn.
    buildUnderLock('apps/desktop');
    const dir = dataFolder();
    // Holds the answer back for 60 seconds, which leaves time to kill the child while its batch is
    // still unconfirmed.
    fake.override('POST /telemetry/events', { delayMs: 60_000 });
    const before = fake.requests.length;
    const service = path.resolve(import.meta.dirname, '../../dist/main/platform/telemetry-service.js');
    const script = `import(${JSON.stringify(service)}).then((m) => {
      const handle = m.createTelemetry({ userDataDir: ${JSON.stringify(dir)}, appVersion: '1.0.0', initialEnabled: true, platformConfig: { baseUrl: ${JSON.stringify(fake.baseUrl)}, product: 'wyndle', appVersion: '1.0.0' } });
      handle.track('app_start', { cold_start_ms: 42 });
    })`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const first = await fake.waitFor('POST /telemetry/events', before);
    // SIGKILL cannot be caught, so the child gets no chance to save anything on the way out.
    // Whatever the queue file holds was written before this point.
    child.kill('SIGKILL');
    await exited;
    // Otherwise the restarted telemetry would run into the same 60-second delay.
    fake.clearOverrides();
    const batchId = (first.json as { batch_id: string }).batch_id;
    expect(JSON.parse(readFileSync(path.join(dir, TELEMETRY_QUEUE_FILE), 'utf8'))).toMatchObject({ batchId, batchSize: 1 });

    const restarted = createTelemetry({ userDataDir: dir, appVersion: '1.0.0', initialEnabled: true, platformConfig: fakeConfig(fake) });
    await restarted.telemetry.flush?.();
    // One arrival from the killed child and one from the restarted telemetry make 2 for the same
    // id.
    expect(fake.batchCounts.get(batchId)).toBe(2);
    expect(restarted.status().queued).toBe(0);
  }, 120_000);

  it('never fails track when telemetry.json cannot be written, and keeps the events', () => {
    const dir = dataFolder();
    // A folder stands where the temporary queue file would go, so writing that file fails whatever
    // rights the user has.
    mkdirSync(path.join(dir, `${TELEMETRY_QUEUE_FILE}.tmp`), { recursive: true });
    const handle = createTelemetry({ userDataDir: dir, appVersion: '1.0.0', initialEnabled: true });
    installTelemetry(handle);
    expect(() => track('note_created', { source: 'capture' })).not.toThrow();
    expect(handle.status()).toMatchObject({ enabled: true, queued: 1 });
  });
});

describe('statistics channels', () => {
  it('switch on and off, and switch off again when the choice cannot be saved', async () => {
    const handle = createTelemetry({ userDataDir: dataFolder(), appVersion: '1.0.0', initialEnabled: false });
    let saves = true;
    const stored: boolean[] = [];
    const table = createTelemetryHandlers({
      handle: () => handle,
      // The comma expression records the choice first and then answers whether it was saved, so a
      // failed save still appears in stored and still counts as decided.
      persistence: () => ({ store: (enabled) => (stored.push(enabled), saves), decided: () => stored.length > 0 }),
    });
    expect(await table['telemetry.status']!({}, null)).toEqual({ ok: true, data: { enabled: false, queued: 0, decided: false } });
    expect(await table['telemetry.setEnabled']!({ enabled: true }, null)).toEqual({ ok: true, data: { enabled: true, queued: 0, decided: true } });
    // Leaves an event behind while statistics are on; the queued count of 0 in the next answer
    // shows that it does not stay waiting after the switch-off.
    handle.track('export_completed', { format: 'html' });
    expect(await table['telemetry.setEnabled']!({ enabled: false }, null)).toEqual({ ok: true, data: { enabled: false, queued: 0, decided: true } });
    saves = false;
    // The channel itself succeeds although the save failed, so a caller has to read data.enabled
    // to learn the state that really applies.
    expect(await table['telemetry.setEnabled']!({ enabled: true }, null)).toMatchObject({ ok: true, data: { enabled: false } });
    expect(stored).toEqual([true, false, true]);
  });

  it('answer off with nothing queued while no telemetry is installed', async () => {
    // decided comes from the persistence and not from the handle, which is why it can be true with
    // no telemetry installed.
    const table = createTelemetryHandlers({ handle: () => null, persistence: () => ({ store: () => true, decided: () => true }) });
    expect(await table['telemetry.status']!({}, null)).toEqual({ ok: true, data: { enabled: false, queued: 0, decided: true } });
    expect(await table['telemetry.flush']!({}, null)).toEqual({ ok: true, data: { queued: 0 } });
  });
});
