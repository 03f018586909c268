// Unlocks a test session's locked keyring the way the desktop's login does: gnome-keyring's own
// D-Bus call `UnlockWithMasterPassword`, with the password in a "plain" Secret Service session.
// The session belongs to the connection that opened it, so both calls go over one connection:
// a minimal D-Bus client (EXTERNAL authentication, method calls, replies) is enough for that.
import net from 'node:net';

const SECRETS = 'org.freedesktop.secrets';

/** Writes D-Bus values little-endian, aligned from the start of the message. */
class Writer {
  /**
   * The array index doubles as the offset in the message, since padding is worked out from
   * `bytes.length`. A Writer therefore has to begin where an 8-aligned position of the final
   * message will be.
   */
  bytes: number[] = [];
  align(to: number): this {
    while (this.bytes.length % to) this.bytes.push(0);
    return this;
  }
  byte(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  uint32(value: number): this {
    this.align(4);
    const word = Buffer.alloc(4);
    word.writeUInt32LE(value);
    this.bytes.push(...word);
    return this;
  }
  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "é" gives
   * length 2, two bytes, then 0.
   */
  string(value: string): this {
    const text = Buffer.from(value, 'utf8');
    this.uint32(text.length);
    this.bytes.push(...text, 0);
    return this;
  }
  /**
   * Unlike `string`, the length is a single byte and needs no alignment, so a signature must stay
   * under 256 characters.
   */
  signature(value: string): this {
    this.bytes.push(value.length, ...Buffer.from(value, 'ascii'), 0);
    return this;
  }
  byteArray(value: Uint8Array): this {
    this.uint32(value.length);
    this.bytes.push(...value);
    return this;
  }
}

/**
 * `signature` has to describe exactly what `body` writes. Nothing here compares them, so the two
 * must be changed together.
 */
interface Call {
  path: string;
  iface: string;
  member: string;
  destination: string;
  signature?: string;
  body?: (writer: Writer) => void;
}

function encodeCall(serial: number, call: Call): Buffer {
  // The body is written on its own writer: it starts 8-aligned, so its alignment is the same.
  const body = new Writer();
  call.body?.(body);
  const fields: [number, string, string][] = [
    [1, 'o', call.path],
    [2, 's', call.iface],
    [3, 's', call.member],
    [6, 's', call.destination],
    ...(call.signature ? [[8, 'g', call.signature] as [number, string, string]] : []),
  ];
  // 0x6c is ASCII "l", which announces the little-endian order that Writer uses; the next bytes
  // are method call, no flags, protocol version 1.
  const message = new Writer().byte(0x6c).byte(1).byte(0).byte(1).uint32(body.bytes.length).uint32(serial);
  const lengthAt = message.align(4).bytes.length;
  // The length of the field array is not known yet, so a zero holds its place at offset 12 and the
  // fields start at 16.
  message.uint32(0);
  const start = message.bytes.length;
  for (const [code, type, value] of fields) {
    message.align(8).byte(code).signature(type);
    if (type === 'g') message.signature(value);
    else message.string(value);
  }
  const length = Buffer.alloc(4);
  length.writeUInt32LE(message.bytes.length - start);
  // Four bytes replace four, so the offsets and padding already written stay valid. The length
  // includes padding between fields but not the padding after the last one, which is added next.
  message.bytes.splice(lengthAt, 4, ...length);
  message.align(8);
  return Buffer.from([...message.bytes, ...body.bytes]);
}

interface Reply {
  type: number;
  replySerial: number;
  body: Buffer;
}

/** Reads one message from `data`, or null when it is not complete yet. */
function decodeMessage(data: Buffer): { reply: Reply; length: number } | null {
  // Both lengths lie within the first 16 bytes, so nothing can be measured before those have
  // arrived.
  if (data.length < 16) return null;
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  // The body starts at the next multiple of 8: with 61 bytes of fields, 16 + 61 = 77 becomes 80.
  const bodyStart = Math.ceil((16 + fieldsLength) / 8) * 8;
  if (data.length < bodyStart + bodyLength) return null;
  let at = 16;
  let replySerial = 0;
  const align = (to: number) => (at = Math.ceil(at / to) * to);
  while (at < 16 + fieldsLength) {
    align(8);
    const code = data[at]!;
    const signatureLength = data[at + 1]!;
    const type = String.fromCharCode(data[at + 2]!);
    // Skips the field code, the signature's length byte, its characters and its NUL: 4 bytes for a
    // one-letter type.
    at += 3 + signatureLength;
    if (type === 'g') {
      at += 2 + data[at]!;
    } else {
      align(4);
      const value = data.readUInt32LE(at);
      at += 4;
      // A string or path has its bytes and a NUL after the length word. For field 5 the word
      // itself is the value: the serial of the call being answered.
      if (type === 's' || type === 'o') at += value + 1;
      else if (code === 5) replySerial = value;
    }
  }
  return { reply: { type: data[1]!, replySerial, body: data.subarray(bodyStart, bodyStart + bodyLength) }, length: bodyStart + bodyLength };
}

function socketOf(address: string): string {
  const unix = address.split(';').find((entry) => entry.startsWith('unix:'));
  // `unix:path=/tmp/bus,guid=ab` gives path → /tmp/bus and guid → ab. Without a unix entry neither
  // key below is found and the address is refused.
  const params = new Map((unix ?? '').slice(5).split(',').map((pair) => pair.split('=') as [string, string]));
  if (params.has('path')) return params.get('path')!;
  if (params.has('abstract')) return `\0${params.get('abstract')}`;
  throw new Error(`unsupported D-Bus address: ${address}`);
}

class Connection {
  private serial = 0;
  private data = Buffer.alloc(0);
  /**
   * Calls still without a reply, keyed by serial; the data handler settles each one and removes
   * it.
   */
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.data = Buffer.concat([this.data, chunk]);
      // One chunk may hold several messages or only part of one, so decoding repeats until it
      // returns null and the rest waits for the next chunk.
      for (let message = decodeMessage(this.data); message; message = decodeMessage(this.data)) {
        this.data = this.data.subarray(message.length);
        const waiter = this.waiting.get(message.reply.replySerial);
        // Signals carry no reply serial and decode as 0. Serials here start at 1, so such messages
        // match no waiter and are dropped.
        if (!waiter) continue;
        this.waiting.delete(message.reply.replySerial);
        // Type 3 is an error reply. Its text follows a 4-byte length and is cut at the first NUL.
        if (message.reply.type === 3) waiter.reject(new Error(`D-Bus error: ${message.reply.body.subarray(4).toString('utf8').replace(/\0.*$/s, '')}`));
        else waiter.resolve(message.reply);
      }
    });
  }

  static async open(address: string): Promise<Connection> {
    const socket = net.connect(socketOf(address));
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // The user id is sent as the hex of its decimal digits: 1000 becomes 31303030.
    const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString('hex');
    socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    const answer = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('ascii'))));
    if (!answer.startsWith('OK')) throw new Error(`D-Bus authentication refused: ${answer.trim()}`);
    socket.write('BEGIN\r\n');
    // Created only once the text handshake is over, because its listener would read those lines as
    // binary messages. `Hello` must then be the first call: the bus accepts no other before it.
    const connection = new Connection(socket);
    await connection.call({ path: '/org/freedesktop/DBus', iface: 'org.freedesktop.DBus', member: 'Hello', destination: 'org.freedesktop.DBus' });
    return connection;
  }

  call(call: Call): Promise<Reply> {
    const serial = ++this.serial;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the waiter is in place whenever the reply comes.
      this.waiting.set(serial, { resolve, reject });
      this.socket.write(encodeCall(serial, call));
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Opens the test session's locked login keyring with its password. */
export async function unlockKeyring(env: NodeJS.ProcessEnv, password: string, collection = 'login'): Promise<void> {
  const connection = await Connection.open(env.DBUS_SESSION_BUS_ADDRESS ?? '');
  try {
    const opened = await connection.call({
      path: '/org/freedesktop/secrets',
      iface: 'org.freedesktop.Secret.Service',
      member: 'OpenSession',
      destination: SECRETS,
      signature: 'sv',
      body: (writer) => writer.string('plain').signature('s').string(''),
    });
    // Reply "vo": a variant holding an empty string, then the session's path.
    let at = 1 + opened.body[0]! + 1;
    // With a one-letter variant signature `at` is 3 and aligns to 4. The empty string takes 5
    // bytes, up to 9, which aligns to 12: the path's length is there and its text starts at 16.
    at = Math.ceil(at / 4) * 4;
    at += 4 + opened.body.readUInt32LE(at) + 1;
    at = Math.ceil(at / 4) * 4;
    const session = opened.body.subarray(at + 4, at + 4 + opened.body.readUInt32LE(at)).toString('utf8');
    await connection.call({
      path: '/org/freedesktop/secrets',
      iface: 'org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface',
      member: 'UnlockWithMasterPassword',
      destination: SECRETS,
      signature: 'o(oayays)',
      // The collection path comes first, then a struct, which must start on a multiple of 8:
      // session path, empty parameters, the password's bytes and their content type.
      body: (writer) =>
        writer
          .string(`/org/freedesktop/secrets/collection/${collection}`)
          .align(8)
          .string(session)
          .byteArray(new Uint8Array())
          .byteArray(Buffer.from(password, 'utf8'))
          .string('text/plain'),
    });
  } finally {
    connection.close();
  }
}
