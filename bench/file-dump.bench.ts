// File injection against the local backend: 30 MiB upload beside curl and through a proxy, resident memory, repeated
// passes over 1,000 files.
import { spawn, spawnSync } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DumpHistory } from '../main/core/dump-history';
import {
  CHUNK_SIZE,
  FileDump,
  fileApi,
  MAX_FILE_SIZE,
  readForUpload,
  sha256,
  uploadPrepared,
} from '../main/core/file-dump';
import { InjectionManager } from '../main/core/injection';
import { Network, type NetworkSetting } from '../main/core/network';
import { SettledFiles } from '../main/core/settled-files';
import { startLocalPlatform } from '../main/core/testing/local-platform';
import { makeTestCa, PLATFORM_HOST, startProxiedPlatform, startTestProxy } from '../main/core/testing/proxy-peer';

interface Served {
  fileApi: string;
  apiKey: string;
  memoryId: string;
}

// The backend runs in a process of its own, so its work and memory are not counted as the client's.
if (process.argv.includes('--rss')) {
  await rssChild(JSON.parse(process.argv[process.argv.indexOf('--rss') + 1] ?? '{}') as Served & { path: string });
} else if (process.argv.includes('--serve-tls')) {
  // Two platforms behind TLS with one authority: one at 127.0.0.1, one under a name only the proxy resolves.
  const ca = makeTestCa();
  const direct = await startProxiedPlatform({ host: '127.0.0.1', ca });
  const named = await startProxiedPlatform({ ca });
  const served = (p: typeof direct): Served => ({ fileApi: p.fileApi, apiKey: p.apiKey, memoryId: p.memoryId });
  process.stdout.write(JSON.stringify({ direct: served(direct), proxied: served(named), caFile: ca.caFile }) + '\n');
  process.stdin.resume();
  process.stdin.on(
    'end',
    () =>
      void Promise.all([direct.close(), named.close()]).then(() => {
        rmSync(ca.dir, { recursive: true, force: true });
        process.exit(0);
      }),
  );
} else if (process.argv.includes('--proxy')) {
  const proxy = await startTestProxy({ names: [PLATFORM_HOST] });
  process.stdout.write(JSON.stringify({ url: proxy.url }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void proxy.close().then(() => process.exit(0)));
} else if (process.argv.includes('--serve')) {
  const platform = await startLocalPlatform();
  process.stdout.write(
    JSON.stringify({ fileApi: platform.fileApi, apiKey: platform.apiKey, memoryId: platform.memoryId }) + '\n',
  );
  process.stdin.resume();
  process.stdin.on('end', () => void platform.close().then(() => process.exit(0)));
} else {
  await main();
}

/** A child process in one of the serving modes; it answers one line of JSON, and stops when its input ends. */
async function child<T>(mode: string): Promise<{ answer: T; stop: () => void }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, mode], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout }).once('line', resolve);
    proc.once('exit', () => reject(new Error(`${mode} exited`)));
  });
  return { answer: JSON.parse(line) as T, stop: () => proc.stdin.end() };
}

