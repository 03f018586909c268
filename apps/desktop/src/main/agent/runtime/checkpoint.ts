// The checkpoint of an agent task: the graph runner's in-memory saver, started from the stored
// bytes and saved whole after every change. It keeps only a thread's latest checkpoint and its
// pending writes, which is all a resume needs, so a long task stays far below the 8 MiB limit.
// The record also keeps the code of the error that ended the run, which the runner's own error
// writes lose.
import { deserialize, serialize } from 'node:v8';
import type { RunnableConfig } from '@langchain/core/runnables';
import { MemorySaver, type Checkpoint, type CheckpointMetadata } from '@langchain/langgraph';
import { HOSTED_INTERRUPTED_MESSAGE, HOSTED_UNAVAILABLE_MESSAGE } from '@wyndle/ai';
import type { AgentCheckpointHandle, PauseReason } from '../../conversations/index.js';
import { AGENT_CALL_LIMIT_MESSAGE } from './budget.js';
import { errorMessage } from './model.js';

export const CHECKPOINT_BYTES_MAX = 8 * 1024 * 1024;
export const CHECKPOINT_INCOMPATIBLE_MESSAGE = '任务检查点不兼容，请在新的会话中开始任务。';
export const CHECKPOINT_LIMIT_MESSAGE = '任务状态已达到本地存储上限。';
/** The runner's channel on which a failed step's error is written. */
export const ERROR_CHANNEL = '__error__';
const RECORD_VERSION = 1;

/** The error that ended a run, as far as a resume needs it. */
export interface RunFailure {
  code: string | null;
  message: string;
}

type Storage = MemorySaver['storage'];
type Writes = MemorySaver['writes'];
type PendingWrite = Parameters<MemorySaver['putWrites']>[1][number];

interface StoredCheckpoint {
  version: typeof RECORD_VERSION;
  storage: Storage;
  writes: Writes;
  failure?: RunFailure | null;
}

const isTable = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function decodeCheckpoint(bytes: Uint8Array): StoredCheckpoint {
  let record: unknown;
  try {
    record = deserialize(bytes);
  } catch {
    throw new Error(CHECKPOINT_INCOMPATIBLE_MESSAGE);
  }
  if (!isTable(record) || record.version !== RECORD_VERSION || !isTable(record.storage) || !isTable(record.writes)) {
    throw new Error(CHECKPOINT_INCOMPATIBLE_MESSAGE);
  }
  return record as unknown as StoredCheckpoint;
}

export function failureOf(error: unknown): RunFailure {
  const code = isTable(error) && typeof error.code === 'string' ? error.code : null;
  const message = errorMessage(error);
  return { code, message: typeof message === 'string' ? message : String(message) };
}

export class AgentCheckpointSaver extends MemorySaver {
  /** The failure stored with the checkpoint this saver started from. */
  readonly storedFailure: RunFailure | null;
  private failure: RunFailure | null = null;

  constructor(private readonly handle: AgentCheckpointHandle) {
    super();
    let stored: RunFailure | null = null;
    if (handle.data) {
      const record = decodeCheckpoint(handle.data);
      this.storage = record.storage;
      this.writes = record.writes;
      stored = record.failure ?? null;
    }
    this.storedFailure = stored;
  }

  override async put(config: RunnableConfig, checkpoint: Checkpoint, metadata: CheckpointMetadata): Promise<RunnableConfig> {
    const saved = await super.put(config, checkpoint, metadata);
    await this.persist();
    return saved;
  }

  override async putWrites(config: RunnableConfig, writes: PendingWrite[], taskId: string, taskPath?: string): Promise<void> {
    await super.putWrites(config, writes, taskId, taskPath);
    await this.persist();
  }

  /** Stores the error that ended the run beside the last checkpoint; a failure to store it is ignored. */
  async recordFailure(error: unknown): Promise<void> {
    this.failure = failureOf(error);
    try {
      await this.persist();
    } catch {
      // The run's own error is the one to report; the previous bytes stay.
    }
  }

  /** Drops every checkpoint of a thread but its latest, and the writes of the dropped ones. */
  private keepLatest(): void {
    const kept = new Set<string>();
    for (const [thread, namespaces] of Object.entries(this.storage)) {
      for (const [namespace, checkpoints] of Object.entries(namespaces)) {
        const ids = Object.keys(checkpoints).sort();
        const latest = ids.pop();
        for (const id of ids) delete checkpoints[id];
        if (latest !== undefined) kept.add(JSON.stringify([thread, namespace, latest]));
      }
    }
    // Writes are keyed like the base saver keys them: thread, namespace and checkpoint id.
    for (const key of Object.keys(this.writes)) if (!kept.has(key)) delete this.writes[key];
  }

  private async persist(): Promise<void> {
    this.keepLatest();
    const record: StoredCheckpoint = { version: RECORD_VERSION, storage: this.storage, writes: this.writes, failure: this.failure };
    const bytes = serialize(record);
    if (bytes.byteLength > CHECKPOINT_BYTES_MAX) throw new Error(CHECKPOINT_LIMIT_MESSAGE);
    await this.handle.save(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
}

const PAUSE_REASONS = new Map<unknown, PauseReason>([
  [AGENT_CALL_LIMIT_MESSAGE, 'callLimit'],
  [HOSTED_INTERRUPTED_MESSAGE, 'hostedInterrupted'],
  [HOSTED_UNAVAILABLE_MESSAGE, 'hostedUnavailable'],
]);

/** Why a stored task stopped, from the errors of its failed steps; none when it cannot tell. */
export async function checkpointPauseReason(taskId: string, bytes: Uint8Array): Promise<PauseReason | null> {
  try {
    const saver = new AgentCheckpointSaver({ id: taskId, data: bytes, save: () => {} });
    const tuple = await saver.getTuple({ configurable: { thread_id: taskId, checkpoint_ns: '' } });
    for (const [, channel, value] of tuple?.pendingWrites ?? []) {
      if (channel !== ERROR_CHANNEL || !isTable(value) || !('message' in value)) continue;
      const reason = PAUSE_REASONS.get(value.message);
      if (reason) return reason;
    }
  } catch {
    // Unreadable or incompatible bytes tell no reason.
  }
  return null;
}
