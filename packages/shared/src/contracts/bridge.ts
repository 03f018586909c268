// The layout of the bridge object `wy` as data: its families in order, each with its request
// methods and push subscriptions. A method's channel is its family and its name joined by "."
// ("ai.conversation" for the record `conversation` inside `ai`), so the bridge is generated from
// this table and the channel table without retyping a channel name.
import type { ChannelName } from './channels.js';
import {
  AI_ASK_EVENT_CHANNEL,
  ASSISTANT_NAVIGATION_CHANNEL,
  ASSISTANT_SHORTCUT_CHANGED_CHANNEL,
  CAPTURE_SHOWN_CHANNEL,
  type PushChannel,
} from './push.js';

export interface BridgeFamily {
  /** Records of methods inside the family, standing before its own methods. */
  readonly records?: Readonly<Record<string, readonly string[]>>;
  readonly methods: readonly string[];
  readonly subscriptions?: Readonly<Record<string, PushChannel>>;
  /** Methods that take no argument and always send the empty record. */
  readonly withoutArgument?: readonly string[];
}

export const BRIDGE_FAMILIES = {
  assistant: {
    methods: ['window', 'getShortcut', 'setShortcut'],
    subscriptions: {
      onShortcutChanged: ASSISTANT_SHORTCUT_CHANGED_CHANNEL,
      onNavigate: ASSISTANT_NAVIGATION_CHANNEL,
    },
  },
  app: { methods: ['getInfo', 'pickSavePath', 'echo', 'pickDirectory', 'openExternal'] },
  vault: {
    methods: [
      'list', 'open', 'create', 'close', 'use', 'readFile', 'writeFile', 'move', 'deleteFile',
      'listFiles', 'mkdir', 'writeBinary', 'readDoc', 'readPreview', 'previewRename',
      'renameWithRefs', 'revealInFolder', 'openExternalFile',
    ],
  },
  import: { methods: ['list', 'scan', 'run'] },
  export: { methods: ['run', 'batch'] },
  template: { methods: ['list', 'render'] },
  daily: { methods: ['open'] },
  capture: {
    methods: ['append', 'state', 'open', 'hide', 'getPrefs', 'setPrefs'],
    subscriptions: { onShown: CAPTURE_SHOWN_CHANNEL },
  },
  history: { methods: ['list', 'read', 'restore'] },
  account: {
    methods: [
      'credits', 'checkIn', 'catalog', 'wallet', 'ledger', 'status', 'requestCode', 'login',
      'logout', 'balance', 'createOrder',
    ],
  },
  mcp: { methods: ['getSettings', 'saveSettings', 'buildConfig'], withoutArgument: ['buildConfig'] },
  feedback: { methods: ['submit'] },
  legal: { methods: ['links'] },
  update: { methods: ['status', 'check'] },
  telemetry: { methods: ['status', 'setEnabled', 'flush'] },
  index: {
    methods: [
      'search', 'searchNames', 'listPaths', 'status', 'backlinks', 'allTags', 'filesByTag',
      'tagsOf', 'related',
    ],
  },
  ai: {
    records: { conversation: ['list', 'get', 'create', 'rename', 'delete', 'clear'] },
    methods: [
      'ask', 'applyAgentAction', 'applyAgentBatch', 'agentDocument', 'cancelAsk', 'status',
      'getSettings', 'agentWebStatus', 'saveAgentWebKey', 'saveProvider', 'removeProvider',
      'testProvider', 'setRouting',
    ],
    subscriptions: { onAskProgress: AI_ASK_EVENT_CHANNEL },
  },
} as const satisfies Record<string, BridgeFamily>;

type Layout = typeof BRIDGE_FAMILIES;
type FamilyName = keyof Layout & string;
type MethodChannel = { [F in FamilyName]: `${F}.${Layout[F]['methods'][number]}` }[FamilyName];
type RecordChannel = {
  [F in FamilyName]: Layout[F] extends { readonly records: infer R }
    ? { [K in keyof R & string]: R[K] extends readonly string[] ? `${F}.${K}.${R[K][number]}` : never }[keyof R & string]
    : never;
}[FamilyName];
/** Every method of the layout names a channel of the table; a misspelt method fails to compile. */
export type BridgeChannel = MethodChannel | RecordChannel;
type MustBeChannel<T extends ChannelName> = T;
export type CheckedBridgeChannel = MustBeChannel<BridgeChannel>;

export interface BridgeMethod {
  readonly family: FamilyName;
  /** The record inside the family that holds the method, or null for the family itself. */
  readonly record: string | null;
  readonly method: string;
  readonly channel: CheckedBridgeChannel;
  readonly withoutArgument: boolean;
}

/** The request methods of `wy` in layout order, each with its channel. */
export function bridgeMethods(): BridgeMethod[] {
  const list: BridgeMethod[] = [];
  for (const [family, layout] of Object.entries(BRIDGE_FAMILIES) as [FamilyName, BridgeFamily][]) {
    for (const [record, methods] of Object.entries(layout.records ?? {})) {
      for (const method of methods) {
        const channel = `${family}.${record}.${method}` as CheckedBridgeChannel;
        list.push({ family, record, method, channel, withoutArgument: false });
      }
    }
    for (const method of layout.methods) {
      const channel = `${family}.${method}` as CheckedBridgeChannel;
      const withoutArgument = layout.withoutArgument?.includes(method) ?? false;
      list.push({ family, record: null, method, channel, withoutArgument });
    }
  }
  return list;
}