async function serve(): Promise<{ served: Served; stop: () => void }> {
  const { answer, stop } = await child<Served>('--serve');
  return { served: answer, stop };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/** 30 MiB of text, different in every round so the platform never answers "already_exists". */
function content(round: string): Buffer {
  const bytes = Buffer.alloc(MAX_FILE_SIZE, 'the quick brown fox jumps over the lazy dog\n');
  bytes.write(`${round} ${Math.random()}\n`, 0, 'latin1');
  return bytes;
}

/** Times the whole protocol, and separately the chunk PUTs and the platform's complete step within it. */
async function ours(
  s: Served,
  path: string,
  network?: Network,
): Promise<{ total: number; puts: number; complete: number }> {
  const realFetch = globalThis.fetch;
  let puts = 0;
  let complete = 0;
  // Chunks go out over node:http, the other requests over fetch; each is timed from its start to its answer's end.
  const started = new WeakMap<object, number>();
  const onStart = (message: unknown) => started.set((message as { request: object }).request, performance.now());
  const onFinish = (message: unknown) => {
    const { request } = message as { request: { method?: string } };
    const start = started.get(request);
    if (start !== undefined && request.method === 'PUT') puts += performance.now() - start;
  };
  diagnostics.subscribe('http.client.request.start', onStart);
  diagnostics.subscribe('http.client.response.finish', onFinish);
  globalThis.fetch = async (input, init) => {
    const start = performance.now();
    try {
      return await realFetch(input, init);
    } finally {
      const ms = performance.now() - start;
      if (init?.method === 'PUT') puts += ms;
      else if (String(input).endsWith('/complete')) complete += ms;
    }
  };
  try {
    const start = performance.now();
    // Reading and hashing as the dump runner does them, then the protocol.
    const file = await readForUpload(path);
    await uploadPrepared(s.fileApi, s.apiKey, 'bench.txt', file, 'text/plain', undefined, () => undefined, network);
    return { total: performance.now() - start, puts, complete };
  } finally {
    globalThis.fetch = realFetch;
    diagnostics.unsubscribe('http.client.request.start', onStart);
    diagnostics.unsubscribe('http.client.response.finish', onFinish);
  }
}

/** curl PUTs the same three chunks to presigned URLs of the same object store, in one process, one after another. */
async function curl(s: Served, dir: string, bytes: Buffer): Promise<number> {
  const count = Math.ceil(bytes.byteLength / CHUNK_SIZE);
  const hashes: Record<string, string> = {};
  const parts: string[] = [];
  for (let k = 1; k <= count; k++) {
    const chunk = bytes.subarray((k - 1) * CHUNK_SIZE, k * CHUNK_SIZE);
    hashes[String(k)] = sha256(chunk);
    const part = join(dir, `part-${k}`);
    writeFileSync(part, chunk);
    parts.push(part);
  }
  const opened = (await fileApi(
    s.fileApi,
    s.apiKey,
    'POST',
    '/files',
    { chunk_hashes: hashes },
    {
      'Upload-Length': String(bytes.byteLength),
      'Upload-Metadata-Filehash': sha256(bytes),
      'Upload-Metadata-Filetype': 'text/plain',
      'Upload-Metadata-Filename': 'curl.txt',
    },
  )) as { upload_id: string };
  const presigned = (await fileApi(s.fileApi, s.apiKey, 'POST', `/files/${opened.upload_id}/presigned-urls/batch`, {
    chunk_numbers: parts.map((_, i) => i + 1),
  })) as { presigned_urls: Record<string, string> };
  const args: string[] = ['-sS', '-f', '-o', '/dev/null'];
  parts.forEach((part, i) => {
    if (i > 0) args.push('--next', '-sS', '-f', '-o', '/dev/null');
    args.push('-T', part, presigned.presigned_urls[String(i + 1)] as string);
  });
  const start = performance.now();
  const r = spawnSync('curl', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const elapsed = performance.now() - start;
  if (r.status !== 0) throw new Error(`curl failed with ${r.status}`);
  return elapsed;
}

async function peakAbove(baseline: number, work: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss()) - baseline;
}

async function rssChild(s: Served & { path: string }): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-rss-'));
  try {
    const history = new DumpHistory(join(dir, 'history.json'));
    const dump = new FileDump(s.fileApi, () => undefined, history);
    // One small run first, so code and connections are warm and not counted as the file's cost.
    const warm = join(dir, 'warm.txt');
    writeFileSync(warm, `warm ${Math.random()}`);
    await dump.run([warm], s.apiKey, s.memoryId);
    gc();
    await new Promise((r) => setTimeout(r, 100));
    const baseline = process.memoryUsage.rss();
    const peak = await peakAbove(baseline, () => dump.run([s.path], s.apiKey, s.memoryId));
    process.stdout.write(`${peak}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same upload over TLS, directly and through a local proxy in a process of its own, rounds alternating. */
async function throughProxy(dir: string): Promise<void> {
  const tls = await child<{ direct: Served; proxied: Served; caFile: string }>('--serve-tls');
  const proxy = await child<{ url: string }>('--proxy');
  const network = (settings: Partial<Record<NetworkSetting, string>>) =>
    new Network({ setting: (key) => settings[key] ?? null, env: {} });
  const direct = network({ extra_ca_file: tls.answer.caFile });
  const proxied = network({ extra_ca_file: tls.answer.caFile, proxy_url: proxy.answer.url });
  try {
    const directMs: number[] = [];
    const proxiedMs: number[] = [];
    const path = join(dir, 'proxied.txt');
    for (let round = 0; round < 6; round++) {
      writeFileSync(path, content(`direct-${round}`));
      const a = await ours(tls.answer.direct, path, direct);
      writeFileSync(path, content(`proxied-${round}`));
      const b = await ours(tls.answer.proxied, path, proxied);
      if (round > 0) {
        directMs.push(a.total);
        proxiedMs.push(b.total);
      }
    }
    console.log(`file-dump upload 30 MiB over TLS, direct ms: ${median(directMs).toFixed(0)}`);
    console.log(`file-dump upload 30 MiB over TLS, through a proxy ms: ${median(proxiedMs).toFixed(0)}`);
    console.log(
      `file-dump through a proxy vs direct (goal <= 1.2): ${(median(proxiedMs) / median(directMs)).toFixed(2)}`,
    );
  } finally {
    await Promise.all([direct.close(), proxied.close()]);
    proxy.stop();
    tls.stop();
  }
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function main(): Promise<void> {
  const { served, stop } = await serve();
  const dir = mkdtempSync(join(tmpdir(), 'bench-file-dump-'));
  try {
    // Warm both paths once, then alternate rounds so drift hits both alike.
    const oursMs: number[] = [];
    const putsMs: number[] = [];
    const completeMs: number[] = [];
    const curlMs: number[] = [];
    const path = join(dir, 'bench.txt');
    for (let round = 0; round < 6; round++) {
      const bytes = content(`round-${round}`);
      writeFileSync(path, bytes);
      const a = await ours(served, path);
      const b = await curl(served, dir, content(`curl-${round}`));
      if (round > 0) {
        oursMs.push(a.total);
        putsMs.push(a.puts);
        completeMs.push(a.complete);
        curlMs.push(b);
      }
    }
    const mib = MAX_FILE_SIZE / 1048576;
    console.log(`file-dump upload 30 MiB ms: ${median(oursMs).toFixed(0)}`);
    console.log(`curl put 30 MiB ms: ${median(curlMs).toFixed(0)}`);
    console.log(`file-dump upload MiB/s: ${(mib / (median(oursMs) / 1000)).toFixed(1)}`);
    console.log(`file-dump upload vs curl (goal >= 0.7): ${(median(curlMs) / median(oursMs)).toFixed(2)}`);
    console.log(`file-dump chunk PUTs of 30 MiB ms: ${median(putsMs).toFixed(0)}`);
    console.log(`file-dump chunk PUTs vs curl: ${(median(curlMs) / median(putsMs)).toFixed(2)}`);
    console.log(`platform complete step ms: ${median(completeMs).toFixed(0)}`);

    await throughProxy(dir);

    // Resident memory of one whole dump of a 30 MiB file, measured in a fresh process so that pages kept from the
    // rounds above do not hide the growth.
    writeFileSync(path, content('rss'));
    const rss = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', import.meta.filename, '--rss', JSON.stringify({ ...served, path })],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const peak = Number(rss.stdout.trim());
    if (rss.status !== 0 || !Number.isFinite(peak)) throw new Error('the memory probe failed');
    console.log(`file-dump peak rss above baseline MiB: ${(peak / 1048576).toFixed(1)}`);
    console.log(`file-dump peak rss vs file size (goal <= 3): ${(peak / MAX_FILE_SIZE).toFixed(2)}`);

    // A repeated run over an unchanged folder of 1,000 files, side by side: the history alone (capped at 200
    // entries) and the history with the settled-file index the application uses.
    const folder = join(dir, 'thousand');
    mkdirSync(folder);
    const files = Array.from({ length: 1000 }, (_, i) => {
      const file = join(folder, `note-${String(i).padStart(4, '0')}.txt`);
      writeFileSync(file, `note ${i} ${Math.random()}\n`);
      return file;
    });
    for (const [label, withIndex] of [
      ['history alone', false],
      ['with settled index', true],
    ] as const) {
      const settled = withIndex ? new SettledFiles(join(dir, 'settled-files.json')) : undefined;
      const h = new DumpHistory(join(dir, `history-${label.replaceAll(' ', '-')}.json`), undefined, settled);
      const runner = new FileDump(served.fileApi, () => undefined, h);
      await runner.run(files, served.apiKey, served.memoryId);
      // Every file that is read ends in a new entry; settled ones are counted without one.
      let added = 0;
      const add = h.add.bind(h);
      h.add = (entry) => {
        added++;
        add(entry);
      };
      const start = performance.now();
      const done = await runner.run(files, served.apiKey, served.memoryId);
      const ms = performance.now() - start;
      console.log(`file-dump repeated 1000-file run, ${label}, ms: ${ms.toFixed(0)}`);
      console.log(`file-dump repeated 1000-file run, ${label}, files read: ${added}`);
      if (done.duplicates !== 1000) throw new Error(`expected 1000 duplicates, got ${done.duplicates}`);
    }

    // The start-up pass over the same folder, with the index read back from disk as at a restart.
    const h = new DumpHistory(
      join(dir, 'history-with-settled-index.json'),
      undefined,
      new SettledFiles(join(dir, 'settled-files.json')),
    );
    const runner = new FileDump(served.fileApi, () => undefined, h);
    const manager = new InjectionManager(
      runner,
      async () => served.apiKey,
      () => [{ folderPath: folder, memoryId: served.memoryId, userId: 'bench', excluded: [] }],
      () => undefined,
      () => undefined,
      () => 'bench',
      undefined,
      { watchFolder: () => ({ close: () => undefined }) },
    );
    const passStart = performance.now();
    await manager.start();
    const passMs = performance.now() - passStart;
    console.log(`injection start-up pass over 1000 settled files ms: ${passMs.toFixed(0)}`);
    console.log(`injection start-up pass over 1000 settled files, files queued: ${manager.list().queued}`);
    manager.stop();
  } finally {
    stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
