import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, realpath, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { SyncEngine, type SyncEngineDeps, type TreeWatcher } from './sync-engine';
import type { FlushResult } from './uploader';

// Fake timers replace the global one; a test that waits for real I/O between fake steps keeps this.
const realSetTimeout = globalThis.setTimeout;

const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8'),
  decrypt: (bytes: Buffer) => bytes.toString('utf8'),
};

class FakeWatcher extends EventEmitter implements TreeWatcher {
  readonly roots: string[];
  closed = false;
  constructor(roots: string[]) {
    super();
    this.roots = [...roots];
  }
  add(path: string) {
    this.roots.push(path);
    return this;
  }
  unwatch(path: string) {
    if (this.roots.includes(path)) this.roots.splice(this.roots.indexOf(path), 1);
    return this;
  }
  async close() {
    this.closed = true;
  }
}

let dir: string;
let engine: SyncEngine | null;
let emitted: string[];
let notes: [string, string][];

function makeEngine(extra: Partial<SyncEngineDeps> = {}) {
  engine = new SyncEngine({
    storePath: join(dir, 'store.json'),
    emit: (event) => emitted.push(event),
    notify: (title, body) => notes.push([title, body]),
    cipher,
    env: {},
    ...extra,
  });
  return engine;
}

/** An uploader stand-in that counts flushes and lets a test decide what each one does. */
function countingUploader(onFlush: (store: Store, n: number) => Promise<void> | void = () => {}) {
  const calls = { flush: 0 };
  const create = (store: Store) => ({
    async flush(): Promise<FlushResult> {
      calls.flush++;
      await onFlush(store, calls.flush);
      return { kind: 'ran', n: 0 };
    },
    async flushSpecific(): Promise<FlushResult> {
      return { kind: 'ran', n: 0 };
    },
  });
  return { calls, create };
}

beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'engine-')));
  engine = null;
  emitted = [];
  notes = [];
});

afterEach(async () => {
  vi.useRealTimers();
  engine?.stop();
  await engine?.reconciliation;
  // A background store write may still be renaming its temporary file.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('the endpoints', () => {
  it.each([
    ['built in', {}, {}, 'https://api.corvane.example', 'https://app.corvane.example/platform'],
    [
      'from the environment',
      {},
      { CORV_API_BASE: 'http://127.0.0.1:9001/', CORV_USER_API_BASE: 'http://localhost:9002' },
      'http://127.0.0.1:9001',
      'http://localhost:9002',
    ],
    [
      'from the settings before the environment',
      { api_base_url: 'https://ingest.test//', user_api_base_url: 'https://users.test' },
      { CORV_API_BASE: 'http://127.0.0.1:9001', CORV_USER_API_BASE: 'http://localhost:9002' },
      'https://ingest.test',
      'https://users.test',
    ],
    [
      'from the environment when the settings are empty',
      { api_base_url: '', user_api_base_url: ' ' },
      { CORV_USER_API_BASE: 'http://localhost:9002' },
      'https://api.corvane.example',
      'http://localhost:9002',
    ],
  ])('are %s', async (_label, settings, env, api, userApi) => {
    const seed = new Store(join(dir, 'store.json'));
    for (const [key, value] of Object.entries(settings)) seed.setSetting(key, value);
    seed.flushSync();
    const e = makeEngine({ env });
    expect([e.api.baseUrl, e.userApi.baseUrl]).toEqual([api, userApi]);
  });

  it('refuse a plain-http address of another host stored by hand', async () => {
    const seed = new Store(join(dir, 'store.json'));
    seed.setSetting('api_base_url', 'http://ingest.example.com');
    seed.flushSync();
    expect(() => makeEngine()).toThrow('API base URL must use https (http only for localhost)');
  });
});

