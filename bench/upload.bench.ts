// Upload of 200 files of 1 MiB to the local backend with three workers, against curl with three uploads at once.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SyncEngine } from '../main/core/sync-engine';

/**
 * One run moves 200 × 1 MiB = 200 MiB. With the warm-up and six rounds, each side uploads the set
 * seven times.
 */
const FILES = 200;
const FILE_BYTES = 1024 * 1024;
const ROUNDS = 6;

/**
 * Input files, backend data, the engine's store and the curl configs all live under this unique
 * directory, so removing it at the end clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'corv-upload-bench-'));
const root = join(work, 'files');

/**
 * Passes text through as plain UTF-8 bytes, so decrypt exactly reverses encrypt.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8'),
  decrypt: (bytes: Buffer) => bytes.toString('utf8'),
};

/**
 * Sorts a copy, leaving the caller's array in run order. An even count takes the upper middle
 * value: six values give index 3, the fourth smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// A curl config of one request per file; every option is repeated after "next", which resets them.
function curlConfig(
  url: string,
  token: string,
  folderId: string,
  files: { path: string; name: string; hash: string }[],
) {
  return files
    .map((f) =>
      [
        `url = "${url}"`,
        `header = "authorization: Bearer ${token}"`,
        `header = "X-Folder-Id: ${folderId}"`,
        `header = "X-Memory-Category: bench"`,
        `header = "X-File-Hash: ${f.hash}"`,
        `header = "X-Original-Path: ${f.name}"`,
        `form = "file=@${f.path};type=application/octet-stream"`,
        `output = "/dev/null"`,
        `write-out = "%{http_code}\\n"`,
      ].join('\n'),
    )
    .join('\nnext\n');
}

interface BackendProcess {
  api: string;
  userApi: string;
  email: string;
  password: string;
  close(): Promise<void>;
}

// The backend runs in a process of its own, as the platform would: sharing this event loop would slow the client.
function startBackendProcess(dataDir: string): Promise<BackendProcess> {
  const password = `Bench-${randomBytes(6).toString('hex')}-9`;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'local-backend/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--auto-verify',
      '--demo-password',
      password,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered at once, so close() also resolves when the child has already exited by the time it
  // is called.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return new Promise((resolve, reject) => {
    const seen: Record<string, string> = {};
    let buffered = '';
    child.on('error', reject);
    // Fails the start only if the child ends before "ready"; once the promise has resolved, this
    // reject has no effect.
    child.on('close', (code) => reject(new Error(`backend exited with ${code}`)));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the unfinished tail stays here until its
      // newline arrives.
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        // The key cannot contain a colon, so the split falls at the first one and the colons of a
        // URL stay in the value.
        const m = /^([a-zA-Z ]+): (.*)$/.exec(line);
        if (m) seen[m[1]!] = m[2]!;
        // The addresses and the email must have been printed before this line, since they are read
        // from what was seen so far.
        if (line === 'ready') {
          resolve({
            api: seen['ingestion API']!,
            userApi: seen['user API']!,
            email: seen['demo email']!,
            password,
            close: () => {
              child.kill('SIGTERM');
              return closed;
            },
          });
        }
      }
    });
  });
}

function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    // "close" comes after the output stream has ended, so out is complete here.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`curl exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const backend = await startBackendProcess(join(work, 'backend'));
  const engine = new SyncEngine({
    storePath: join(work, 'user', 'store.json'),
    emit: () => {},
    notify: () => {},
    cipher,
    env: { CORV_API_BASE: backend.api, CORV_USER_API_BASE: backend.userApi },
    // This watcher reports nothing; files enter the engine through the explicit scanFolder call.
    createWatcher: () => ({
      on: () => undefined,
      add: () => undefined,
      unwatch: () => undefined,
      close: async () => {},
    }),
  });
  try {
    mkdirSync(root, { recursive: true });
    mkdirSync(join(work, 'user'), { recursive: true });
    // Both sides upload these same files. Hashes for curl's headers are computed here, outside the
    // timed part.
    const files = Array.from({ length: FILES }, (_, i) => {
      const name = `doc-${i}.bin`;
      const path = join(root, name);
      const bytes = randomBytes(FILE_BYTES);
      writeFileSync(path, bytes);
      return { path, name, hash: createHash('sha256').update(bytes).digest('hex') };
    });
    // Sign-in must precede the curl runs too, because they borrow the engine's access token.
    const status = await engine.auth.completeLogin(backend.email, backend.password, false);
    if (status.state !== 'authenticated') throw new Error('sign-in failed');
    // Matches curl's --parallel-max of 3.
    engine.store.setSetting('concurrent_uploads', '3');
    const url = `${backend.api}/v1/ingest/file`;

    const ours: number[] = [];
    const theirs: number[] = [];
    let run = 0;
    const viaEngine = async (): Promise<number> => {
      // A fresh folder each run, so the backend never meets a file it already holds.
      for (const f of engine.store.listFolders()) engine.store.removeFolder(f.id);
      const folder = engine.store.insertFolder(root, 'bench', 'bench');
      await engine.scanFolder(folder);
      // The clock starts after the scan, so only the flush is timed.
      const start = performance.now();
      await engine.flush();
      const ms = performance.now() - start;
      const synced = engine.store.syncStats().synced;
      if (synced !== FILES) throw new Error(`engine synced ${synced} of ${FILES}`);
      return ms;
    };
    const viaCurl = async (): Promise<number> => {
      const config = join(work, `curl-${run}.cfg`);
      // The increment happens after the config name was built, so curl-0.cfg goes with fld_curl_0,
      // and each run gets a new folder id.
      writeFileSync(config, curlConfig(url, engine.auth.accessToken() ?? '', `fld_curl_${run++}`, files));
      const start = performance.now();
      const out = await curl([
        '--parallel',
        '--parallel-max',
        '3',
        '--parallel-immediate',
        '-s',
        '--no-progress-meter',
        '-K',
        config,
      ]);
      const ms = performance.now() - start;
      const ok = out.split('\n').filter((line) => /^2\d\d$/.test(line)).length;
      if (ok !== FILES) throw new Error(`curl uploaded ${ok} of ${FILES}: ${out.slice(0, 200)}`);
      return ms;
    };
    // One untimed run of each warms both sides up; then the order alternates, so neither always goes first.
    await viaEngine();
    await viaCurl();
    for (let round = 0; round < ROUNDS; round++) {
      // Over six rounds each side goes first three times.
      if (round % 2 === 0) {
        ours.push(await viaEngine());
        theirs.push(await viaCurl());
      } else {
        theirs.push(await viaCurl());
        ours.push(await viaEngine());
      }
    }

    const oursMs = median(ours);
    const curlMs = median(theirs);
    // The printed names spell out count, size and concurrency and do not follow the constants.
    console.log(`upload_200x1mib_concurrency3_ms: ${oursMs.toFixed(0)}`);
    console.log(`curl_upload_200x1mib_parallel3_ms: ${curlMs.toFixed(0)}`);
    // Above 1 means the engine was faster: 2000 ms for curl against 1600 ms gives 1.25.
    console.log(`upload_vs_curl_speed_ratio: ${(curlMs / oursMs).toFixed(2)}`);
  } finally {
    // The engine stops before its backend goes away, and the directory is removed only once the
    // backend process has closed.
    engine.stop();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
