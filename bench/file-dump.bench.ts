// File injection against the local backend: 30 MiB upload beside curl, a bare driver and through a proxy, the dump
// runner's schedule over many small files beside the schedule of one file at a time and that bare driver, a resume
// after a kill, resident memory, repeated passes over 1,000 files.
import { spawn, spawnSync } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Agent, request } from 'undici';
import { DEFAULT_CAP, DumpHistory } from '../main/core/dump-history';
import {
  CHUNK_SIZE,
  DEFAULT_SCHEDULE,
  FileDump,
  fileApi,
  MAX_FILE_SIZE,
  readForUpload,
  SERIAL_SCHEDULE,
  sha256,
  uploadPrepared,
  type DumpSchedule,
} from '../main/core/file-dump';
import { InjectionManager } from '../main/core/injection';
import { OpenUploads } from '../main/core/open-uploads';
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
  await rssChild(JSON.parse(process.argv[process.argv.indexOf('--rss') + 1] ?? '{}') as Served & { paths: string[] });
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
  // An indexing delay may follow the flag: the local backend's default stands for a hosted platform's indexing.
  const delay = Number(process.argv[process.argv.indexOf('--serve') + 1]);
  const platform = await startLocalPlatform({ indexingDelayMs: Number.isFinite(delay) ? delay : 0, control: true });
  process.stdout.write(
    JSON.stringify({
      fileApi: platform.fileApi,
      apiKey: platform.apiKey,
      memoryId: platform.memoryId,
      control: platform.control,
    }) + '\n',
  );
  process.stdin.resume();
  process.stdin.on('end', () => void platform.close().then(() => process.exit(0)));
} else {
  await main();
}

/** A child process in one of the serving modes; it answers one line of JSON, and stops when its input ends. */
async function child<T>(mode: string, ...rest: string[]): Promise<{ answer: T; stop: () => void }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, mode, ...rest], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout }).once('line', resolve);
    proc.once('exit', () => reject(new Error(`${mode} exited`)));
  });
  return { answer: JSON.parse(line) as T, stop: () => proc.stdin.end() };
}