describe('the periodic loop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each([
    ['absent', null, 60 * 60_000, 60],
    ['0', '0', 30_000, null],
    ['negative', '-5', 30_000, null],
    ['empty', '', 30_000, null],
    ['not a number', 'hourly', 30_000, null],
    ['15', '15', 15 * 60_000, 15],
  ])('flushes on the period given by a setting that is %s', async (_label, value, periodMs, eta) => {
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create, createWatcher: (r) => new FakeWatcher(r) });
    if (value !== null) e.store.setSetting('sync_frequency_minutes', value);
    expect(e.syncStatus().nextSyncEtaMinutes).toBe(eta);

    e.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(uploader.calls.flush).toBe(1);
    await vi.advanceTimersByTimeAsync(periodMs - 501);
    expect(uploader.calls.flush).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploader.calls.flush).toBe(2);
    await vi.advanceTimersByTimeAsync(periodMs);
    expect(uploader.calls.flush).toBe(3);
  });

  it('reads a changed period at the next cycle, not during the current wait', async () => {
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create, createWatcher: (r) => new FakeWatcher(r) });
    e.store.setSetting('sync_frequency_minutes', '15');
    e.start();
    await vi.advanceTimersByTimeAsync(1000);
    e.store.setSetting('sync_frequency_minutes', '0');
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1000);
    expect(uploader.calls.flush).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploader.calls.flush).toBe(3);
  });

  it('never starts a cycle while the previous flush is still running', async () => {
    let release!: () => void;
    const uploader = countingUploader((_s, n) =>
      n === 2 ? new Promise<void>((resolve) => (release = resolve)) : undefined,
    );
    const e = makeEngine({ createUploader: uploader.create, createWatcher: (r) => new FakeWatcher(r) });
    e.store.setSetting('sync_frequency_minutes', '0');
    e.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploader.calls.flush).toBe(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(uploader.calls.flush).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploader.calls.flush).toBe(3);
  });
});

describe('flush requests', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('coalesce a burst into one flush 500 ms after the last request', async () => {
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create });
    for (let i = 0; i < 4; i++) {
      e.requestFlush();
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(uploader.calls.flush).toBe(0);
    await vi.advanceTimersByTimeAsync(199);
    expect(uploader.calls.flush).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploader.calls.flush).toBe(1);
  });

  it('flush at least every 10 s while requests keep coming less than 500 ms apart', async () => {
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create });
    const flushesAt: number[] = [];
    for (let t = 300; t <= 25_000; t += 300) {
      const before = uploader.calls.flush;
      e.requestFlush();
      await vi.advanceTimersByTimeAsync(300);
      if (uploader.calls.flush > before) flushesAt.push(t);
    }
    expect(flushesAt).toEqual([10_200, 20_400]);
    // When the requests stop, the last of them is still followed by a flush 500 ms later.
    await vi.advanceTimersByTimeAsync(200);
    expect(uploader.calls.flush).toBe(3);
  });

  it('from sync-now run one after another, and the third returns after all three', async () => {
    const order: string[] = [];
    const uploader = countingUploader(async (_s, n) => {
      order.push(`start ${n}`);
      await new Promise((resolve) => setTimeout(resolve, 100 * (4 - n)));
      order.push(`end ${n}`);
    });
    const e = makeEngine({ createUploader: uploader.create });
    void e.flush();
    void e.flush();
    let thirdDone = false;
    const third = e.flush().then(() => (thirdDone = true));
    await vi.advanceTimersByTimeAsync(599);
    expect(thirdDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await third;
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  it('keep the chain going after a flush that failed', async () => {
    const uploader = countingUploader((_s, n) => {
      if (n === 1) throw new Error('user platform unreachable');
    });
    const e = makeEngine({ createUploader: uploader.create });
    await expect(e.flush()).resolves.toBeUndefined();
    expect(e.syncStatus().lastSync).toBeNull();
    expect(e.syncStatus().isSyncing).toBe(false);
    await e.flush();
    expect(uploader.calls.flush).toBe(2);
    expect(e.syncStatus().lastSync).not.toBeNull();
  });
});

describe('the platform answering again', () => {
  it('flushes what waited at once, not at the next periodic flush', async () => {
    vi.useFakeTimers();
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create, createWatcher: (r) => new FakeWatcher(r) });
    e.start();
    await vi.advanceTimersByTimeAsync(500);
    const url = 'http://127.0.0.1:1/api/v1/ingest';
    const down = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    e.connectivity.record(url, down);
    await vi.advanceTimersByTimeAsync(5_000);
    const whileDown = uploader.calls.flush;
    e.connectivity.record(url, null);
    await vi.advanceTimersByTimeAsync(500);
    expect(uploader.calls.flush).toBe(whileDown + 1);
    // Staying online is no change: no flush more.
    e.connectivity.record(url, null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(uploader.calls.flush).toBe(whileDown + 1);
  });

  it('flushes nothing before the engine has started', async () => {
    vi.useFakeTimers();
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create });
    e.connectivity.record('http://127.0.0.1:1/x', null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(uploader.calls.flush).toBe(0);
  });
});

