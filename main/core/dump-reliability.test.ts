import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_CAP, DumpHistory } from './dump-history';
import { SettledFiles } from './settled-files';
import { FileDump, uploadOne, sha256 } from './file-dump';
import { startLocalPlatform, type LocalPlatform } from './testing/local-platform';

let platform: LocalPlatform;
let dir = '';

beforeAll(async () => {
  // A short indexing delay keeps each file in hand for a while, so the kill lands between files and inside one.
  platform = await startLocalPlatform({ indexingDelayMs: 150 });
  dir = mkdtempSync(join(tmpdir(), 'dump-kill-'));
});

afterAll(async () => {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

it('survives a SIGKILL in the middle of a dump: the history parses and every file lands exactly once', async () => {
  const files = Array.from({ length: 20 }, (_, i) => {
    const path = join(dir, `doc-${String(i).padStart(2, '0')}.txt`);
    writeFileSync(path, `document number ${i}\n`.repeat(50 + i));
    return path;
  });
  const historyPath = join(dir, 'dump-history.json');
  const settledPath = join(dir, 'settled-files.json');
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
        historyPath,
        settledPath,
        files,
      }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // Killed once the child has settled 7 files: the history is written behind its additions, so the file on disk
  // may hold fewer of them, never a damaged list.
  await new Promise<void>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (Number(line.split(' ')[3]) >= 7) resolve();
    });
  });
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');

  const onDisk: unknown = JSON.parse(readFileSync(historyPath, 'utf8'));
  expect(Array.isArray(onDisk)).toBe(true);
  const before = new DumpHistory(historyPath).list();
  expect(before).toEqual(onDisk);
  expect(before.length).toBeGreaterThan(0);
  expect(before.length).toBeLessThan(20);
  const settled = new Set(before.map((e) => e.path));

  // The index is replaced whole or not at all: absent, or a document that parses.
  if (existsSync(settledPath)) expect(() => JSON.parse(readFileSync(settledPath, 'utf8')) as unknown).not.toThrow();
  const history = new DumpHistory(historyPath, DEFAULT_CAP, new SettledFiles(settledPath));
  const timers = { nowMs: () => Date.now(), sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms / 50)) };
  const dump = new FileDump(platform.fileApi, () => undefined, history, undefined, timers);
  const done = await dump.run(files, platform.apiKey, platform.memoryId);
  expect(done).toMatchObject({ total: 20, failed: 0, skipped: 0 });
  const added = history.list().slice(0, history.list().length - before.length);
  // Files settled before the kill are counted without a new entry; the rest are entered once each.
  expect(added.every((e) => !settled.has(e.path))).toBe(true);
  expect(new Set(added.map((e) => e.path)).size).toBe(added.length);
  expect(added.length + settled.size).toBe(20);
  expect(done.duplicates).toBe(settled.size + added.filter((e) => e.status === 'duplicate').length);

  const held = platform.documentHashes(platform.memoryId).sort();
  expect(held).toEqual(files.map((f) => sha256(readFileSync(f))).sort());

  // And the platform says so too: a fresh open of each answers that it already exists.
  for (const path of files) {
    const bytes = readFileSync(path);
    const result = await uploadOne(
      platform.fileApi,
      platform.apiKey,
      'probe.txt',
      bytes,
      sha256(bytes),
      'text/plain',
      undefined,
      () => undefined,
    );
    expect(result.result).toBe('already_exists');
  }
});
