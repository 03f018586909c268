// The telemetry queue: batches with stable ids, back-off, switching off, restoring and a queue
// file that cannot be written. Timers are a hand-driven schedule; the store is a real file.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BACKOFF, Telemetry, createFileStore, sanitizeStack, type TelemetryBatch } from '../src/index.js';

/**
 * Each run gets a fresh folder, removed as a whole at the end.
 */
const root = mkdtempSync(path.join(tmpdir(), 'wyndle-telemetry-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Each call names a new path and doesn't create its folder. A test that needs the same file twice
 * has to keep the result.
 */
const queueFile = () => path.join(root, `q${(folders += 1)}`, 'telemetry.json');

/** A hand-driven timer list: `run` fires the earliest pending timer. */
function scheduler() {
  // Kept in the order of scheduling. "Earliest" means first added; the delays are recorded but not
  // compared.
  const timers: { id: number; ms: number; callback: () => void }[] = [];
  let next = 0;
  return {
    timers,
    schedule: (callback: () => void, ms: number) => {
      const id = (next += 1);
      timers.push({ id, ms, callback });
      return id;
    },
    cancel: (id: unknown) => {
      // An id that has already fired or was never given out is ignored.
      const at = timers.findIndex((timer) => timer.id === id);
      if (at >= 0) timers.splice(at, 1);
    },
    async run(): Promise<number> {
      // The timer leaves the list before its callback runs, so whatever is in the list afterwards
      // was scheduled by the callback or was already waiting.
      const timer = timers.shift();
      if (!timer) throw new Error('no timer pending');
      timer.callback();
      // Waits for the promise steps the callback set off, so the caller sees their effects once
      // `run` returns.
      await settle();
      return timer.ms;
    },
  };
}

/**
 * An immediate runs only after the pending promise callbacks, including those they add in turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A sender whose each call is answered by the test. */
function scriptedSender() {
  const calls: { batch: TelemetryBatch; resolve: () => void; reject: (error: Error) => void }[] = [];
  return {
    calls,
    // Each promise stays open until the test settles it, which allows checks while a send is under
    // way.
    send: (batch: TelemetryBatch) => new Promise<void>((resolve, reject) => calls.push({ batch, resolve, reject })),
  };
}

/**
 * A test that wants to fire timers must pass its own scheduler; the default one can't be reached
 * from outside.
 */
function telemetry(file: string, sender: (batch: TelemetryBatch) => Promise<void>, timers = scheduler(), enabled = true) {
  return new Telemetry({ store: createFileStore(file), enabled, installationId: () => 'install-1', sender, schedule: timers.schedule, cancel: timers.cancel });
}

describe('telemetry', () => {
  it('records nothing while off and writes nothing', () => {
    const file = queueFile();
    const t = telemetry(file, async () => {}, scheduler(), false);
    t.record('app_start', { cold_start_ms: 5 });
    expect(t.status().queued).toBe(0);
    // statSync throws because no queue file was created.
    expect(() => statSync(file)).toThrow();
  });

  it('backs off 1 s, 5 s, 30 s, 2 min, 5 min, 15 min, 15 min and starts again after a success', async () => {
    const timers = scheduler();
    const sender = scriptedSender();
    const t = telemetry(queueFile(), sender.send, timers);
    t.record('app_start', { cold_start_ms: 5 });
    // The first send is scheduled with no delay; waiting starts only with a failure.
    expect(await timers.run()).toBe(0);
    const delays: number[] = [];
    // The order inside the loop matters: the rejection schedules the retry, its delay is read
    // while it still waits, and `run` then removes it and sends again. Seven failures use up the
    // six steps of BACKOFF and show the last one, 900,000 ms, repeating.
    for (let failure = 0; failure < 7; failure += 1) {
      sender.calls.at(-1)!.reject(new Error('down'));
      await settle();
      delays.push(timers.timers[0]!.ms);
      await timers.run();
    }
    expect(delays).toEqual([...BACKOFF, 900_000]);
    // Every retry was the same batch.
    expect(new Set(sender.calls.map((call) => call.batch.batch_id)).size).toBe(1);
    // Accepting the eighth send empties the queue. The next event must then get a new batch id,
    // and its first failure waits 1,000 ms again.
    sender.calls.at(-1)!.resolve();
    await settle();
    expect(t.status().queued).toBe(0);
    t.record('app_start', { cold_start_ms: 6 });
    await timers.run();
    sender.calls.at(-1)!.reject(new Error('down'));
    await settle();
    expect(timers.timers[0]!.ms).toBe(1_000);
    expect(sender.calls.at(-1)!.batch.batch_id).not.toBe(sender.calls[0]!.batch.batch_id);
  });

  it('stores the batch id before sending it', async () => {
    const file = queueFile();
    const timers = scheduler();
    const sender = scriptedSender();
    const t = telemetry(file, sender.send, timers);
    t.record('export_completed', { format: 'pdf' });
    await timers.run();
    // The send is still unanswered here, so the file already holds the id. After a restart the
    // same batch can go out under the same id.
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored).toMatchObject({ installationId: 'install-1', batchId: sender.calls[0]!.batch.batch_id, batchSize: 1 });
    // The mask strips the file type bits; what remains lets only the owner read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('empties the queue for good when switched off mid-send', async () => {
    const file = queueFile();
    const timers = scheduler();
    const sender = scriptedSender();
    const t = telemetry(file, sender.send, timers);
    t.record('app_start', { cold_start_ms: 5 });
    t.record('export_completed', { format: 'docx' });
    await timers.run();
    t.setEnabled(false);
    expect(t.status().queued).toBe(0);
    // The rejection comes after the switch-off. It must neither schedule a retry nor bring the
    // events back into the file.
    sender.calls[0]!.reject(new Error('late failure'));
    await settle();
    expect(timers.timers).toEqual([]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ installationId: 'install-1', queue: [] });
    t.setEnabled(true);
    // Switching on again starts with an empty queue.
    expect(t.status().queued).toBe(0);
  });

  // Events 0 to 99 fill the queue and 0 to 19 are being sent. Event 100 makes 101, so one has to
  // go: number 20, the oldest that the open batch doesn't need. The queue then starts 0 to 19, 21.
  it('drops the oldest event outside a pending batch when the queue overflows', async () => {
    const timers = scheduler();
    const sender = scriptedSender();
    const file = queueFile();
    const t = telemetry(file, sender.send, timers);
    for (let n = 0; n < 100; n += 1) t.record('app_start', { cold_start_ms: n });
    await timers.run();
    expect(sender.calls[0]!.batch.events).toHaveLength(20);
    t.record('app_start', { cold_start_ms: 100 });
    const queue = JSON.parse(readFileSync(file, 'utf8')).queue.map((event: { props: { cold_start_ms: number } }) => event.props.cold_start_ms);
    expect(queue).toHaveLength(100);
    expect(queue.slice(0, 21)).toEqual([...Array.from({ length: 20 }, (_, n) => n), 21]);
  });

  // The timer is never fired, so no batch is open when event 101 arrives.
  it('drops the oldest event without a pending batch', () => {
    const t = telemetry(queueFile(), async () => {}, scheduler());
    for (let n = 0; n < 101; n += 1) t.record('app_start', { cold_start_ms: n });
    expect(t.status().queued).toBe(100);
  });

  it('restores a stored queue without an unknown event, and then without its batch', () => {
    const file = queueFile();
    const good = { name: 'app_start', props: { cold_start_ms: 3, stray: 'x' }, time: '2026-12-31T10:00:00.000Z' };
    // The stored batch covers two events, but the unknown one is dropped on loading. Reusing its
    // id for different contents would be wrong, so a new id is expected.
    createFileStore(file).save({ installationId: 'old', queue: [good, { name: 'unknown', props: {}, time: good.time }] as never, batchId: '11111111-2222-3333-4444-555555555555', batchSize: 2 });
    const sender = scriptedSender();
    const timers = scheduler();
    const t = telemetry(file, sender.send, timers);
    expect(t.status()).toEqual({ enabled: true, queued: 1, installationId: 'install-1' });
    // Not awaited, because the sender never answers. The next line reads the call at once, so
    // `flush` has to reach the sender without waiting for anything first.
    void t.flush();
    expect(sender.calls[0]!.batch.batch_id).not.toBe('11111111-2222-3333-4444-555555555555');
    expect(sender.calls[0]!.batch.events).toEqual([{ name: 'app_start', props: { cold_start_ms: 3 }, time: good.time }]);
  });

  it('keeps a stored batch whose events are all there', () => {
    const file = queueFile();
    const event = { name: 'app_start', props: { cold_start_ms: 3 }, time: '2026-12-31T10:00:00.000Z' };
    // Two events are stored but the batch size is 1, so only the first goes out, under the stored
    // id with its capitals kept.
    createFileStore(file).save({ installationId: 'old', queue: [event, event] as never, batchId: 'ABCDEF01-2222-3333-4444-555555555555', batchSize: 1 });
    const sender = scriptedSender();
    void telemetry(file, sender.send).flush();
    expect(sender.calls[0]!.batch).toEqual({ batch_id: 'ABCDEF01-2222-3333-4444-555555555555', events: [event] });
  });

  it.each([
    ['a file that is not JSON', '{"queue": ['],
    ['a queue that is not a list', '{"queue": 3, "installationId": 7}'],
  ])('starts empty from %s', (_name, text) => {
    const file = queueFile();
    // Saving once creates the folder, without which the plain write below would fail.
    createFileStore(file).save({ installationId: '', queue: [] });
    writeFileSync(file, text);
    const t = telemetry(file, async () => {}, scheduler(), false);
    expect(t.status().queued).toBe(0);
    // With telemetry off, the id is neither the stored 7 nor the `install-1` of the options, but
    // one in UUID form.
    expect(t.status().installationId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Numbers and texts lie just outside their range: a day has 86,400,000 ms, so 86,400,001 is one
  // too many. The event is dropped whole and `record` doesn't throw.
  it.each([
    ['a duration over one day', 'import_completed', { duration_ms: 86_400_001 }],
    ['a negative number', 'app_start', { cold_start_ms: -1 }],
    ['a text of 121 characters', 'export_completed', { format: 'x'.repeat(121) }],
    ['frames of 2,001 characters', 'error', { code: 'c', module: 'm', frames: 'f'.repeat(2_001) }],
    ['an unknown event', 'opened_secret_note', {}],
  ])('drops %s', (_name, name, props) => {
    const t = telemetry(queueFile(), async () => {}, scheduler());
    t.record(name, props);
    expect(t.status().queued).toBe(0);
  });

  it('accepts ok as a boolean and keeps only table properties', async () => {
    const sender = scriptedSender();
    const t = telemetry(queueFile(), sender.send, scheduler());
    t.record('mcp_tool', { tool: 'search', ok: true, path: '/home/me/secret.md' });
    // An event may lack some of its properties; this one is kept with `ok` alone.
    t.record('ai_action', { ok: false });
    void t.flush();
    expect(sender.calls[0]!.batch.events.map((event) => event.props)).toEqual([{ tool: 'search', ok: true }, { ok: false }]);
  });

  it('keeps events in memory when the file cannot be written, and writes them at the next change', () => {
    const file = queueFile();
    // A folder where the temporary file must go blocks the write, for root as for anyone.
    mkdirSync(`${file}.tmp`, { recursive: true });
    const errors: unknown[] = [];
    // The sender never settles, so the queue can't shrink through a successful send during the
    // test.
    const t = new Telemetry({ store: createFileStore(file), enabled: true, installationId: () => 'i', sender: () => new Promise(() => {}), schedule: scheduler().schedule, cancel: () => {}, onStoreError: (error) => errors.push(error) });
    expect(() => t.record('app_start', { cold_start_ms: 1 })).not.toThrow();
    expect(t.status().queued).toBe(1);
    expect(errors.length).toBeGreaterThan(0);
    rmSync(`${file}.tmp`, { recursive: true });
    // The second event triggers a write of the whole queue, which also saves the first one.
    t.record('app_start', { cold_start_ms: 2 });
    expect(JSON.parse(readFileSync(file, 'utf8')).queue).toHaveLength(2);
  });
});

describe('stack frames', () => {
  it('keeps only own source frames, file names only, at most 10', () => {
    const own = Array.from({ length: 15 }, (_, n) => `    at f${n} (/home/lin/projects/wyndle/src/main/import-${n}.ts:${n + 1}:7)`);
    // The message line holds a path, and the next two frames point to a Node module and a native
    // library; none of the three may appear in the result.
    const stack = ['Error: failed /home/lin/vault/日记.md', '    at node:internal/fs:12:3', '    at x (/home/lin/lib/native.node:1:1)', ...own].join('\n');
    const frames = sanitizeStack(stack);
    // Of 15 own frames the first ten stay, in order, each cut down to file name, line and column.
    expect(frames.split(' | ')).toEqual(Array.from({ length: 10 }, (_, n) => `import-${n}.ts:${n + 1}:7`));
    expect(frames).not.toContain('lin');
    // The very long message must not slow the search down, and a blank after the frame doesn't
    // hide it.
    expect(sanitizeStack('Error: no frames')).toBe('');
    // What a request put into the message: frames are read from a line's end only.
    expect(sanitizeStack(`Error: unknown importer ${'x:1:'.repeat(300_000)}\n    at run (/app/dist/import.js:4:2) `)).toBe('import.js:4:2');
    // The message contains text shaped like frames but ends in "done", so it yields nothing. The
    // real frame has no brackets and is still read.
    expect(sanitizeStack(`Error: ${'(a.ts:1:2) '.repeat(3)}done\n    at /app/main.mjs:9:1`)).toBe('main.mjs:9:1');
    expect(sanitizeStack('')).toBe('');
  });
});