describe('after a flush', () => {
  async function withRows(e: SyncEngine, n: number) {
    const root = join(dir, 'docs');
    await mkdir(root, { recursive: true });
    const folder = e.store.insertFolder(root, 'docs', '');
    return Array.from(
      { length: n },
      (_, i) =>
        e.store.upsertFile({
          folderId: folder.id,
          path: join(root, `f${i}`),
          relativePath: `f${i}`,
          hash: 'a'.repeat(64),
          sizeBytes: 1,
        }).file.id,
    );
  }

  it.each([
    ['one synced file', 1, 0, [['Synced to memory', '1 file ingested into Corvane']]],
    ['two failed files', 0, 2, [['Sync needs attention', "2 files couldn't sync"]]],
    [
      'three synced and one failed',
      3,
      1,
      [
        ['Synced to memory', '3 files ingested into Corvane'],
        ['Sync needs attention', "1 file couldn't sync"],
      ],
    ],
  ])('notifies about %s', async (_label, synced, failed, expected) => {
    let ids: string[] = [];
    const uploader = countingUploader((store) => {
      ids.slice(0, synced).forEach((id) => store.updateFileStatus(id, 'synced', null));
      ids.slice(synced, synced + failed).forEach((id) => store.updateFileStatus(id, 'error', 'HTTP 400'));
    });
    const e = makeEngine({ createUploader: uploader.create });
    ids = await withRows(e, synced + failed);
    await e.flush();
    expect(notes).toEqual(expected);
  });

  it('with nothing pending stamps the time, emits sync-changed and notifies nothing', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
    const e = makeEngine();
    await e.flush();
    expect(e.syncStatus()).toEqual({
      isSyncing: false,
      lastSync: '2026-03-01T10:00:00.000Z',
      nextSyncEtaMinutes: 60,
      queued: 0,
    });
    expect(emitted).toEqual(['sync-changed']);
    expect(notes).toEqual([]);
  });

  it('while signed out still counts the rows waiting', async () => {
    const e = makeEngine();
    await withRows(e, 2);
    await e.flush();
    expect(e.syncStatus().queued).toBe(2);
    expect(e.syncStatus().lastSync).not.toBeNull();
  });
});

