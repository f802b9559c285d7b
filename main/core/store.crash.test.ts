import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from './store';

const CHILD = join(import.meta.dirname, 'store-crash-child.ts');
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
      // The copy of the document it replaced is a complete one too.
      expect(() => JSON.parse(readFileSync(`${storePath}.bak`, 'utf8')) as unknown).not.toThrow();
    }
    // Temp files of the interrupted writes are gone once the store is opened again, and no journal was set aside.
    new Store(storePath);
    expect(readdirSync(dir).sort()).toEqual(['store.json', 'store.json.bak', 'store.json.journal']);
  }, 180_000);
});
