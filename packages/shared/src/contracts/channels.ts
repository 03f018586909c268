// The channel table: every request a window may make of the core, with the schemas of its input
// and output. The frame, the bridge and the tests all read this one definition; its order is the
// order in which the frame registers channels and names missing handlers.
import type { z } from 'zod';
import { AGENT_SCHEMAS } from './agent.js';
import { AI_SERVICE_SCHEMAS, ASK_SCHEMAS } from './ai.js';
import { APP_SCHEMAS } from './app.js';
import { ASSISTANT_WINDOW_SCHEMAS } from './assistant.js';
import { CONVERSATION_SCHEMAS } from './conversation.js';
import { IMPORT_EXPORT_SCHEMAS } from './import-export.js';
import { INDEX_SCHEMAS } from './index-channels.js';
import { MCP_SCHEMAS } from './mcp.js';
import { NOTES_SCHEMAS } from './notes.js';
import {
  ACCOUNT_SCHEMAS,
  BILLING_SCHEMAS,
  CREDITS_SCHEMAS,
  FEEDBACK_SCHEMAS,
  LEGAL_SCHEMAS,
  TELEMETRY_SCHEMAS,
  UPDATE_SCHEMAS,
} from './platform.js';
import { DOCUMENT_SCHEMAS, VAULT_SCHEMAS } from './vault.js';

export interface ContractEntry<
  C extends string = string,
  I extends z.ZodType = z.ZodType,
  O extends z.ZodType = z.ZodType,
> {
  readonly channel: C;
  readonly input: I;
  readonly output: O;
}

type SchemaPairs = Record<string, { readonly input: z.ZodType; readonly output: z.ZodType }>;

type ContractsOf<S extends SchemaPairs> = {
  readonly [K in keyof S & string]: ContractEntry<K, S[K]['input'], S[K]['output']>;
};

/** Turns a family's schema pairs into contract entries that name their own channel. */
function contractsOf<S extends SchemaPairs>(schemas: S): ContractsOf<S> {
  const entries = Object.entries(schemas).map(([channel, { input, output }]) => [
    channel,
    Object.freeze({ channel, input, output }),
  ]);
  return Object.freeze(Object.fromEntries(entries)) as ContractsOf<S>;
}

export const IMPORT_EXPORT_CONTRACTS = contractsOf({ ...IMPORT_EXPORT_SCHEMAS, ...DOCUMENT_SCHEMAS });
export const NOTES_CONTRACTS = contractsOf(NOTES_SCHEMAS);
export const MCP_CONTRACTS = contractsOf(MCP_SCHEMAS);
export const TELEMETRY_CONTRACTS = contractsOf(TELEMETRY_SCHEMAS);
export const ACCOUNT_CONTRACTS = contractsOf(ACCOUNT_SCHEMAS);
export const BILLING_CONTRACTS = contractsOf(BILLING_SCHEMAS);
export const CREDITS_CONTRACTS = contractsOf(CREDITS_SCHEMAS);
export const UPDATE_CONTRACTS = contractsOf(UPDATE_SCHEMAS);
export const LEGAL_CONTRACTS = contractsOf(LEGAL_SCHEMAS);
export const FEEDBACK_CONTRACTS = contractsOf(FEEDBACK_SCHEMAS);
export const AI_CONTRACTS = contractsOf({ ...ASK_SCHEMAS, ...AGENT_SCHEMAS, ...AI_SERVICE_SCHEMAS });
export const ASSISTANT_WINDOW_CONTRACTS = contractsOf(ASSISTANT_WINDOW_SCHEMAS);
export const CONVERSATION_CONTRACTS = contractsOf(CONVERSATION_SCHEMAS);
export const VAULT_CONTRACTS = contractsOf(VAULT_SCHEMAS);
export const APP_CONTRACTS = contractsOf(APP_SCHEMAS);
export const INDEX_CONTRACTS = contractsOf(INDEX_SCHEMAS);

export const IpcContracts = Object.freeze({
  ...IMPORT_EXPORT_CONTRACTS,
  ...NOTES_CONTRACTS,
  ...MCP_CONTRACTS,
  ...TELEMETRY_CONTRACTS,
  ...ACCOUNT_CONTRACTS,
  ...BILLING_CONTRACTS,
  ...CREDITS_CONTRACTS,
  ...UPDATE_CONTRACTS,
  ...LEGAL_CONTRACTS,
  ...FEEDBACK_CONTRACTS,
  ...AI_CONTRACTS,
  ...ASSISTANT_WINDOW_CONTRACTS,
  ...CONVERSATION_CONTRACTS,
  ...VAULT_CONTRACTS,
  ...APP_CONTRACTS,
  ...INDEX_CONTRACTS,
});

export type IpcContractTable = typeof IpcContracts;
export type ChannelName = keyof IpcContractTable;
/** What a window sends on a channel. */
export type ChannelInput<C extends ChannelName> = z.input<IpcContractTable[C]['input']>;
/** What a window receives as the data of a successful answer. */
export type ChannelOutput<C extends ChannelName> = z.output<IpcContractTable[C]['output']>;

/** The channel names in table order. */
export const IPC_CHANNELS: readonly ChannelName[] = Object.freeze(Object.keys(IpcContracts) as ChannelName[]);

const CHANNEL_SET: ReadonlySet<string> = new Set(IPC_CHANNELS);

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && CHANNEL_SET.has(value);
}
