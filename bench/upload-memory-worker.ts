// One multipart upload of a large file to a discarding loopback server; prints the peak RSS growth in MB.
import { createServer } from 'node:http';
import { openAsBlob } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { ApiClient } from '../main/core/api';

const [variant, filePath] = process.argv.slice(2);
if (!variant || !filePath) throw new Error('usage: upload-memory-worker <client|default-redirect> <file>');

const server = createServer((req, res) => {
  req.on('data', () => undefined);
  req.on('end', () => res.writeHead(200).end('{}'));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

if (variant === 'client') {
  const client = new ApiClient(base);
  await client.uploadFile(
    't',
    { folderId: 'fld_b', category: 'bench', hash: '0', relativePath: 'big.bin', filePath },
    () => undefined,
  );
} else {
  // The same request without redirect 'error': fetch then keeps what it sent in case it must replay it.
  const form = new FormData();
  form.append('file', await openAsBlob(filePath, { type: 'application/octet-stream' }), 'big.bin');
  const res = await fetch(`${base}/v1/ingest/file`, { method: 'POST', body: form });
  await res.text();
}
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
server.close();
console.log(String(Math.round((peak - before) / 2 ** 20)));