describe('watcher reports', () => {
  it('queue or archive a file and request a flush, but not for an excluded one', async () => {
    vi.useFakeTimers();
    const root = join(dir, 'docs');
    await mkdir(root);
    await writeFile(join(root, 'a.txt'), 'a');
    await writeFile(join(root, 'skip.log'), 'x');
    let watcher!: FakeWatcher;
    const uploader = countingUploader();
    const e = makeEngine({
      createUploader: uploader.create,
      createWatcher: (r) => (watcher = new FakeWatcher(r)),
      // Reports taken as they come: the wait for writes to settle has its own test.
      watchChecks: { writeSettleMs: 0 },
    });
    const folder = e.store.insertFolder(root, 'docs', '');
    e.store.addExclusion(folder.id, '*.log');
    e.start();
    await vi.advanceTimersByTimeAsync(1000);
    emitted = [];
    const flushes = uploader.calls.flush;

    watcher.emit('add', join(root, 'skip.log'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(emitted).toEqual([]);
    expect(uploader.calls.flush).toBe(flushes);

    watcher.emit('add', join(root, 'a.txt'));
    // Hashing and the unlink check read the real disk, which a busy machine can hold up past the default second.
    await vi.waitFor(() => expect(emitted).toContain('sync-changed'), { timeout: 5000 });
    expect(e.store.listFiles(folder.id, 'pending').map((r) => r.relativePath)).toEqual(['a.txt']);
    await vi.advanceTimersByTimeAsync(500);
    expect(uploader.calls.flush).toBe(flushes + 1);

    await unlink(join(root, 'a.txt'));
    watcher.emit('unlink', join(root, 'a.txt'));
    await vi.waitFor(
      () => expect(e.store.listFiles(folder.id, 'archived').map((r) => r.relativePath)).toEqual(['a.txt']),
      { timeout: 5000 },
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(uploader.calls.flush).toBe(flushes + 2);
  });

  it('log a watcher error and keep watching', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    let watcher!: FakeWatcher;
    const e = makeEngine({
      createUploader: countingUploader().create,
      createWatcher: (r) => (watcher = new FakeWatcher(r)),
    });
    e.start();
    const failure = new Error('EMFILE: too many open files');
    watcher.emit('error', failure);
    expect(logged).toHaveBeenCalledWith('[corvane] sync: file watcher error', failure);
    expect(watcher.closed).toBe(false);
    logged.mockRestore();
  });

  it('say a failed watch once with its cause, try it again later and later, and reconcile once it holds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const root = join(dir, 'docs');
    await mkdir(root);
    let clock = 0;
    let watcher!: FakeWatcher;
    let refuse = true;
    const tries: number[] = [];
    const e = makeEngine({
      now: () => clock,
      createUploader: countingUploader().create,
      createWatcher: (r) => {
        watcher = new FakeWatcher(r);
        watcher.add = (path: string) => {
          tries.push(clock);
          watcher.roots.push(path);
          if (refuse) queueMicrotask(() => watcher.emit('error', new Error('EACCES: permission denied'), path));
          return Promise.resolve(!refuse) as never;
        };
        return watcher;
      },
    });
    e.store.insertFolder(root, 'docs', '');
    e.start();
    await e.reconciliation;
    const step = async (ms: number) => {
      clock += ms;
      await vi.advanceTimersByTimeAsync(ms);
      // The check each step sets off reads the disk: time for it to end before the next step.
      await new Promise((resolve) => realSetTimeout(resolve, 15));
    };
    watcher.emit('error', new Error('EACCES: permission denied'), root);
    await vi.waitFor(() => expect(e.watchState(root)).toBe('error'));
    expect(logged.mock.calls.map(([line]) => String(line))).toEqual([
      `[corvane] sync: file watcher error on ${root}: EACCES: permission denied (trying again)`,
    ]);
    for (let i = 0; i < 32; i++) await step(5_000);
    // Tried again after 5 s, then at least 10 s, 20 s, 40 s and 80 s later (a check may come a little late).
    expect(tries.length).toBeGreaterThanOrEqual(3);
    expect(tries.length).toBeLessThanOrEqual(5);
    tries.forEach((at, i) => expect(at - (tries[i - 1] ?? 0)).toBeGreaterThanOrEqual(5_000 * 2 ** i));
    expect(logged).toHaveBeenCalledTimes(1);

    refuse = false;
    await writeFile(join(root, 'missed.txt'), 'written while not watched');
    for (let i = 0; i < 60 && e.watchState(root) !== 'watching'; i++) await step(5_000);
    expect(e.watchState(root)).toBe('watching');
    await vi.waitFor(() => expect(e.store.listFiles(e.store.listFolders()[0]!.id, 'pending')).toHaveLength(1));
  });

  it('watch nothing before start, then the enabled roots and the ones added later', async () => {
    let watcher: FakeWatcher | null = null;
    const e = makeEngine({ createWatcher: (r) => (watcher = new FakeWatcher(r)) });
    const on = e.store.insertFolder(join(dir, 'on'), 'on', '');
    const off = e.store.insertFolder(join(dir, 'off'), 'off', '');
    e.store.updateFolder(off.id, '', false);
    e.watchFolder(join(dir, 'later'));
    expect(watcher).toBeNull();

    e.start();
    e.watchFolder(join(dir, 'later'));
    e.unwatchFolder(on.path);
    expect(watcher!.roots).toEqual([join(dir, 'later')]);
    e.stop();
    expect(watcher!.closed).toBe(true);
  });

  it('give the watcher only outermost roots, unwatching a leaving one and taking up the roots it held', async () => {
    let watcher!: FakeWatcher;
    const e = makeEngine({ createWatcher: (r) => (watcher = new FakeWatcher(r)) });
    const outer = join(dir, 'data');
    const inner = join(outer, 'inner');
    e.store.insertFolder(outer, 'data', '');
    e.store.insertFolder(inner, 'inner', '');
    e.store.insertFolder(join(dir, 'data-old'), 'old', '');

    e.start();
    expect(watcher.roots).toEqual([outer, join(dir, 'data-old')]);
    e.unwatchFolder(inner);
    e.unwatchFolder(join(dir, 'data-old'));
    expect(watcher.roots).toEqual([outer]);

    e.watchFolder(inner);
    e.watchFolder(join(dir, 'elsewhere'));
    expect(watcher.roots).toEqual([outer, join(dir, 'elsewhere')]);
    // The outer root leaves: the inner one is watched on its own from now on.
    e.unwatchFolder(outer);
    expect(watcher.roots).toEqual([join(dir, 'elsewhere'), inner]);
    e.stop();
    expect(watcher.closed).toBe(true);
  });
});

describe('failed files', () => {
  it('are tried again by themselves when due and on sync now, while a refusal for good waits for a change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const root = join(dir, 'docs');
    await mkdir(root);
    await writeFile(join(root, 'flaky.txt'), 'f');
    await writeFile(join(root, 'refused.bin'), 'r');
    let clock = Date.parse('2026-03-01T10:00:00.000Z');
    const tried: string[] = [];
    const uploader = countingUploader((store) => {
      for (const row of store.pendingFiles()) {
        tried.push(row.relativePath);
        if (row.relativePath === 'refused.bin') store.markFileFailed(row.id, 'unsupported type', 'permanent');
        else store.markFileFailed(row.id, 'HTTP 503', 'transient', new Date(clock + 60_000).toISOString());
      }
    });
    const e = makeEngine({
      now: () => clock,
      createUploader: uploader.create,
      createWatcher: (r) => new FakeWatcher(r),
    });
    const folder = e.store.insertFolder(root, 'docs', '');
    e.start();
    await e.reconciliation;
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(tried.sort()).toEqual(['flaky.txt', 'refused.bin']));

    // Due a minute later: tried again without any other reason for a flush (the period is an hour).
    tried.length = 0;
    clock += 59_000;
    await vi.advanceTimersByTimeAsync(59_000);
    expect(tried).toEqual([]);
    clock += 2_000;
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(tried).toEqual(['flaky.txt']));

    // Sync now does not wait for the retry time, and leaves the refusal alone.
    tried.length = 0;
    await e.syncNow();
    expect(tried).toEqual(['flaky.txt']);

    // A scan of the unchanged refused file leaves it failed; a changed one is tried again.
    tried.length = 0;
    await e.scanFolder(e.store.getFolder(folder.id));
    expect(
      e.store
        .listFiles(folder.id, 'error')
        .map((r) => r.relativePath)
        .sort(),
    ).toEqual(['refused.bin']);
    await writeFile(join(root, 'refused.bin'), 'changed');
    await e.scanFolder(e.store.getFolder(folder.id));
    await e.syncNow();
    expect(tried.sort()).toEqual(['flaky.txt', 'refused.bin']);
  });

  it('stored before failures were told apart are tried again at the first flush', async () => {
    const root = join(dir, 'docs');
    await mkdir(root);
    const seed = new Store(join(dir, 'store.json'));
    const folder = seed.insertFolder(root, 'docs', '');
    const { file } = seed.upsertFile({
      folderId: folder.id,
      path: join(root, 'a.txt'),
      relativePath: 'a.txt',
      hash: 'h',
      sizeBytes: 1,
    });
    seed.updateFileStatus(file.id, 'error', 'fetch failed');
    seed.flushSync();
    const tried: string[] = [];
    const e = makeEngine({
      createUploader: countingUploader((store) => void tried.push(...store.pendingFiles().map((r) => r.relativePath)))
        .create,
      createWatcher: (r) => new FakeWatcher(r),
    });
    await e.flush();
    expect(tried).toEqual(['a.txt']);
  });
});

