// The IPC frame: the one road from a window to a handler. Every request's input is validated
// against its channel's schema before the handler runs, and every answer against the output schema
// before it leaves; whatever goes wrong becomes an IpcResult, never an exception in the window.
import type { z } from 'zod';
import { APP_CHANNELS, IPC_CHANNELS, IpcContracts, toErrorPayload, userError, type ChannelName, type IpcResult } from '@wyndle/shared';
import type { Shell, ShellWindow } from '../shell/types.js';
import { readAppVersion } from './app-info.js';

type Contract<C extends ChannelName> = (typeof IpcContracts)[C];
/** What a channel's run function receives: the input as its schema reads it. */
export type RunInput<C extends ChannelName> = z.output<Contract<C>['input']>;
/** What a channel's run function gives: anything its output schema accepts. */
export type RunOutput<C extends ChannelName> = z.input<Contract<C>['output']>;
export type RunFunction<C extends ChannelName> = (input: RunInput<C>) => RunOutput<C> | Promise<RunOutput<C>>;

/** A handler entry: (raw input, requesting window) → the channel's answer. */
export type HandlerEntry = (raw: unknown, window: ShellWindow | null) => Promise<IpcResult<unknown>>;
export type HandlerTable = Partial<Record<ChannelName, HandlerEntry>>;

const INVALID_INPUT: IpcResult<never> = { ok: false, error: { code: 'WY_INVALID_INPUT', message: 'IPC input is invalid' } };

function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .slice(0, 3)
    .map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`)
    .join('; ');
}

export async function handleIpc<C extends ChannelName>(
  channel: C,
  raw: unknown,
  run: RunFunction<C>,
): Promise<IpcResult<z.output<Contract<C>['output']>>> {
  const contract = IpcContracts[channel];
  const input = contract.input.safeParse(raw);
  // The validator's issues stay here: neither the field nor a schema rule's own text reaches the window.
  if (!input.success) return INVALID_INPUT;
  try {
    const result = await run(input.data as RunInput<C>);
    const output = contract.output.safeParse(result);
    if (!output.success) {
      return {
        ok: false,
        error: { code: 'WY_INTERNAL_ERROR', message: `IPC output is invalid (${channel}) ${describeIssues(output.error.issues)}` },
      };
    }
    return { ok: true, data: output.data as z.output<Contract<C>['output']> };
  } catch (thrown) {
    return { ok: false, error: toErrorPayload(thrown) };
  }
}

export function channelNotFound(channel: string): IpcResult<never> {
  return { ok: false, error: { code: 'WY_CHANNEL_NOT_FOUND', message: `unknown channel: ${channel}` } };
}

function firstPath(answer: { canceled: boolean; paths: string[] }): string | null {
  if (answer.canceled) return null;
  return answer.paths[0] ?? null;
}

/** Where the frame notes each path its dialogs hand to a window (the vault room's issued paths). */
export interface PathRecord {
  record(windowId: number | null, absolutePath: string): void;
}

/**
 * What the frame itself reaches: the shell, and the paths its dialogs hand to each window. The
 * core context is one; the handlers' own modules import this file, so it names no context type.
 */
export interface FrameContext {
  shell: Shell;
  issuedPaths: PathRecord;
}

/**
 * The frame's own handler of the app channels. The window, when known, owns the dialog's answer,
 * which the frame's issued paths then hold for it.
 */
export function dispatch(
  channel: string,
  raw: unknown,
  window: ShellWindow | null,
  frame: FrameContext,
): Promise<IpcResult<unknown>> {
  const { shell } = frame;
  const issue = (picked: string | null): string | null => {
    if (picked !== null) frame.issuedPaths.record(window?.id ?? null, picked);
    return picked;
  };
  switch (channel) {
    case 'app.getInfo':
      return handleIpc('app.getInfo', raw, () => {
        const versions = shell.versions();
        return {
          product: 'wyndle',
          version: readAppVersion(),
          platform: process.platform,
          shellVersion: versions.shell,
          runtimeVersion: versions.runtime,
        };
      });
    case 'app.echo':
      return handleIpc('app.echo', raw, (input) => ({ message: input.message }));
    case 'app.pickDirectory':
      return handleIpc('app.pickDirectory', raw, async (input) => {
        const answer = await shell.dialogs.pickFolder({ ...(input.title !== undefined ? { title: input.title } : {}), createFolder: true });
        return { path: issue(firstPath(answer)) };
      });
    case 'app.pickSavePath':
      return handleIpc('app.pickSavePath', raw, async (input) => {
        const answer = await shell.dialogs.save({ title: input.title, defaultName: input.defaultName, filters: input.filters });
        return { path: issue(firstPath(answer)) };
      });
    case 'app.openExternal':
      return handleIpc('app.openExternal', raw, async (input) => {
        let url: URL;
        try {
          url = new URL(input.url);
        } catch {
          throw userError('WY_INVALID_INPUT', '地址无效');
        }
        if (url.protocol !== 'https:' && url.protocol !== 'http:') {
          throw userError('WY_INVALID_INPUT', '只允许打开 http/https 链接');
        }
        await shell.opener.openUrl(url.href);
        return { opened: true };
      });
    default:
      return Promise.resolve(channelNotFound(channel));
  }
}

/** The shells' channel registries that hold our handlers; each takes one table, once. */
const registered = new WeakSet<object>();

/**
 * Registers one responder per channel on the frame's shell, or refuses when any non-app channel
 * lacks a handler.
 */
export function registerIpc(table: HandlerTable, frame: FrameContext): void {
  const appChannels: readonly string[] = APP_CHANNELS;
  const missing = IPC_CHANNELS.filter((channel) => !appChannels.includes(channel) && typeof table[channel] !== 'function');
  if (missing.length > 0) throw new Error(`[ipc] missing handlers: ${missing.join(', ')}`);
  const ipc = frame.shell.ipc;
  if (registered.has(ipc)) throw new Error('[ipc] handlers are already registered');
  registered.add(ipc);
  for (const channel of IPC_CHANNELS) {
    const entry = table[channel];
    ipc.handle(channel, entry ? (window, raw) => entry(raw, window) : (window, raw) => dispatch(channel, raw, window, frame));
  }
}
