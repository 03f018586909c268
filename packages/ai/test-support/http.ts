// Small helpers shared by the local stand-in servers: start on 127.0.0.1 with an ephemeral port,
// record every request, and stop cleanly even while responses are held open.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface LocalServer {
  origin: string;
  close(): Promise<void>;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

async function readRequest(request: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body, json };
}

export async function startLocalServer(
  handler: Handler,
  onRequest: (request: RecordedRequest) => void,
): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    void readRequest(request)
      .then(async (recorded) => {
        onRequest(recorded);
        await handler(recorded, response);
      })
      .catch((error: unknown) => {
        if (!response.headersSent) {
          response.writeHead(500, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify({ error: { message: String(error) } }));
        } else response.destroy();
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(text);
}

/** Writes `pieces` one by one, yielding between them so they tend to arrive as separate chunks. */
export async function writePieces(response: ServerResponse, pieces: (string | Uint8Array)[]): Promise<void> {
  for (const piece of pieces) {
    if (response.destroyed) return;
    if (!response.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off('drain', done);
          response.off('close', done);
          resolve();
        };
        response.on('drain', done);
        response.on('close', done);
      });
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** How a reply breaks off after its first half: closed before its length, reset, or a broken chunk. */
export type BrokenReply = 'close' | 'reset' | 'chunk';

/** Status 200 and the first half of `body`'s bytes, then the connection breaks as `how` says. */
export async function sendBroken(response: ServerResponse, contentType: string, body: string, how: BrokenReply): Promise<void> {
  const bytes = Buffer.from(body, 'utf8');
  const half = bytes.subarray(0, Math.floor(bytes.length / 2));
  if (how === 'close') {
    response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(bytes.length) });
    await writePieces(response, [half]);
    response.destroy();
    return;
  }
  response.writeHead(200, { 'Content-Type': contentType, 'Transfer-Encoding': 'chunked' });
  response.flushHeaders();
  const socket = response.socket!;
  // Written past the response, so the chunk framing is exactly these bytes.
  socket.write(Buffer.concat([Buffer.from(`${half.length.toString(16)}\r\n`), half, Buffer.from('\r\n')]));
  await new Promise((resolve) => setImmediate(resolve));
  if (how === 'reset') {
    socket.resetAndDestroy();
    return;
  }
  socket.end('zz\r\n');
}

/** Cuts text into pieces of `size` bytes, also inside multi-byte characters. */
export function splitBytes(text: string, size: number): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) pieces.push(bytes.subarray(offset, offset + size));
  return pieces;
}

/** Waiters for the next item to arrive; items that arrive with nobody waiting are not kept. */
export class Arrivals<T> {
  private waiters: ((item: T) => void)[] = [];

  put(item: T): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(item);
  }

  next(): Promise<T> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** Resolves waiters in arrival order; items that arrive with no waiter are kept. */
export class Mailbox<T> {
  private items: T[] = [];
  private waiters: ((item: T) => void)[] = [];

  put(item: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  }

  take(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
