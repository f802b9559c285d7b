// An upload cut short by a kill, taken up again by the next process: only the missing chunks are sent.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_CAP, DumpHistory } from './dump-history';
import { CHUNK_SIZE, FileDump, sha256 } from './file-dump';
import { OpenUploads } from './open-uploads';
import { SettledFiles } from './settled-files';
import { startLocalPlatform, type LocalPlatform } from './testing/local-platform';

/**
 * Splits into chunks of 10, 10 and 5 MiB: with two acknowledged, 20 of 25 MiB or 80 percent is
 * done and 5 MiB is missing.
 */
const SIZE = 25 * 1048576;
const ACCOUNT = 'acct-1';

let platform: LocalPlatform;
const dirs: string[] = [];

beforeAll(async () => {
  platform = await startLocalPlatform({ control: true });
});

afterAll(async () => {
  await platform.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * One platform serves all the cases, so the random first line keeps each content, and with it its
 * hash, distinct. It overwrites bytes in place, so the size stays the same and a changed file
 * differs in content, not in length.
 */
function content(seed: string): Buffer {
  const bytes = Buffer.alloc(SIZE, `${seed} the quick brown fox jumps over the lazy dog\n`);
  bytes.write(`${seed} ${Math.random()}\n`, 0, 'latin1');
  return bytes;
}

/** Runs the dump in a child and kills it once two of the file's three chunks are acknowledged. */
async function killedAfterTwoChunks(dir: string, path: string): Promise<void> {
  // The third chunk is held back long enough that the kill lands before it is acknowledged.
  const fault = await fetch(`${platform.control}/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ route: '/objects/*/3', method: 'PUT', delayMs: 60_000 }),
  });
  // Without the delay in place the child could finish the upload before the kill, and there would
  // be nothing to resume.
  expect(fault.status).toBe(201);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'testing', 'dump-child.ts'),
      JSON.stringify({
        fileApi: platform.fileApi,
        apiKey: platform.apiKey,
        memoryId: platform.memoryId,
        historyPath: join(dir, 'dump-history.json'),
        settledPath: join(dir, 'settled-files.json'),
        openUploadsPath: join(dir, 'open-uploads.json'),
        account: ACCOUNT,
        files: [path],
      }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening starts before the kill so the exit can't be missed. A child that ended by itself
  // would report null instead of the signal.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // The third word of a "running" line is the percentage. If it never reaches 80, this promise
  // stays pending and the test runs into its timeout.
  await new Promise<void>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      // 10 + 10 of 25 MiB acknowledged.
      if (line.startsWith('running ') && Number(line.split(' ')[2]) >= 80) resolve();
    });
  });
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  // The next run sends its third chunk to the same platform and would otherwise be held up for a
  // minute as well.
  await fetch(`${platform.control}/faults`, { method: 'DELETE' });
}

// The bytes sent tell a resume from a fresh start: 25 - 2 * 10 = 5 MiB when the two acknowledged
// chunks are reused, the full 25 MiB when they are not.
it.each([
  { name: 'sends only the missing chunk of an unchanged file', change: 'none', sent: SIZE - 2 * CHUNK_SIZE },
  { name: 'starts over once when the platform no longer knows the upload', change: 'unknown upload', sent: SIZE },
  { name: 'starts over when the file changed in between', change: 'file', sent: SIZE },
  { name: 'never resumes an upload of another account', change: 'account', sent: SIZE },
])('after a kill, $name', async ({ change, sent }) => {
  const dir = mkdtempSync(join(tmpdir(), 'dump-resume-'));
  dirs.push(dir);
  const path = join(dir, 'report.txt');
  writeFileSync(path, content(`first-${change}`));
  await killedAfterTwoChunks(dir, path);

  const journal = join(dir, 'open-uploads.json');
  const kept = JSON.parse(readFileSync(journal, 'utf8')) as { uploads: { uploadId: string; etags: object }[] };
  expect(kept.uploads).toHaveLength(1);
  // Chunks 1 and 2 have their etags in the journal and chunk 3 has none; every case below starts
  // from this state.
  expect(Object.keys(kept.uploads[0]?.etags ?? {}).sort()).toEqual(['1', '2']);
  if (change === 'unknown upload') {
    // Only the id changes, so the journal entry still fits the file and the account, and it is the
    // platform that turns the resume down.
    writeFileSync(journal, JSON.stringify({ ...kept, uploads: [{ ...kept.uploads[0], uploadId: 'upl_unknown' }] }));
  }
  if (change === 'file') writeFileSync(path, content('second'));

  // The history is the one the child used, while the settled-file index is a new, empty one under
  // another name.
  const history = new DumpHistory(join(dir, 'dump-history.json'), DEFAULT_CAP, new SettledFiles(join(dir, 's.json')));
  const account = change === 'account' ? 'acct-2' : ACCOUNT;
  const dump = new FileDump(platform.fileApi, () => undefined, history, undefined, undefined, undefined, {
    openUploads: new OpenUploads(journal),
    accountOf: () => account,
  });
  // The counter runs on across cases and includes what the child sent, so only the difference
  // belongs to this run.
  const before = platform.bytesPut();
  const done = await dump.run([path], platform.apiKey, platform.memoryId);
  // An exact match also means that a resume that was turned down added no bytes before the upload
  // started over.
  expect(platform.bytesPut() - before).toBe(sent);
  expect(done).toMatchObject({ completed: 1, failed: 0 });
  expect(platform.documentHashes(platform.memoryId)).toContain(sha256(readFileSync(path)));
  // Settled by its verdict: nothing is left to resume for this account.
  const left = new OpenUploads(journal);
  // Asked for the account of this run; in the "account" case that is acct-2, so the check says
  // nothing about the entry acct-1 left.
  expect(left.find(account, platform.memoryId, path)).toBeUndefined();
  expect(existsSync(journal)).toBe(true);
});