describe('stop', () => {
  it('leaves no timer behind and a complete store on disk', async () => {
    vi.useFakeTimers();
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create, createWatcher: (r) => new FakeWatcher(r) });
    e.start();
    await vi.advanceTimersByTimeAsync(0);
    await e.reconciliation;
    e.requestFlush();
    e.store.setSetting('concurrent_uploads', '4');
    e.store.insertFolder(join(dir, 'docs'), 'docs', 'work');
    e.stop();

    expect(vi.getTimerCount()).toBe(0);
    const doc = JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'));
    expect(doc.settings.concurrent_uploads).toBe('4');
    expect(doc.folders.map((f: { name: string }) => f.name)).toEqual(['docs']);
    e.requestFlush();
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(uploader.calls.flush).toBe(0);
  });
});

describe('stop during the start-up reconciliation', () => {
  it('ends it before it changes anything and leaves no timer', async () => {
    vi.useFakeTimers();
    const root = join(dir, 'docs');
    await mkdir(root);
    for (let i = 0; i < 20; i++) await writeFile(join(root, `f${i}.txt`), `${i}`);
    const seed = new Store(join(dir, 'store.json'));
    seed.insertFolder(root, 'docs', '');
    seed.flushSync();

    const e = makeEngine({ createUploader: countingUploader().create, createWatcher: (r) => new FakeWatcher(r) });
    e.start();
    e.stop();
    await e.reconciliation;
    expect(e.store.syncStats().totalFiles).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a stop after the start-up reconciliation has recorded a change', () => {
  it('writes that change at once and leaves no store write for later', async () => {
    vi.useFakeTimers();
    const root = join(dir, 'docs');
    await mkdir(root);
    for (let i = 0; i < 5; i++) await writeFile(join(root, `f${i}.txt`), `${i}`);
    const seed = new Store(join(dir, 'store.json'));
    seed.insertFolder(root, 'docs', '');
    seed.flushSync();

    const e = makeEngine({ createUploader: countingUploader().create, createWatcher: (r) => new FakeWatcher(r) });
    const upsert = e.store.upsertFile.bind(e.store);
    vi.spyOn(e.store, 'upsertFile').mockImplementation((input) => {
      const result = upsert(input);
      e.stop();
      return result;
    });
    e.start();
    await e.reconciliation;

    expect(vi.getTimerCount()).toBe(0);
    const doc = JSON.parse(await readFile(join(dir, 'store.json'), 'utf8'));
    expect(doc.files.length).toBeGreaterThan(0);
    expect(doc.files).toHaveLength(e.store.syncStats().totalFiles);
  });
});

describe('start', () => {
  it('puts rows left uploading by an interrupted process back in the queue', async () => {
    const before = new Store(join(dir, 'store.json'));
    const root = join(dir, 'docs');
    await mkdir(root);
    await writeFile(join(root, 'a.txt'), 'a');
    const folder = before.insertFolder(root, 'docs', '');
    const { file } = before.upsertFile({
      folderId: folder.id,
      path: join(root, 'a.txt'),
      relativePath: 'a.txt',
      hash: 'x',
      sizeBytes: 1,
    });
    before.updateFileStatus(file.id, 'uploading', null);
    before.flushSync();

    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create, createWatcher: (r) => new FakeWatcher(r) });
    expect(e.store.getFile(file.id).status).toBe('uploading');
    e.start();
    expect(e.store.getFile(file.id).status).toBe('pending');
  });

  it('reconciles the folders in the background with what changed while the app was closed', async () => {
    const root = join(dir, 'docs');
    await mkdir(join(root, 'sub'), { recursive: true });
    for (const name of ['same.txt', 'changed.txt', 'deleted.txt', 'sub/deleted-too.txt']) {
      await writeFile(join(root, name), name);
    }
    const first = makeEngine({ createWatcher: (r) => new FakeWatcher(r) });
    const folder = first.store.insertFolder(root, 'docs', '');
    await first.scanFolder(folder);
    for (const row of first.store.listFiles(folder.id, null)) first.store.updateFileStatus(row.id, 'synced', null);
    first.stop();

    await writeFile(join(root, 'changed.txt'), 'new content');
    await writeFile(join(root, 'new.txt'), 'new');
    await unlink(join(root, 'deleted.txt'));
    await rm(join(root, 'sub'), { recursive: true });

    emitted = [];
    const uploader = countingUploader();
    const e = makeEngine({ createUploader: uploader.create, createWatcher: (r) => new FakeWatcher(r) });
    e.start();
    // start returns before the folders are read.
    expect(e.store.listFiles(folder.id, 'pending')).toEqual([]);
    await e.reconciliation;

    const byStatus = (status: string) =>
      e.store
        .listFiles(folder.id, status as 'pending')
        .map((r) => r.relativePath)
        .sort();
    expect(byStatus('pending')).toEqual(['changed.txt', 'new.txt']);
    expect(byStatus('archived')).toEqual(['deleted.txt', 'sub/deleted-too.txt']);
    expect(byStatus('synced')).toEqual(['same.txt']);
    expect(emitted).toContain('sync-changed');
  });

  it('leaves no rows behind for a folder removed during the reconciliation', async () => {
    const root = join(dir, 'docs');
    await mkdir(root);
    for (let i = 0; i < 100; i++) await writeFile(join(root, `f${i}.txt`), `${i}`);
    const first = makeEngine({ createWatcher: (r) => new FakeWatcher(r) });
    const folder = first.store.insertFolder(root, 'docs', '');
    await first.scanFolder(folder);
    for (const row of first.store.listFiles(folder.id, null)) first.store.updateFileStatus(row.id, 'synced', null);
    first.stop();

    const e = makeEngine({ createUploader: countingUploader().create, createWatcher: (r) => new FakeWatcher(r) });
    const upsert = e.store.upsertFile.bind(e.store);
    vi.spyOn(e.store, 'upsertFile').mockImplementationOnce((input) => {
      const result = upsert(input);
      e.store.removeFolder(folder.id);
      return result;
    });
    e.start();
    await e.reconciliation;
    expect(e.store.listFiles(folder.id, null)).toEqual([]);
    expect(e.store.syncStats()).toMatchObject({ totalFiles: 0, archived: 0 });
  });

  it('leaves the rows of a folder whose root is gone untouched', async () => {
    const root = join(dir, 'usb');
    await mkdir(root);
    await writeFile(join(root, 'a.txt'), 'a');
    const first = makeEngine({ createWatcher: (r) => new FakeWatcher(r) });
    const folder = first.store.insertFolder(root, 'usb', '');
    await first.scanFolder(folder);
    first.stop();
    await rm(root, { recursive: true });

    const e = makeEngine({ createUploader: countingUploader().create, createWatcher: (r) => new FakeWatcher(r) });
    e.start();
    await e.reconciliation;
    expect(e.store.listFiles(folder.id, null).map((r) => r.status)).toEqual(['pending']);
  });
});