async function serve(indexingDelayMs = 0): Promise<{ served: Served & { control: string }; stop: () => void }> {
  const { answer, stop } = await child<Served & { control: string }>('--serve', String(indexingDelayMs));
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
  chunkWidth?: number,
): Promise<{ total: number; puts: number; complete: number }> {
  const realFetch = globalThis.fetch;
  // The PUTs overlap: their time is the span from the first one's start to the last one's end.
  let putsFrom = Number.POSITIVE_INFINITY;
  let putsTo = 0;
  const put = (from: number, to: number) => {
    putsFrom = Math.min(putsFrom, from);
    putsTo = Math.max(putsTo, to);
  };
  let complete = 0;
  // Chunks go out over node:http, the other requests over fetch; each is timed from its start to its answer's end.
  const started = new WeakMap<object, number>();
  const onStart = (message: unknown) => started.set((message as { request: object }).request, performance.now());
  const onFinish = (message: unknown) => {
    const { request } = message as { request: { method?: string } };
    const start = started.get(request);
    if (start !== undefined && request.method === 'PUT') put(start, performance.now());
  };
  diagnostics.subscribe('http.client.request.start', onStart);
  diagnostics.subscribe('http.client.response.finish', onFinish);
  globalThis.fetch = async (input, init) => {
    const start = performance.now();
    try {
      return await realFetch(input, init);
    } finally {
      const ms = performance.now() - start;
      if (init?.method === 'PUT') put(start, performance.now());
      else if (String(input).endsWith('/complete')) complete += ms;
    }
  };
  try {
    const start = performance.now();
    // Reading and hashing as the dump runner does them, then the protocol.
    const file = await readForUpload(path);
    await uploadPrepared(
      s.fileApi,
      s.apiKey,
      'bench.txt',
      file,
      'text/plain',
      undefined,
      () => undefined,
      network,
      chunkWidth !== undefined ? { chunkWidth } : {},
    );
    return { total: performance.now() - start, puts: Math.max(0, putsTo - putsFrom), complete };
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

async function rssChild(s: Served & { paths: string[] }): Promise<void> {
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
    const peak = await peakAbove(baseline, () => dump.run(s.paths, s.apiKey, s.memoryId));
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

/** Peak resident memory above its baseline of one dump over `paths`, in a fresh process. */
function rssProbe(served: Served, paths: string[]): number {
  const rss = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', import.meta.filename, '--rss', JSON.stringify({ ...served, paths })],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const peak = Number(rss.stdout.trim());
  if (rss.status !== 0 || !Number.isFinite(peak)) throw new Error('the memory probe failed');
  return peak;
}

/**
 * The floor: a bare driver on undici making the same six requests per file (open, presign, PUT of each chunk,
 * commit, complete, status until ready), `width` files at once, reading and hashing each file as it goes.
 */
async function bareDriver(
  s: Served,
  paths: string[],
  width: number,
  parallelPuts: boolean,
  deadline = Number.POSITIVE_INFINITY,
): Promise<number> {
  const agent = new Agent({ keepAliveTimeout: 10_000 });
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await request(s.fileApi + path, {
      method: method as 'GET' | 'POST',
      dispatcher: agent,
      headers: {
        'x-api-key': s.apiKey,
        accept: 'application/json',
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.body.text();
    if (res.statusCode < 200 || res.statusCode > 299) throw new Error(`${method} ${path}: ${res.statusCode} ${text}`);
    const json = JSON.parse(text) as Record<string, unknown>;
    return ('data' in json ? json.data : json) as Record<string, unknown>;
  };
  const one = async (path: string) => {
    const bytes = await readFile(path);
    const chunks: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += CHUNK_SIZE) chunks.push(bytes.subarray(at, at + CHUNK_SIZE));
    const hashes = Object.fromEntries(chunks.map((c, i) => [String(i + 1), sha256(c)]));
    const opened = await call(
      'POST',
      '/files',
      { chunk_hashes: hashes },
      {
        'Upload-Length': String(bytes.length),
        'Upload-Metadata-Filehash': sha256(bytes),
        'Upload-Metadata-Filetype': 'text/plain',
        'Upload-Metadata-Filename': 'floor.txt',
      },
    );
    if (opened.status === 'already_exists') return;
    const id = opened.upload_id as string;
    const presigned = await call('POST', `/files/${id}/presigned-urls/batch`, {
      chunk_numbers: chunks.map((_, i) => i + 1),
    });
    const urls = presigned.presigned_urls as Record<string, string>;
    const put = async (k: number) => {
      const res = await request(urls[String(k)] as string, {
        method: 'PUT',
        dispatcher: agent,
        body: chunks[k - 1],
      });
      await res.body.dump();
      if (res.statusCode !== 200) throw new Error(`PUT chunk ${k}: ${res.statusCode}`);
      return String(res.headers.etag).replaceAll('"', '');
    };
    const etags: Record<string, string> = {};
    if (parallelPuts) {
      const got = await Promise.all(chunks.map((_, i) => put(i + 1)));
      got.forEach((e, i) => (etags[String(i + 1)] = e));
    } else {
      for (let k = 1; k <= chunks.length; k++) etags[String(k)] = await put(k);
    }
    await call('POST', `/files/${id}/chunks/batch`, { chunks: etags, chunk_hashes: hashes });
    await call('POST', `/files/${id}/complete`, {});
    for (;;) {
      const status = await call('GET', `/files/${id}/status`);
      if (status.status === 'ready' || status.status === 'failed') return;
      await new Promise((r) => setTimeout(r, 2500));
    }
  };
  let next = 0;
  let done = 0;
  const lane = async () => {
    while (next < paths.length && performance.now() < deadline) {
      await one(paths[next++] as string);
      done++;
    }
  };
  try {
    await Promise.all(Array.from({ length: width }, lane));
  } finally {
    await agent.close();
  }
  return done;
}

/** `count` files of 4 KiB, their content unique to `tag`. */
function smallFiles(dir: string, tag: string, count: number): string[] {
  const folder = join(dir, tag);
  mkdirSync(folder);
  return Array.from({ length: count }, (_, i) => {
    const path = join(folder, `note-${String(i).padStart(4, '0')}.txt`);
    const line = `${tag} note ${i} ${Math.random()}\n`;
    writeFileSync(path, line.repeat(Math.ceil(4096 / line.length)).slice(0, 4096));
    return path;
  });
}

/** One dump with the given schedule, as the application runs it: history, settled index and open uploads. */
async function scheduledRun(
  s: Served,
  dir: string,
  paths: string[],
  schedule: DumpSchedule,
  windowMs = Number.POSITIVE_INFINITY,
): Promise<{ ms: number; processed: number; peakRss: number }> {
  const state = mkdtempSync(join(dir, 'state-'));
  const history = new DumpHistory(
    join(state, 'history.json'),
    DEFAULT_CAP,
    new SettledFiles(join(state, 'settled-files.json')),
  );
  const dump = new FileDump(s.fileApi, () => undefined, history, undefined, undefined, undefined, {
    schedule: () => schedule,
    openUploads: new OpenUploads(join(state, 'open-uploads.json')),
  });
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 50);
  const timer = Number.isFinite(windowMs) ? setTimeout(() => dump.requestStop(), windowMs) : undefined;
  const start = performance.now();
  try {
    const done = await dump.run(paths, s.apiKey, s.memoryId);
    const processed = done.completed + done.indexing + done.duplicates + done.failed + done.skipped;
    if (done.failed > 0) throw new Error(`${done.failed} files failed: ${done.errors[0]?.message ?? ''}`);
    return { ms: performance.now() - start, processed, peakRss };
  } finally {
    clearInterval(sampler);
    clearTimeout(timer);
  }
}

/** The bytes the object store took in, as the backend counts them. */
async function bytesPut(s: { control: string }): Promise<number> {
  const res = await fetch(`${s.control}/objects`);
  return ((await res.json()) as { bytes_received: number }).bytes_received;
}

/** A 25 MiB file whose dump is killed after its second chunk was acknowledged, then run again. */
async function resumeAfterKill(s: Served & { control: string }, dir: string, resume: boolean): Promise<number> {
  const state = mkdtempSync(join(dir, 'resume-'));
  const path = join(state, 'report.txt');
  const bytes = Buffer.alloc(25 * 1048576, `resume ${resume} the quick brown fox\n`);
  bytes.write(`${Math.random()}\n`, 0, 'latin1');
  writeFileSync(path, bytes);
  // The third chunk is held back, so the kill lands after the first two are acknowledged and before it is.
  await fetch(`${s.control}/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ route: '/objects/*/3', method: 'PUT', delayMs: 60_000 }),
  });
  const args = {
    ...s,
    historyPath: join(state, 'history.json'),
    settledPath: join(state, 'settled.json'),
    ...(resume ? { openUploadsPath: join(state, 'open-uploads.json') } : {}),
    account: 'bench',
    files: [path],
  };
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '..', 'main', 'core', 'testing', 'dump-child.ts'),
      JSON.stringify(args),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await new Promise<void>((resolve) => {
    createInterface({ input: proc.stdout }).on('line', (line) => {
      if (line.startsWith('running ') && Number(line.split(' ')[2]) >= 80) resolve();
    });
  });
  proc.kill('SIGKILL');
  await exited;
  await fetch(`${s.control}/faults`, { method: 'DELETE' });
  const history = new DumpHistory(args.historyPath, DEFAULT_CAP, new SettledFiles(args.settledPath));
  const dump = new FileDump(s.fileApi, () => undefined, history, undefined, undefined, undefined, {
    ...(resume ? { openUploads: new OpenUploads(join(state, 'open-uploads.json')) } : {}),
    accountOf: () => 'bench',
  });
  const before = await bytesPut(s);
  const done = await dump.run([path], s.apiKey, s.memoryId);
  if (done.completed !== 1) throw new Error(`the resumed file did not complete: ${JSON.stringify(done.errors)}`);
  return (await bytesPut(s)) - before;
}

/** A single curl PUT of the whole 30 MiB to one presigned URL of an upload of one chunk. */
async function curlSingle(s: Served, dir: string, bytes: Buffer): Promise<number> {
  const opened = (await fileApi(
    s.fileApi,
    s.apiKey,
    'POST',
    '/files',
    { chunk_hashes: { '1': sha256(bytes) } },
    {
      'Upload-Length': String(bytes.byteLength),
      'Upload-Metadata-Filehash': sha256(bytes),
      'Upload-Metadata-Filetype': 'text/plain',
      'Upload-Metadata-Filename': 'curl-one.txt',
    },
  )) as { upload_id: string };
  const presigned = (await fileApi(s.fileApi, s.apiKey, 'POST', `/files/${opened.upload_id}/presigned-urls/batch`, {
    chunk_numbers: [1],
  })) as { presigned_urls: Record<string, string> };
  const part = join(dir, 'curl-one');
  writeFileSync(part, bytes);
  const start = performance.now();
  const r = spawnSync('curl', ['-sS', '-f', '-o', '/dev/null', '-T', part, presigned.presigned_urls['1'] as string], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const elapsed = performance.now() - start;
  if (r.status !== 0) throw new Error(`curl failed with ${r.status}`);
  return elapsed;
}

/** The schedule's figures: one 30 MiB file, a resume, 5,000 small files, 200 small files with indexing. */
async function schedules(served: Served & { control: string }, dir: string): Promise<void> {
  // One 30 MiB file: our protocol (chunks in parallel) beside the bare driver with its PUTs one after another, and a
  // single curl PUT of the same bytes; rounds alternate so drift hits all alike.
  const path = join(dir, 'one.txt');
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  const curlOneMs: number[] = [];
  const sequentialMs: number[] = [];
  for (let round = 0; round < 6; round++) {
    writeFileSync(path, content(`one-ours-${round}`));
    const a = await ours(served, path);
    writeFileSync(path, content(`one-sequential-${round}`));
    const d = await ours(served, path, undefined, 1);
    writeFileSync(path, content(`one-floor-${round}`));
    const start = performance.now();
    await bareDriver(served, [path], 1, false);
    const b = performance.now() - start;
    const c = await curlSingle(served, dir, content(`one-curl-${round}`));
    if (round > 0) {
      oursMs.push(a.total);
      floorMs.push(b);
      curlOneMs.push(c);
      sequentialMs.push(d.total);
    }
  }
  console.log(`file-dump upload 30 MiB, chunks in parallel, ms: ${median(oursMs).toFixed(0)}`);
  console.log(`bare undici driver 30 MiB, PUTs one after another, ms: ${median(floorMs).toFixed(0)}`);
  console.log(`file-dump upload 30 MiB, chunks one after another (before), ms: ${median(sequentialMs).toFixed(0)}`);
  console.log(`curl single PUT of 30 MiB ms: ${median(curlOneMs).toFixed(0)}`);
  console.log(
    `file-dump 30 MiB vs the bare driver with sequential PUTs (goal >= 1.0): ${(median(floorMs) / median(oursMs)).toFixed(2)}`,
  );
  console.log(`file-dump 30 MiB vs a single curl PUT: ${(median(curlOneMs) / median(oursMs)).toFixed(2)}`);
  console.log(
    `file-dump 30 MiB, chunks one after another, vs a single curl PUT (before): ${(median(curlOneMs) / median(sequentialMs)).toFixed(2)}`,
  );

  // A kill after the second of three chunks of 25 MiB: what the restart sends, without and with the open uploads kept.
  const fresh = await resumeAfterKill(served, dir, false);
  const resumed = await resumeAfterKill(served, dir, true);
  console.log(`file-dump restart after a kill, 25 MiB file, bytes sent starting over: ${fresh}`);
  console.log(`file-dump restart after a kill, 25 MiB file, bytes sent resuming (goal <= ${CHUNK_SIZE}): ${resumed}`);

  // 5,000 files of 4 KiB without indexing delay: the schedule, the bare driver with as many files in flight, and the
  // schedule of one file at a time within a window (it would take minutes for all of them). In five alternating
  // rounds of 1,000, so that the platform's growing store and the machine's load weigh on all three alike.
  const width = DEFAULT_SCHEDULE.files;
  const total = { new: { files: 0, ms: 0 }, floor: { files: 0, ms: 0 }, serial: { files: 0, ms: 0 } };
  let peakAbove = 0;
  for (let round = 0; round < 5; round++) {
    const baseline = process.memoryUsage.rss();
    const fresh = await scheduledRun(served, dir, smallFiles(dir, `many-new-${round}`, 1000), DEFAULT_SCHEDULE);
    total.new.files += fresh.processed;
    total.new.ms += fresh.ms;
    peakAbove = Math.max(peakAbove, fresh.peakRss - baseline);
    const floorStart = performance.now();
    total.floor.files += await bareDriver(served, smallFiles(dir, `many-floor-${round}`, 1000), width, true);
    total.floor.ms += performance.now() - floorStart;
    const serial = await scheduledRun(
      served,
      dir,
      smallFiles(dir, `many-serial-${round}`, 1000),
      SERIAL_SCHEDULE,
      6000,
    );
    total.serial.files += serial.processed;
    total.serial.ms += serial.ms;
  }
  const rate = (t: { files: number; ms: number }) => t.files / (t.ms / 1000);
  console.log(`file-dump 5000 files of 4 KiB, ${width} in flight, files/s: ${rate(total.new).toFixed(1)}`);
  console.log(
    `file-dump 5000 files of 4 KiB, one at a time (6 s per round), files/s: ${rate(total.serial).toFixed(1)}`,
  );
  console.log(`bare undici driver 5000 files of 4 KiB, ${width} in flight, files/s: ${rate(total.floor).toFixed(1)}`);
  console.log(
    `file-dump 5000 files vs one at a time (goal >= 4): ${(rate(total.new) / rate(total.serial)).toFixed(2)}`,
  );
  console.log(
    `file-dump 5000 files vs the bare driver (goal >= 0.9): ${(rate(total.new) / rate(total.floor)).toFixed(2)}`,
  );
  console.log(`file-dump 5000 files peak rss above the round's start MiB: ${(peakAbove / 1048576).toFixed(1)}`);
}

/** 200 files of 4 KiB against the backend's default indexing delay: the schedule, then one file at a time. */
async function withIndexingDelay(dir: string): Promise<void> {
  const { served, stop } = await serve(1500);
  try {
    const fresh = await scheduledRun(served, dir, smallFiles(dir, 'two-hundred-new', 200), DEFAULT_SCHEDULE);
    console.log(
      `file-dump 200 files of 4 KiB, 1.5 s indexing, ${DEFAULT_SCHEDULE.files} in flight, s: ${(fresh.ms / 1000).toFixed(1)}`,
    );
    // One round of the old schedule: every file waits for the previous one's indexing (over 8 minutes).
    const old = await scheduledRun(served, dir, smallFiles(dir, 'two-hundred-serial', 200), SERIAL_SCHEDULE);
    console.log(`file-dump 200 files of 4 KiB, 1.5 s indexing, one at a time, s: ${(old.ms / 1000).toFixed(1)}`);
    console.log(`file-dump 200 files, time vs one at a time (goal <= 0.1): ${(fresh.ms / old.ms).toFixed(3)}`);
  } finally {
    stop();
  }
}

async function main(): Promise<void> {
  const { served, stop } = await serve();
  const dir = mkdtempSync(join(tmpdir(), 'bench-file-dump-'));
  try {
    await schedules(served, dir);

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
    const peak = rssProbe(served, [path]);
    console.log(`file-dump peak rss above baseline MiB: ${(peak / 1048576).toFixed(1)}`);
    console.log(`file-dump peak rss vs file size (goal <= 3): ${(peak / MAX_FILE_SIZE).toFixed(2)}`);
    // Three files of 30 MiB in flight at once: each holds its own bytes, never more than the files in flight.
    const three = [1, 2, 3].map((n) => {
      const file = join(dir, `rss-${n}.txt`);
      writeFileSync(file, content(`rss-${n}`));
      return file;
    });
    const peakThree = rssProbe(served, three);
    console.log(
      `file-dump peak rss above baseline, three 30 MiB files in flight, MiB: ${(peakThree / 1048576).toFixed(1)}`,
    );
    console.log(
      `file-dump peak rss vs the bytes of the files in flight (goal <= 3): ${(peakThree / (3 * MAX_FILE_SIZE)).toFixed(2)}`,
    );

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
  }
  try {
    // Last, for it takes the longest.
    if (process.env.FILE_DUMP_SKIP_SERIAL_200 !== '1') await withIndexingDelay(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
