// The messages between a window's bridge and the core, and their text form. The page calls the
// shell's binding with a call, a navigation, a new-window request or a focus, blur or resize
// notice; the core answers a call with a reply or a failure and sends pushes, through the page's
// receiver. Values are JSON, except that byte arrays travel as Base64 inside a one-key tag record,
// so a 192 MiB preview is one string and never a JSON array of numbers. Pure code: the bridge in
// the page and the shell in Node share it.
const BYTES_TAG = '$wyBytes';

/** The binding the shell installs in every page, taken out of the page's reach by the bridge. */
export const BRIDGE_BINDING = '__wyndleShell';
/** The page's receiver of the core's messages, defined by the bridge, frozen. */
export const BRIDGE_RECEIVE = '__wyndleReceive';

/** A page's call of a channel, answered by a reply or a failure with the same id. */
export interface CallMessage {
  t: 'call';
  id: number;
  channel: string;
  input: unknown;
}
export interface ReplyMessage {
  t: 'reply';
  id: number;
  result: unknown;
}
export interface FailMessage {
  t: 'fail';
  id: number;
  message: string;
}
/** A message of a push channel, from the core, with no answer. */
export interface PushMessage {
  t: 'push';
  channel: string;
  payload: unknown;
}
/** The page asks to go to an address (a link it does not handle itself) or to open one in a new window. */
export interface NavigateMessage {
  t: 'navigate' | 'open';
  url: string;
}
/** The page's window gained or lost the focus, or changed its size. */
export interface NoticeMessage {
  t: 'focus' | 'blur' | 'resize';
}

export type PageMessage = CallMessage | NavigateMessage | NoticeMessage;
export type CoreMessage = ReplyMessage | FailMessage | PushMessage;
export type WireMessage = PageMessage | CoreMessage;

function record(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = decodeWire(text);
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A page's message from its text, or null when it is none (the page is not trusted to send one). */
export function readPageMessage(text: string): PageMessage | null {
  const m = record(text);
  switch (m?.t) {
    case 'call':
      return typeof m.id === 'number' && typeof m.channel === 'string' ? { t: 'call', id: m.id, channel: m.channel, input: m.input } : null;
    case 'navigate':
    case 'open':
      return typeof m.url === 'string' ? { t: m.t, url: m.url } : null;
    case 'focus':
    case 'blur':
    case 'resize':
      return { t: m.t };
    default:
      return null;
  }
}

/** A message of the core from its text, or null when it is none. */
export function readCoreMessage(text: string): CoreMessage | null {
  const m = record(text);
  switch (m?.t) {
    case 'reply':
      return typeof m.id === 'number' ? { t: 'reply', id: m.id, result: m.result } : null;
    case 'fail':
      return typeof m.id === 'number' ? { t: 'fail', id: m.id, message: typeof m.message === 'string' ? m.message : 'bridge call failed' } : null;
    case 'push':
      return typeof m.channel === 'string' ? { t: 'push', channel: m.channel, payload: m.payload } : null;
    default:
      return null;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + step)));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') {
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, replaced: unknown) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: bytesToBase64(new Uint8Array(raw)) };
    return replaced;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const tagged = (value as Record<string, unknown>)[BYTES_TAG];
      if (keys.length === 1 && typeof tagged === 'string') return base64ToBytes(tagged);
    }
    return value;
  });
}

/** The text form of one message. */
export function writeMessage(message: WireMessage): string {
  return encodeWire(message);
}