describe('a rescan asked for by the user', () => {
  it('says whether it scanned: not while the root is missing, and again once it is back', async () => {
    const root = join(dir, 'drive');
    await mkdir(root);
    const e = makeEngine({ createUploader: countingUploader().create, createWatcher: (r) => new FakeWatcher(r) });
    const folder = e.store.insertFolder(root, 'drive', '');
    await rm(root, { recursive: true });
    expect(await e.rescanFolder(folder)).toBe(false);
    await mkdir(root);
    await writeFile(join(root, 'new.txt'), 'n');
    expect(await e.rescanFolder(folder)).toBe(true);
    expect(e.store.listFiles(folder.id, null).map((r) => r.relativePath)).toEqual(['new.txt']);
  });
});

describe('the real file watcher', () => {
  async function until(check: () => boolean) {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 50 });
  }

  // Rewrites the file until its report arrives, so a watcher still reading its tree cannot miss it for good.
  async function writeUntilSeen(path: string, seen: () => boolean) {
    let n = 0;
    await vi.waitFor(
      async () => {
        if (!seen()) await writeFile(path, `version ${n++}`);
        expect(seen()).toBe(true);
      },
      // Rewritten less often than a write takes to settle, or it would never be taken.
      { timeout: 15_000, interval: 1_500 },
    );
  }

  it('brings created, changed and deleted files to the store and follows roots added and removed', async () => {
    const root = join(dir, 'watched');
    const later = join(dir, 'later');
    await mkdir(join(root, 'sub'), { recursive: true });
    await mkdir(later);
    await writeFile(join(root, 'existing.txt'), 'old');
    const e = makeEngine({ createUploader: countingUploader().create });
    const folder = e.store.insertFolder(root, 'watched', '');
    e.start();
    await e.reconciliation;
    for (const row of e.store.listFiles(folder.id, null)) e.store.updateFileStatus(row.id, 'synced', null);

    const status = (f: string, name: string) => e.store.listFiles(f, null).find((r) => r.relativePath === name)?.status;
    await writeUntilSeen(join(root, 'sub', 'new.txt'), () => status(folder.id, 'sub/new.txt') === 'pending');
    await writeFile(join(root, 'existing.txt'), 'changed');
    await until(() => status(folder.id, 'existing.txt') === 'pending');
    await rm(join(root, 'sub'), { recursive: true });
    await until(() => status(folder.id, 'sub/new.txt') === 'archived');

    const second = e.store.insertFolder(later, 'later', '');
    e.watchFolder(later);
    await writeUntilSeen(join(later, 'a.txt'), () => status(second.id, 'a.txt') === 'pending');

    e.unwatchFolder(root);
    await writeFile(join(root, 'unwatched.txt'), 'x');
    await writeUntilSeen(join(later, 'b.txt'), () => status(second.id, 'b.txt') === 'pending');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(status(folder.id, 'unwatched.txt')).toBeUndefined();
  });

  it('keeps nested roots watched when the inner or the outer one leaves', async () => {
    const outerRoot = join(dir, 'data');
    const innerRoot = join(outerRoot, 'inner');
    await mkdir(innerRoot, { recursive: true });
    const e = makeEngine({ createUploader: countingUploader().create });
    const outer = e.store.insertFolder(outerRoot, 'data', '');
    let inner = e.store.insertFolder(innerRoot, 'inner', '');
    e.start();
    await e.reconciliation;

    const status = (f: string, name: string) => e.store.listFiles(f, null).find((r) => r.relativePath === name)?.status;

    await writeUntilSeen(join(innerRoot, 'a.txt'), () => status(inner.id, 'a.txt') === 'pending');
    expect(status(outer.id, 'inner/a.txt')).toBeUndefined();

    // The inner folder removed, as the remove command does it: its files now belong to the outer one.
    e.unwatchFolder(innerRoot);
    e.store.removeFolder(inner.id);
    await writeUntilSeen(join(innerRoot, 'b.txt'), () => status(outer.id, 'inner/b.txt') === 'pending');

    inner = e.store.insertFolder(innerRoot, 'inner', '');
    e.watchFolder(innerRoot);
    // The outer folder switched off, as the update command does it: the inner one stays watched.
    e.store.updateFolder(outer.id, '', false);
    e.unwatchFolder(outerRoot);
    await writeFile(join(outerRoot, 'outside.txt'), 'x');
    await writeUntilSeen(join(innerRoot, 'c.txt'), () => status(inner.id, 'c.txt') === 'pending');
    expect(status(outer.id, 'outside.txt')).toBeUndefined();
  });
});

