// The public page reader benchmark: builds the application, then reads a 1 MiB page 100 times
// from a local HTTP server through the compiled reader (the name lookup answers a public address,
// the connection goes to the loopback server). Prints the reads' 95th percentile and the peak
// resident memory, then how many bytes had arrived when the 1 MiB page cap and the 256 KiB
// data-service cap refused an endless body: the read must stop early, not drain the stream.
// Usage: npm run bench:web
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from './stats.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..');
const READS = 100;
const MIB = 1_048_576;
const CHUNK = 64 * 1024;

execFileSync(process.execPath, [path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', path.join(REPO, 'apps', 'desktop')], {
  stdio: 'inherit',
});
const dist = path.join(REPO, 'apps', 'desktop', 'dist', 'main', 'agent');
const { readPublicPage, requestPublicPage } = await import(path.join(dist, 'web.js'));
const { boundedJson } = await import(path.join(dist, 'data-services.js'));

// A page of exactly 1 MiB: Chinese paragraphs in an article, so the text extraction does real work.
const PARAGRAPH = '<p>极光项目的发布日期定在三月初，负责人已确认预算与进度，随后跟进测试与上线安排。</p>\n';
const head = '<!doctype html><html><head><meta charset="utf-8"><title>基准页面</title></head><body><article>';
const tail = '</article></body></html>';
let page = head;
while (Buffer.byteLength(page) + Buffer.byteLength(PARAGRAPH) + Buffer.byteLength(tail) <= MIB) page += PARAGRAPH;
page += tail;
const pageBytes = Buffer.concat([Buffer.from(page), Buffer.alloc(MIB - Buffer.byteLength(page), ' ')]);

const endless = Buffer.alloc(CHUNK, 'a');
const server = http.createServer((request, response) => {
  if (request.url === '/page') {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(pageBytes);
    return;
  }
  // No length declared: only the reader's own cap can stop it.
  response.setHeader('content-type', request.url === '/endless-json' ? 'application/json' : 'text/plain');
  const pump = () => {
    while (!response.destroyed && response.write(endless));
  };
  response.on('drain', pump);
  pump();
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

let lastResponse = null;
const seams = {
  lookup: async () => [{ address: '93.184.216.34', family: 4 }],
  request: async (url, _target, signal) => {
    lastResponse = await requestPublicPage(url, { address: '127.0.0.1', family: 4 }, signal, { port });
    return lastResponse;
  },
};

const times = [];
for (let i = 0; i < READS; i++) {
  const started = performance.now();
  const result = await readPublicPage('http://bench.example.com/page', new AbortController().signal, seams);
  times.push(performance.now() - started);
  if (!result.truncated || result.text.length > 9_000 || result.text.length < 8_900) throw new Error('unexpected page text');
}
const peakRssMb = process.resourceUsage().maxRSS / 1024;

let capped = 'not refused';
try {
  await readPublicPage('http://bench.example.com/endless', new AbortController().signal, seams);
} catch (error) {
  capped = error.message;
}
const pageReceived = lastResponse.socket?.bytesRead ?? 0;

// The data services read through the platform client; count what reached the reader.
let jsonReceived = 0;
const countingFetch = async (url, init) => {
  const response = await fetch(url, init);
  const counted = response.body.pipeThrough(
    new TransformStream({
      transform(chunk, controller) {
        jsonReceived += chunk.byteLength;
        controller.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, { status: response.status, headers: response.headers });
};
let jsonCapped = 'not refused';
try {
  await boundedJson(`http://127.0.0.1:${port}/endless-json`, new AbortController().signal, countingFetch);
} catch (error) {
  jsonCapped = error.message;
}

server.closeAllConnections();
server.close();

console.log(`page cap: ${capped} (${(pageReceived / 1024).toFixed(0)} KiB received); data-service cap: ${jsonCapped} (${(jsonReceived / 1024).toFixed(0)} KiB received)`);
console.log(
  `bench:web read_p95_ms=${percentile(times, 95).toFixed(1)} peak_rss_mb=${peakRssMb.toFixed(1)} capped_read_kib=${(pageReceived / 1024).toFixed(0)} capped_json_kib=${(jsonReceived / 1024).toFixed(0)}`,
);
