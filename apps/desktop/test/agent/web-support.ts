// Local servers for the web tests: plain HTTP servers, and TLS servers whose certificates come
// from a throwaway certificate authority made with the openssl command at test time.
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface LocalServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

async function listen(server: http.Server | https.Server, scheme: 'http' | 'https'): Promise<LocalServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function httpServer(handler: Handler): Promise<LocalServer> {
  return listen(http.createServer(handler), 'http');
}

export function httpsServer(credentials: { key: string; cert: string }, handler: Handler): Promise<LocalServer> {
  return listen(https.createServer(credentials, handler), 'https');
}

export interface TestAuthority {
  ca: string;
  /** A key and certificate, signed by the authority, naming `host`. */
  issue(host: string): Promise<{ key: string; cert: string }>;
}

const openssl = (folder: string, args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });

export async function testAuthority(folder: string): Promise<TestAuthority> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(folder, ['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Wyndle Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
  return {
    ca: await readFile(path.join(folder, 'ca.pem'), 'utf8'),
    async issue(host) {
      await writeFile(path.join(folder, `${host}.ext`), `subjectAltName=DNS:${host}\n`);
      openssl(folder, ['req', ...ec, '-keyout', `${host}.key`, '-out', `${host}.csr`, '-subj', `/CN=${host}`]);
      openssl(folder, ['x509', '-req', '-in', `${host}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${host}.pem`,
        '-days', '2', '-extfile', `${host}.ext`]);
      return { key: await readFile(path.join(folder, `${host}.key`), 'utf8'), cert: await readFile(path.join(folder, `${host}.pem`), 'utf8') };
    },
  };
}