describe('big trees', () => {
  it('ignores removal reports while the root itself is gone, as when a drive is unplugged', async () => {
    const root = join(dir, 'drive');
    await mkdir(root);
    await writeFile(join(root, 'a.txt'), 'a');
    let watcher!: FakeWatcher;
    const e = makeEngine({
      createUploader: countingUploader().create,
      createWatcher: (r) => (watcher = new FakeWatcher(r)),
    });
    const folder = e.store.insertFolder(root, 'drive', '');
    e.start();
    await e.reconciliation;
    await rm(root, { recursive: true });
    watcher.emit('unlink', join(root, 'a.txt'));
    watcher.emit('unlink', root);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(e.store.listFiles(folder.id, null).map((r) => [r.relativePath, r.status])).toEqual([['a.txt', 'pending']]);

    // Back again, a real removal archives.
    await mkdir(root);
    watcher.emit('unlink', join(root, 'a.txt'));
    await vi.waitFor(() => expect(e.store.listFiles(folder.id, 'archived')).toHaveLength(1));
  });

  it('scans a directory reported as created, honouring exclusions', async () => {
    const root = join(dir, 'docs');
    await mkdir(root);
    let watcher!: FakeWatcher;
    const e = makeEngine({
      createUploader: countingUploader().create,
      createWatcher: (r) => (watcher = new FakeWatcher(r)),
    });
    const folder = e.store.insertFolder(root, 'docs', '');
    e.store.addExclusion(folder.id, '*.log');
    e.store.addExclusion(folder.id, 'build/');
    e.start();
    await e.reconciliation;

    // Moved in whole: one report for the directory, none for what it holds.
    await mkdir(join(root, 'moved', 'deep'), { recursive: true });
    await mkdir(join(root, 'build'));
    await writeFile(join(root, 'moved', 'one.txt'), '1');
    await writeFile(join(root, 'moved', 'deep', 'two.txt'), '2');
    await writeFile(join(root, 'moved', 'skip.log'), 'x');
    await writeFile(join(root, 'build', 'out.txt'), 'x');
    watcher.emit('addDir', join(root, 'build'));
    watcher.emit('addDir', join(root, 'moved'));
    await vi.waitFor(() => expect(e.store.listFiles(folder.id, 'pending')).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(
      e.store
        .listFiles(folder.id, null)
        .map((r) => r.relativePath)
        .sort(),
    ).toEqual(['moved/deep/two.txt', 'moved/one.txt']);
  });

  it('rescans a root the system has no watches left for every two minutes, whatever the period, and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const root = join(dir, 'huge');
    await mkdir(root);
    let watcher!: FakeWatcher;
    const e = makeEngine({
      createUploader: countingUploader().create,
      createWatcher: (r) => (watcher = new FakeWatcher(r)),
    });
    const folder = e.store.insertFolder(root, 'huge', '');
    e.start();
    await e.reconciliation;
    const limit = Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
    watcher.emit('limit', root, limit);
    watcher.emit('limit', root, limit);
    expect(warned).toHaveBeenCalledTimes(1);
    expect(String(warned.mock.calls[0]![0])).toContain(`${root} is rescanned every few minutes`);
    expect(e.syncStatus().rescannedFolders).toEqual([root]);
    expect(e.watchState(root)).toBe('rescanned');

    await writeFile(join(root, 'new.txt'), 'n');
    const pending = () => e.store.listFiles(folder.id, 'pending').map((r) => r.relativePath);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.waitFor(() => expect(pending()).toEqual(['new.txt']));
    e.unwatchFolder(root);
    expect(e.syncStatus().rescannedFolders).toBeUndefined();
  });
});
