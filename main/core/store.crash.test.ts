import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from './store';

const CHILD = join(import.meta.dirname, 'store-crash-child.ts');
const KILL_CHILD = join(import.meta.dirname, 'store-kill-child.ts');
const KILLS = 20;
// Enough records that a write takes long enough to be cut short by a kill.
const CRASH_FILE_SLOTS = 20_000;

const dir = mkdtempSync(join(tmpdir(), 'store-crash-'));
const storePath = join(dir, 'store.json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  durable: number;
  delayMs: number;
}

/**
 * Starts the child, kills it with SIGKILL a random while after its first completed write of this run (so every
 * run has done real work however slow the machine is), and answers the last completed write.
 */
function runAndKill(): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, storePath, String(CRASH_FILE_SLOTS)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let durable = -1;
    const delayMs = Math.floor(Math.random() * 400);
    let ready = false;
    let armed = false;
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^durable (\d+)$/.exec(line);
        if (m) durable = Math.max(durable, Number(m[1]));
        if (line === 'ready') ready = true;
        else if (m && ready && !armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ durable, delayMs });
      else reject(new Error(`child ended with ${code ?? signal}: ${err}`));
    });
  });
}

/** store.json is always one whole document; what a new start loads from it and its journal is checked here. */
function checkComplete(text: string, run: Run, previous: number): number {
  const doc = JSON.parse(text) as Record<string, unknown>;
  expect(Object.keys(doc)).toEqual(['folders', 'files', 'exclusions', 'activity', 'settings', 'generation']);
  const store = new Store(storePath);
  const folder = store.listFolders()[0];
  const files = folder === undefined ? [] : store.listFiles(folder.id);
  const activity = store.listActivity(1);
  const counter = Number(store.getSetting('counter') ?? '0');

  // Nothing a completed write held is lost, and nothing goes backwards across runs.
  expect(counter, `killed ${run.delayMs} ms after ready`).toBeGreaterThanOrEqual(run.durable);
  expect(counter).toBeGreaterThanOrEqual(previous);

  // One consistent moment: every slot and the newest activity agree with the counter.
  expect(files).toHaveLength(Math.min(counter, CRASH_FILE_SLOTS));
  const bySlot = new Map(files.map((f) => [f.path, f.hash]));
  for (let k = Math.max(1, counter - CRASH_FILE_SLOTS + 1); k <= counter; k++) {
    if (bySlot.get(`/crash/f${k % CRASH_FILE_SLOTS}`) !== `h${k}`) {
      throw new Error(`slot of step ${k} is ${bySlot.get(`/crash/f${k % CRASH_FILE_SLOTS}`)} at counter ${counter}`);
    }
  }
  if (counter > 0) expect(activity[0]?.message).toBe(String(counter));
  return counter;
}

describe('store crash safety', () => {
  it('leaves a complete earlier document after every SIGKILL and never loses a completed write', async () => {
    let previous = 0;
    for (let i = 0; i < KILLS; i++) {
      const run = await runAndKill();
      // The run's own completed write lies beyond what the last run left.
      expect(run.durable).toBeGreaterThan(previous);
      previous = checkComplete(readFileSync(storePath, 'utf8'), run, previous);
      // The copy of the document it replaced is a complete one too (from the second run on, every run starts with a
      // full write, so there is one).
      if (i > 0) expect(() => JSON.parse(readFileSync(`${storePath}.bak`, 'utf8')) as unknown).not.toThrow();
    }
    // Temp files of the interrupted writes are gone once the store is opened again, and no journal was set aside.
    new Store(storePath);
    expect(readdirSync(dir).sort()).toEqual(['store.json', 'store.json.bak', 'store.json.journal']);
  }, 180_000);
});

/** Runs the child that kills itself at `point`; answers the last batch it saw completed. */
function runToKill(path: string, point: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', KILL_CHILD, path, point], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      const durable = [...out.matchAll(/^durable (\d+)$/gm)].map((m) => Number(m[1]));
      if (signal === 'SIGKILL' && durable.length > 0) resolve(Math.max(...durable));
      else reject(new Error(`child ended with ${code ?? signal}: ${out} ${err}`));
    });
  });
}

describe('kill -9 at a chosen point', () => {
  it.each([
    ['halfway through a journal append', 'append', 0],
    // A full write first puts the batch in the journal.
    ['halfway through writing the new store.json', 'rewrite-write', 300],
    ['after the new store.json is in place, before its journal', 'rewrite-rename', 300],
  ])(
    '%s loses at most that batch and never the document',
    async (_label, point, kept) => {
      const killDir = mkdtempSync(join(tmpdir(), 'store-kill-'));
      const path = join(killDir, 'store.json');
      try {
        for (let run = 0; run < 2; run++) {
          const durable = await runToKill(path, point);
          const store = new Store(path);
          const counter = Number(store.getSetting('counter') ?? '0');
          // The batch cut short is gone as a whole, or (once store.json landed) there as a whole.
          expect(counter).toBe(durable + kept);
          const folder = store.listFolders()[0]!;
          const hashes = new Map(store.listFiles(folder.id).map((f) => [f.path, f.hash]));
          for (let k = counter - 299; k <= counter; k++) expect(hashes.get(`/crash/f${k % 5000}`)).toBe(`h${k}`);
          expect(store.listActivity(1)[0]?.message).toBe(String(counter));
          expect(() => JSON.parse(readFileSync(path, 'utf8')) as unknown).not.toThrow();
          expect(readdirSync(killDir).filter((n) => /corrupt|stale|\.g\d+$|\.tmp$/.test(n))).toEqual([]);
        }
      } finally {
        rmSync(killDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
