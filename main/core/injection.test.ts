/*
 * Drives InjectionManager through its constructor callbacks, with a runner that records its calls
 * and, in the first and last groups, watchers that speak on command. The callbacks read the shared
 * variables `stored`, `user` and `keys` when they are called, so a test can change the account or
 * a key while work is in flight. The fake runner writes what it ran into a real DumpHistory, and a
 * second manager built over the same state then behaves like the app's next start. One middle
 * group uses the real watcher and real delays, another a clock moved by hand. Setup renews the
 * shared state for each test, and teardown stops every listed manager before deleting the folder.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { DumpHistory } from './dump-history';
import { fileKeyOf } from './file-dump';
import { SettledFiles } from './settled-files';
import {
  INJECTION_FOLDER_OF_OTHER_ACCOUNT,
  InjectionManager,
  KEY_TTL_MS,
  type DumpRunner,
  type InjectionFolder,
  type InjectionState,
  type WatchFolder,
} from './injection';

/**
 * One accepted call of the runner. `memoryName` is left out when none was given, and `retry` is
 * copied into an array so that tests can compare it whatever iterable was passed.
 */
interface Run {
  files: string[];
  key: string;
  memoryId: string;
  memoryName?: string;
  retry: string[];
}

/** Stands in for the dump runner: records its runs, can be held busy, and settles what it ran in a real history. */
class FakeRunner implements DumpRunner {
  /**
   * Set by `hold` as well as by `run`, so it can mean a run that this class never recorded.
   */
  running = false;
  runs: Run[] = [];
  private gate: Promise<void> | null = null;
  /**
   * Does nothing until a gate exists, so teardown can call `release` in tests that never held the
   * runner.
   */
  private open: () => void = () => undefined;
  constructor(readonly history: DumpHistory) {}

  /**
   * Reports the flag whoever set it, which is how `hold` makes the manager believe that another
   * run is under way.
   */
  isRunning(): boolean {
    return this.running;
  }

  /** Makes the next runs wait until `release`; also pretends a run started elsewhere is in progress. */
  hold(): void {
    // With the flag up, `run` returns at once and records nothing, so files stay in the manager's
    // queue where a test can count them.
    this.running = true;
    // A promise's executor runs synchronously, so `open` is already the resolver of this gate when
    // `hold` returns.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  /** Makes the next run wait inside, once started, until `release`. */
  pauseInside(): void {
    // Unlike `hold`, this leaves `running` false: the next run is accepted, recorded and written
    // to the history, and then waits at the gate.
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  /**
   * Lowers the flag and clears the gate before opening it, so later runs pass straight through. A
   * run already waiting holds the promise itself and is not stranded when the field becomes null.
   */
  release(): void {
    this.running = false;
    this.gate = null;
    this.open();
  }

  /**
   * Records the call before its first await, so `runs` grows as soon as a run starts, while
   * `running` falls at its end. Tests that need a finished run therefore wait for the count and
   * for `processing` to be false.
   */
  async run(
    files: string[],
    key: string,
    memoryId: string,
    memoryName?: string,
    options?: { retry?: Iterable<string> },
  ): Promise<unknown> {
    // A refused call leaves no trace in `runs`, so the list holds accepted runs alone.
    if (this.running) return undefined;
    this.running = true;
    // Copied at the moment of the call, so a later change to the caller's collection cannot alter
    // what was recorded.
    const retry = [...(options?.retry ?? [])];
    this.runs.push({ files, key, memoryId, ...(memoryName !== undefined ? { memoryName } : {}), retry });
    // The key is taken from the file as it is on disk now. A file edited afterwards no longer
    // matches its entry, and the next start queues it again.
    for (const path of files) {
      const { key: fileKey, size } = await fileKeyOf(path);
      this.history.add({
        hash: fileKey,
        fileKey,
        memoryId,
        fileName: path,
        path,
        size: size ?? 0,
        status: 'completed',
        at: '2026-01-01T00:00:00.000Z',
        // as the real runner records: under the account it ran for
        ...(user !== undefined ? { userId: user } : {}),
      });
    }
    // The gate comes after the history entries: a run paused here has already settled its files.
    if (this.gate) await this.gate;
    this.running = false;
    return undefined;
  }
}

/** A watcher that only speaks when the test says so. */
function fakeWatchers() {
  // Keyed by folder path, so one callback is reachable per folder. Closing deletes by path too: a
  // replacement has to be opened after the old watcher is closed, or `fire` will not reach it.
  const open = new Map<string, (path: string) => void>();
  const closed: string[] = [];
  const watchFolder: WatchFolder = (folderPath, onFile) => {
    open.set(folderPath, onFile);
    return {
      close: () => {
        open.delete(folderPath);
        closed.push(folderPath);
      },
    };
  };
  // Firing for a folder without an open watcher does nothing, so a closed watcher is as silent
  // here as a real one.
  return { watchFolder, open, closed, fire: (folder: string, path: string) => open.get(folder)?.(path) };
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns without
 * waiting. On timeout it throws, which fails the test at the wait itself rather than at a later
 * expectation.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

let root = '';
let runner: FakeRunner;
/**
 * Typed `unknown` because tests also put malformed values here, as a damaged settings store might
 * return.
 */
let stored: unknown;
// What the manager last wrote, read as the folder list it is.
const storedFolders = () => stored as { folderPath: string; memoryId?: string }[];
/**
 * Read both by the manager's account callback and by the fake runner, which stamps its history
 * entries with it. Changing it alone is a switch the manager has not been told of; `rescope` tells
 * it.
 */
let user: string | undefined;
/**
 * An undefined value stands for a memory without a key, which differs from a lookup that throws.
 */
let keys: Record<string, string | undefined>;
let states: InjectionState[];
/**
 * Managers built directly in a test must be pushed here as well, or teardown leaves their watchers
 * and timers running.
 */
let managers: InjectionManager[];

/**
 * The content names the folder and the file, so equal file names in two folders still differ in
 * content. Calling it again for an existing folder is harmless.
 */
function folder(name: string, files: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), `content of ${name}/${f}`);
  return dir;
}

/**
 * Builds a manager over the shared state. Without a `watchFolder` it gets watchers no test can
 * fire, so files come in through folder passes alone, and its `sleep` takes 5 ms so that retries
 * come quickly.
 */
function manager(
  opts: { watchFolder?: WatchFolder; nowMs?: () => number; resolve?: (id: string) => Promise<string | undefined> } = {},
) {
  const m = new InjectionManager(
    runner,
    opts.resolve ?? (async (id) => keys[id]),
    () => stored,
    (folders) => (stored = folders),
    (s) => states.push(s),
    () => user,
    opts.nowMs,
    { watchFolder: opts.watchFolder ?? fakeWatchers().watchFolder, sleep: () => new Promise((r) => setTimeout(r, 5)) },
  );
  managers.push(m);
  return m;
}

/**
 * Sorted because a directory listing promises no order. It cuts at the last slash, so it expects
 * POSIX paths.
 */
const names = (paths: string[]) => paths.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();

beforeEach(() => {
  // The temporary directory may itself be reached through a link, as on macOS; resolving it first
  // keeps the expected paths equal to any resolved form.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'injection-')));
  runner = new FakeRunner(new DumpHistory(join(root, 'dump-history.json')));
  stored = undefined;
  user = 'u1';
  keys = { m1: 'key-1', m2: 'key-2' };
  states = [];
  managers = [];
});

afterEach(async () => {
  // Managers stop before the runner is released. The other way round, a manager still holding a
  // queue could start a run in a folder about to be deleted.
  for (const m of managers) m.stop();
  runner.release();
  // let closing watchers settle before their folder goes
  await new Promise((r) => setTimeout(r, 50));
  // The history is written behind its additions; a write may still be finishing in the folder.
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  vi.restoreAllMocks();
});

describe('InjectionManager', () => {
  it.each([
    ['absent', undefined],
    ['not a list', { folderPath: '/x' }],
    ['a text', 'not json'],
  ])('starts with no folders when the stored list is %s', (_, value) => {
    stored = value;
    expect(manager().list()).toEqual({ folders: [], processing: false, queued: 0, error: false });
  });

  it('queues a connected folder behind a busy run, then runs its three files together', async () => {
    runner.hold();
    // Four files and a subfolder give a queue of three: a folder's pass leaves out dot files and
    // does not go down into directories.
    const dir = folder('docs', ['a.txt', 'b.txt', 'c.txt', '.hidden.txt']);
    mkdirSync(join(dir, 'sub'));
    const m = manager();
    const state = await m.connect(dir, 'm1', 'Notes');
    expect(state).toMatchObject({ processing: true, queued: 3, error: false });
    expect(state.folders).toEqual([
      { folderPath: dir, memoryId: 'm1', memoryName: 'Notes', userId: 'u1', excluded: [], watchState: 'watching' },
    ]);
    // The stored form lacks `watchState`, which describes the live watcher and would mean nothing
    // after a restart.
    expect(stored).toEqual([{ folderPath: dir, memoryId: 'm1', memoryName: 'Notes', userId: 'u1', excluded: [] }]);
    runner.release();
    // Both halves are needed: the count rises when the run starts, `processing` falls after it has
    // ended.
    await until(() => runner.runs.length === 1 && !m.list().processing);
    expect(runner.runs[0]).toMatchObject({ key: 'key-1', memoryId: 'm1', memoryName: 'Notes' });
    expect(names(runner.runs[0]?.files ?? [])).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(states.at(-1)).toEqual({ folders: state.folders, processing: false, queued: 0, error: false });
  });

  it('asks for a retry of failed files only for a connect, not for files a watcher or a start brings', async () => {
    const watchers = fakeWatchers();
    const dir = folder('docs', ['a.txt', 'b.txt']);
    const m = manager({ watchFolder: watchers.watchFolder });
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 1 && !m.list().processing);
    // A connect is the user's own request, so every file it brings is also named for retry,
    // including any that failed before.
    expect(names(runner.runs[0]?.retry ?? [])).toEqual(['a.txt', 'b.txt']);
    writeFileSync(join(dir, 'c.txt'), 'c');
    watchers.fire(dir, join(dir, 'c.txt'));
    await until(() => runner.runs.length === 2 && !m.list().processing);
    expect(runner.runs[1]?.retry).toEqual([]);
    writeFileSync(join(dir, 'd.txt'), 'd');
    // A second manager over the same list and history acts as a restart. Its start finds `a.txt`,
    // `b.txt` and `c.txt` settled and brings `d.txt` alone, without asking for a retry.
    const again = manager({ watchFolder: watchers.watchFolder });
    await again.start();
    await until(() => runner.runs.length === 3 && !again.list().processing);
    expect(runner.runs[2]).toMatchObject({ retry: [] });
    expect(names(runner.runs[2]?.files ?? [])).toEqual(['d.txt']);
  });

  it('says it is processing for the whole of a run, not only while files wait for one', async () => {
    const dir = folder('docs', ['a.txt', 'b.txt']);
    const m = manager();
    // `hold` would not do here: the run has to be accepted so that the queue empties while work
    // goes on.
    runner.pauseInside();
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 1);
    // The files left the queue when the run took them, so `queued` is 0 while `processing` must
    // still be true.
    expect(states.at(-1)).toMatchObject({ processing: true, queued: 0 });
    runner.release();
    await until(() => !runner.running);
    await until(() => states.at(-1)?.processing === false);
  });

  it('still reads as processing while it fetches the key for a group it took off the queue', async () => {
    const dir = folder('docs', ['a.txt']);
    let answer: (key: string) => void = () => undefined;
    // The lookup stays pending until `answer` is called, which freezes the manager between taking
    // the group off the queue and starting its run.
    const m = manager({ resolve: () => new Promise((resolve) => (answer = resolve)) });
    const state = await m.connect(dir, 'm1');
    expect(m.list()).toMatchObject({ processing: true, queued: 0 });
    expect(state.processing).toBe(true);
    // No published state may show idle in between, or the windows would flicker from busy to done
    // and back.
    expect(states.every((s) => s.processing)).toBe(true);
    answer('key-1');
    await until(() => runner.runs.length === 1 && !m.list().processing);
  });

  it('tells the windows about a folder’s pass once, not once per file', async () => {
    const dir = folder(
      'many',
      Array.from({ length: 50 }, (_, i) => `f${i}.txt`),
    );
    runner.hold();
    const m = manager();
    await m.connect(dir, 'm1');
    expect(m.list().queued).toBe(50);
    // One notice per file would give at least 50 states; the bound of 5 leaves room for the few
    // that a connect itself publishes.
    expect(states.length).toBeLessThan(5);
    expect(states.at(-1)).toMatchObject({ processing: true, queued: 50 });
  });

  it('keeps exclusions across a re-connect to another memory and queues the rest for it', async () => {
    const dir = folder('docs', ['a.txt', 'b.txt', 'c.txt']);
    // The folder is stored under `m1` with one exclusion, so the connect below changes an existing
    // entry instead of making one.
    stored = [{ folderPath: dir, memoryId: 'm1', memoryName: 'Notes', userId: 'u1', excluded: ['b.txt'] }];
    const m = manager();
    const state = await m.connect(dir, 'm2', 'Work');
    expect(state.folders).toEqual([
      {
        folderPath: dir,
        memoryId: 'm2',
        memoryName: 'Work',
        userId: 'u1',
        excluded: ['b.txt'],
        watchState: 'watching',
      },
    ]);
    await until(() => runner.runs.length === 1);
    // One run for `m2` and none for `m1`: the re-connect moves the folder to the new memory, and
    // `b.txt` stays out.
    expect(runner.runs.map((r) => [r.memoryId, r.memoryName, names(r.files)])).toEqual([
      ['m2', 'Work', ['a.txt', 'c.txt']],
    ]);
  });

  it('drops an excluded file from the queue and queues it again once included', async () => {
    const dir = folder('docs', ['a.txt', 'b.txt', 'c.txt']);
    const m = manager();
    runner.hold();
    await m.connect(dir, 'm1');
    // Three files are queued behind the held runner; excluding one leaves two, and clearing the
    // list brings it back to three without a new connect.
    expect((await m.setExcluded(dir, ['b.txt'])).queued).toBe(2);
    expect(m.getFolder(dir)?.excluded).toEqual(['b.txt']);
    expect((await m.setExcluded(dir, [])).queued).toBe(3);
    // A path that is not a connected folder changes nothing, and the current state is returned
    // instead of an error.
    expect((await m.setExcluded(join(root, 'elsewhere'), ['a.txt'])).queued).toBe(3);
  });

  it('runs the files of one memory together, memories in the order they were first queued', async () => {
    const one = folder('one', ['a.txt']);
    const two = folder('two', ['b.txt']);
    const three = folder('three', ['c.txt']);
    const m = manager();
    runner.hold();
    await m.connect(one, 'm1');
    await m.connect(two, 'm2');
    // The order is m1, m2, m1. The third folder joins the group already waiting for `m1`, so
    // `c.txt` runs ahead of `b.txt` although it was queued later.
    await m.connect(three, 'm1');
    runner.release();
    await until(() => runner.runs.length === 2 && !m.list().processing);
    expect(runner.runs.map((r) => [r.memoryId, names(r.files)])).toEqual([
      ['m1', ['a.txt', 'c.txt']],
      ['m2', ['b.txt']],
    ]);
  });

  it('empties and re-scopes on sign-out and sign-in', async () => {
    const w = fakeWatchers();
    const mine = folder('mine', ['a.txt']);
    const theirs = folder('theirs', ['b.txt']);
    const nobody = folder('nobody', ['c.txt']);
    stored = [
      { folderPath: theirs, memoryId: 'm2', userId: 'u2', excluded: [] },
      { folderPath: nobody, memoryId: 'm2', excluded: [] },
    ];
    const m = manager({ watchFolder: w.watchFolder });
    runner.hold();
    await m.start();
    await m.connect(mine, 'm1');
    // Signed in as `u1`, the manager opens no watcher for the folder of `u2` nor for the one
    // without an owner.
    expect([...w.open.keys()]).toEqual([mine]);
    expect(m.list().queued).toBe(1);

    user = undefined;
    await m.rescope();
    // The queue is empty, yet `processing` is true because the held runner still reports a run:
    // the state covers the runner's work as well as the manager's queue.
    expect(m.list()).toEqual({ folders: [], processing: true, queued: 0, error: false });
    expect(w.open.size).toBe(0);
    expect(w.closed).toEqual([mine]);

    user = 'u2';
    // Signing out took folders off the visible list but not out of storage, so the entry of `u2`
    // comes back, with its watcher, on sign-in.
    await m.rescope();
    expect(m.list().folders.map((f) => f.folderPath)).toEqual([theirs]);
    expect([...w.open.keys()]).toEqual([theirs]);
    // A folder of no account is kept, but is nobody's to change.
    expect(m.getFolder(nobody)).toBeUndefined();
    expect(storedFolders().find((f) => f.folderPath === nobody)?.memoryId).toBe('m2');
  });

  it("refuses another account's path and counts and removes only other accounts' folders", async () => {
    const theirs = folder('theirs', ['b.txt']);
    const nobody = folder('nobody', ['c.txt']);
    stored = [
      { folderPath: theirs, memoryId: 'm2', userId: 'u2', excluded: ['b.txt'] },
      { folderPath: nobody, memoryId: 'm2', excluded: [] },
    ];
    const m = manager();
    await expect(m.connect(theirs, 'm1')).rejects.toThrow(INJECTION_FOLDER_OF_OTHER_ACCOUNT);
    // The folder without an owner is not counted as another account's, and the removal below
    // leaves it stored.
    expect(m.otherAccountsFolderCount()).toBe(1);
    expect(m.removeOtherAccountsFolders()).toBe(1);
    expect(storedFolders().map((f) => f.folderPath)).toEqual([nobody]);
    // Once the entry is gone the path is free to connect, and it starts with no exclusions: the
    // `b.txt` excluded by `u2` does not carry over.
    expect((await m.connect(theirs, 'm1')).folders.map((f) => [f.folderPath, f.userId, f.excluded])).toEqual([
      [theirs, 'u1', []],
    ]);
    user = undefined;
    // By now `theirs` belongs to `u1`, who is no longer signed in. With nobody signed in there is
    // no "other" account, so the count is 0.
    expect(m.otherAccountsFolderCount()).toBe(0);
  });

  it.each([
    ['signs out', undefined],
    ['switches to another account', 'u2'],
  ])('hands nothing to the runner when the user %s while the key is being looked up', async (_, next) => {
    const mine = folder('mine', ['a.txt']);
    const theirs = folder('theirs', ['b.txt']);
    stored = [{ folderPath: theirs, memoryId: 'm2', userId: 'u2', excluded: [] }];
    let lookedUp!: () => void;
    // Two promises pin the moment: `looking` tells the test that the lookup for `m1` has begun,
    // `held` keeps it from answering until the account has changed.
    const looking = new Promise<void>((r) => (lookedUp = r));
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const m = manager({
      resolve: async (id) => {
        if (id === 'm1') {
          lookedUp();
          await held;
        }
        return keys[id];
      },
    });
    await m.connect(mine, 'm1');
    await looking;

    user = next;
    await m.rescope();
    // The key arrives after the switch. The group was queued for the former account, so it must be
    // dropped even though its key is good.
    answer();
    await until(() => !m.list().processing);
    // Leaves time for a wrongly started run to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    // After a switch to `u2` that account's own folder is passed over and run, so one run for `m2`
    // is right; after a sign-out there is none.
    expect(runner.runs.map((r) => [r.memoryId, names(r.files)])).toEqual(next === 'u2' ? [['m2', ['b.txt']]] : []);
  });

  it('queues nothing from a folder of an account that is no longer signed in', async () => {
    const w = fakeWatchers();
    const dir = folder('mine', []);
    const m = manager({ watchFolder: w.watchFolder });
    runner.hold();
    await m.connect(dir, 'm1');
    // Written after the connect's pass, so nothing but the watcher could bring this file in.
    writeFileSync(join(dir, 'late.txt'), 'late');

    // The account changes without a `rescope`, so the watcher is still open and the refusal has to
    // come from comparing the folder's owner with the current account.
    user = undefined;
    w.fire(dir, join(dir, 'late.txt'));
    expect(m.list().queued).toBe(0);
    user = 'u2';
    w.fire(dir, join(dir, 'late.txt'));
    expect(m.list().queued).toBe(0);
  });

  it('looks the key up afresh for the next account', async () => {
    const resolve = vi.fn(async (id: string) => keys[id]);
    const m = manager({ resolve });
    const dir = folder('docs', ['a.txt']);
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 1 && !m.list().processing);
    // The account is the same before and after, yet the key is looked up twice: `rescope` itself
    // drops the cached keys, which would otherwise have served the second run.
    await m.rescope();
    writeFileSync(join(dir, 'b.txt'), 'b');
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 2 && !m.list().processing);
    expect(resolve).toHaveBeenCalledTimes(2);
  });

  it('sets the error and drops the group of a memory without a key, and a later connect clears it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = folder('docs', ['a.txt', 'b.txt']);
    // The lookup succeeds and finds no key. That is final, so the files are dropped and the error
    // is shown, whereas a lookup that throws as unreachable keeps the queue.
    keys.m1 = undefined;
    const m = manager();
    await m.connect(dir, 'm1');
    await until(() => m.list().error && !m.list().processing);
    expect(m.list()).toMatchObject({ processing: false, queued: 0, error: true });
    expect(runner.runs).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[corvane] injection: no api key for memory', 'm1');

    keys.m1 = 'key-1';
    // The error is already cleared in the state that connect returns, before the new run has
    // proved anything.
    expect((await m.connect(dir, 'm1')).error).toBe(false);
    await until(() => runner.runs.length === 1);
  });

  it('keeps a fetched key for five minutes and never caches an absent one', async () => {
    let now = 0;
    const resolve = vi.fn(async (id: string) => keys[id]);
    const m = manager({ nowMs: () => now, resolve });
    const dir = folder('docs', ['a.txt']);
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 1 && !m.list().processing);
    // The key was fetched at time 0, so the clock equals its age. At one millisecond under the
    // limit it still serves; at exactly the limit it is fetched again.
    now = KEY_TTL_MS - 1;
    // A connect queues the folder's files even when they are settled, which is why the same
    // `a.txt` gives a second and a third run.
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 2 && !m.list().processing);
    expect(resolve).toHaveBeenCalledTimes(1);
    now = KEY_TTL_MS;
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 3 && !m.list().processing);
    expect(resolve).toHaveBeenCalledTimes(2);
  });

  it('removes a disconnected folder and its queued files, leaving other folders queued', async () => {
    const one = folder('one', ['a.txt', 'b.txt']);
    // The name begins with that of the other folder. Matching queued files by a bare path prefix
    // would also remove `c.txt` when `one` is disconnected.
    const oneMore = folder('one-more', ['c.txt']);
    const m = manager();
    runner.hold();
    await m.connect(one, 'm1');
    await m.connect(oneMore, 'm1');
    const state = m.disconnect(one);
    expect(state.folders.map((f) => f.folderPath)).toEqual([oneMore]);
    expect(state.queued).toBe(1);
    expect(stored).toEqual(state.folders.map(({ watchState: _, ...f }) => f));
  });

  it('processes nothing more after stop', async () => {
    const w = fakeWatchers();
    const dir = folder('docs', ['a.txt', 'b.txt']);
    const m = manager({ watchFolder: w.watchFolder });
    runner.hold();
    await m.connect(dir, 'm1');
    m.stop();
    expect(m.list().queued).toBe(0);
    expect(w.closed).toEqual([dir]);
    runner.release();
    // The watcher was closed by `stop`, so this reaches no callback; what could still start work
    // is the runner becoming free.
    w.fire(dir, join(dir, 'a.txt'));
    await new Promise((r) => setTimeout(r, 100));
    expect(runner.runs).toEqual([]);
  });

  it('queues what changed in its folders while it was not running, and nothing already settled', async () => {
    const dir = folder('docs', ['settled.txt', 'edited.txt', 'skipped.txt']);
    stored = [{ folderPath: dir, memoryId: 'm1', userId: 'u1', excluded: ['excluded.txt'] }];
    const history = runner.history;
    for (const name of ['settled.txt', 'edited.txt', 'skipped.txt']) {
      // Keys are taken before the edit below, so the entry of `edited.txt` describes its old form.
      // A skipped file counts as settled just as a completed one does.
      const { key } = await fileKeyOf(join(dir, name));
      history.add({
        hash: 'h',
        fileKey: key,
        memoryId: 'm1',
        fileName: name,
        path: join(dir, name),
        size: 1,
        status: name === 'skipped.txt' ? 'skipped' : 'completed',
        at: '2026-01-01T00:00:00.000Z',
        userId: 'u1',
      });
    }
    writeFileSync(join(dir, 'edited.txt'), 'a longer content than before');
    // The size goes from 26 to 28 bytes, and the modification time is put 5 s ahead so that it
    // differs even on a file system with coarse timestamps.
    utimesSync(join(dir, 'edited.txt'), new Date(), new Date(Date.now() + 5000));
    writeFileSync(join(dir, 'new.txt'), 'arrived while stopped');
    writeFileSync(join(dir, 'excluded.txt'), 'never');
    writeFileSync(join(dir, '.hidden.txt'), 'never');

    const m = manager();
    await m.start();
    await until(() => runner.runs.length === 1 && !m.list().processing);
    // Of six files, two are settled, one is excluded and one is hidden, which leaves the edited
    // and the new one.
    expect(names(runner.runs[0]?.files ?? [])).toEqual(['edited.txt', 'new.txt']);

    // The next start finds every file settled and starts no run.
    const again = manager();
    await again.start();
    await new Promise((r) => setTimeout(r, 50));
    expect(runner.runs).toHaveLength(1);
    expect(again.list().queued).toBe(0);
  });

  it('passes over a folder larger than the history without queuing what settled, forgetting files gone', async () => {
    const settled = new SettledFiles(join(root, 'settled-files.json'));
    // The history keeps 2 entries for a folder of 5 files, so it cannot vouch for them all; the
    // settled store has to. The runner is replaced before the manager is built because the
    // constructor receives it.
    runner = new FakeRunner(new DumpHistory(join(root, 'dump-history.json'), 2, settled));
    const dir = folder('docs', ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt']);
    stored = [{ folderPath: dir, memoryId: 'm1', userId: 'u1', excluded: [] }];
    const m = manager();
    await m.start();
    await until(() => runner.runs.length === 1 && !m.list().processing);
    expect(names(runner.runs[0]?.files ?? [])).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt']);

    // Both keys are read while the files exist; after the removal there would be nothing left to
    // derive the one of `e.txt` from.
    const { key: goneKey } = await fileKeyOf(join(dir, 'e.txt'));
    const { key: keptKey } = await fileKeyOf(join(dir, 'a.txt'));
    rmSync(join(dir, 'e.txt'));
    const again = manager();
    await again.start();
    await new Promise((r) => setTimeout(r, 50));
    expect(runner.runs).toHaveLength(1);
    expect(again.list().queued).toBe(0);
    // The second start drops the key of a file no longer in the folder, so the store does not grow
    // with deleted files, and keeps those still there.
    expect(settled.has('m1', goneKey, 'u1')).toBe(false);
    expect(settled.has('m1', keptKey, 'u1')).toBe(true);
  });

  it('ignores a file reported outside the folder itself', async () => {
    const w = fakeWatchers();
    const dir = folder('docs');
    const m = manager({ watchFolder: w.watchFolder });
    runner.hold();
    await m.connect(dir, 'm1');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'deep.txt'), 'deep');
    writeFileSync(join(dir, 'top.txt'), 'top');
    w.fire(dir, join(dir, 'sub', 'deep.txt'));
    w.fire(dir, join(dir, 'top.txt'));
    // The same file reported twice takes one place in the queue, so the count below is 1.
    w.fire(dir, join(dir, 'top.txt'));
    // Polled because a reported file need not be in the queue yet when `fire` returns.
    await expect.poll(() => m.list().queued).toBe(1);
  });
});

describe('InjectionManager with the real watcher', () => {
  function realManager() {
    // No `watchFolder` or `sleep` is passed, so the manager uses its own; `folderCheckMs` is set
    // to 100 to keep the waits for moved folders short.
    const m = new InjectionManager(
      runner,
      async (id) => keys[id],
      () => stored,
      (folders: InjectionFolder[]) => (stored = folders),
      (s) => states.push(s),
      () => user,
      undefined,
      { folderCheckMs: 100 },
    );
    managers.push(m);
    return m;
  }

  it('queues files added with a leading dot but never files in subfolders', async () => {
    const dir = folder('docs');
    mkdirSync(join(dir, 'sub'));
    const m = realManager();
    await m.connect(dir, 'm1');
    // Gives the real watcher time to get ready, so that what is written next reaches it as a
    // change and not through the first pass.
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(join(dir, 'sub', 'deep.txt'), 'deep');
    // The watcher does bring in dot files, unlike a folder's pass, which leaves them out.
    writeFileSync(join(dir, '.env.txt'), 'dot');
    await until(() => runner.runs.length === 1, 10_000);
    // Longer than the 1.5 s a file must be stable, so a wrongly accepted `deep.txt` would have run
    // by now.
    await new Promise((r) => setTimeout(r, 2500));
    expect(runner.runs.flatMap((r) => names(r.files))).toEqual(['.env.txt']);
  });

  it('never queues a symbolic link added to the folder, nor a named pipe', async () => {
    const dir = folder('docs');
    const outside = folder('home');
    writeFileSync(join(outside, 'id_rsa'), 'PRIVATE KEY');
    const m = realManager();
    await m.connect(dir, 'm1');
    await new Promise((r) => setTimeout(r, 300));
    // The link has an ordinary name and points to a readable file outside the folder, so nothing
    // but its being a link can keep it out.
    symlinkSync(join(outside, 'id_rsa'), join(dir, 'notes.txt'));
    // Opening a named pipe for reading blocks until a writer appears, so it has to be ruled out by
    // its type before anything tries to read it.
    execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
    writeFileSync(join(dir, 'real.txt'), 'real');
    await until(() => runner.runs.length === 1, 10_000);
    await new Promise((r) => setTimeout(r, 2500));
    expect(runner.runs.flatMap((r) => names(r.files))).toEqual(['real.txt']);
  });

  it('queues a 20 MB file once, after the copy has been stable for 1.5 s', async () => {
    const dir = folder('docs');
    const m = realManager();
    await m.connect(dir, 'm1');
    await new Promise((r) => setTimeout(r, 300));
    const target = join(dir, 'big.txt');
    const fd = openSync(target, 'w');
    const piece = Buffer.alloc(2 * 1024 * 1024, 97);
    // Ten pieces of 2 MiB make 20 MiB. The pauses of 100 ms are far shorter than the stable time,
    // so each write should start the wait again.
    for (let i = 0; i < 10; i++) {
      writeSync(fd, piece);
      await new Promise((r) => setTimeout(r, 100));
    }
    closeSync(fd);
    const copied = Date.now();
    const firstQueued = new Promise<number>((resolve) => {
      const timer = setInterval(() => {
        // Looks at the runs too, because the queue may fill and empty between two polls.
        if (states.some((s) => s.queued > 0) || runner.runs.length > 0) {
          clearInterval(timer);
          resolve(Date.now());
        }
      }, 20);
    });
    const queuedAt = await firstQueued;
    // The last write came about 100 ms before `copied` was taken, so 1.5 s of quiet can end about
    // 1.4 s after it; 1300 leaves a little more room for timer drift.
    expect(queuedAt - copied).toBeGreaterThanOrEqual(1300);
    await new Promise((r) => setTimeout(r, 2500));
    expect(runner.runs.map((r) => names(r.files))).toEqual([['big.txt']]);
  });

  const ran = () => runner.runs.flatMap((r) => names(r.files));
  const watchStateOf = (m: InjectionManager) => m.list().folders[0]?.watchState;

  it('watches a folder moved away and back again, processing what arrived meanwhile and later', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = folder('docs', ['first.txt']);
    const m = realManager();
    await m.start();
    await m.connect(dir, 'm1');
    await until(() => ran().includes('first.txt'), 15_000);
    expect(watchStateOf(m)).toBe('watching');

    renameSync(dir, `${dir}-away`);
    await until(() => watchStateOf(m) === 'missing', 15_000);
    expect(m.list().folders[0]).toMatchObject({ missing: true, watchState: 'missing' });
    // Written under the other name, so no event arrives for the watched path; the pass made when
    // the folder returns has to find it.
    writeFileSync(join(`${dir}-away`, 'while-away.txt'), 'w');
    renameSync(`${dir}-away`, dir);
    await until(() => watchStateOf(m) === 'watching', 15_000);
    await until(() => ran().includes('while-away.txt'), 15_000);

    writeFileSync(join(dir, 'after.txt'), 'a');
    await until(() => ran().includes('after.txt'), 15_000);
    // A file may be handed over twice when passes meet; the runner's history settles the second time.
    expect([...new Set(ran())].sort()).toEqual(['after.txt', 'first.txt', 'while-away.txt']);
  });

  it('watches a folder deleted and made again, and a re-connect always leaves a live watcher', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = folder('docs');
    const m = realManager();
    await m.start();
    await m.connect(dir, 'm1');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dir, { recursive: true });
    // The path exists again at once but names a different directory, so a check for mere existence
    // would not notice the change.
    mkdirSync(dir);
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(join(dir, 'new.txt'), 'n');
    await until(() => ran().includes('new.txt'), 15_000);

    // Moved away and back between two checks: the re-connect replaces whatever watcher was left.
    renameSync(dir, `${dir}-away`);
    renameSync(`${dir}-away`, dir);
    await m.connect(dir, 'm1');
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(join(dir, 'after-reconnect.txt'), 'r');
    await until(() => ran().includes('after-reconnect.txt'), 15_000);
  });

  it('hands it over once, in its final form, after it has stopped changing', async () => {
    const dir = folder('docs');
    const m = realManager();
    await m.start();
    await m.connect(dir, 'm1');
    await new Promise((r) => setTimeout(r, 300));
    const target = join(dir, 'growing.txt');
    writeFileSync(target, 'start\n');
    // 25 steps of 200 ms keep the file growing for 5 s, well past the stable time, yet no single
    // pause reaches it. A manager that counted from the first event would run too early and fail
    // inside the loop.
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, 200));
      appendFileSync(target, `line ${i}\n`);
      expect(runner.runs).toEqual([]);
    }
    const finalSize = statSync(target).size;
    await until(() => runner.runs.length === 1, 15_000);
    await new Promise((r) => setTimeout(r, 2000));
    expect(runner.runs.map((r) => names(r.files))).toEqual([['growing.txt']]);
    // The size is 196 bytes: 6 for the first line, 10 lines of 7 and 15 of 8. One entry with that
    // size shows that the file was taken once and whole.
    expect(runner.history.list('u1').map((h) => h.size)).toEqual([finalSize]);
  });
  it('queues none of them, from a folder’s pass or from the watcher', async () => {
    const junk = ['~$report.docx', '.~lock.budget.ods#', 'Thumbs.db', 'desktop.ini', 'notes.txt~'];
    const dir = folder('docs', ['kept.txt', ...junk]);
    const m = realManager();
    await m.start();
    await m.connect(dir, 'm1');
    await until(() => runner.runs.length === 1, 15_000);
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(join(dir, '~$new.xlsx'), 'lock');
    // A rewrite of a file already present, so the watcher's change events are covered as well as
    // its new files.
    writeFileSync(join(dir, 'Thumbs.db'), 'changed');
    writeFileSync(join(dir, 'later.txt'), 'l');
    await until(() => runner.runs.length === 2, 15_000);
    await new Promise((r) => setTimeout(r, 2000));
    expect(runner.runs.map((r) => names(r.files))).toEqual([['kept.txt'], ['later.txt']]);
  });
});

describe('InjectionManager when a watch fails', () => {
  it('says it once with its cause, shows it, and tries again later and later until it holds', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = folder('docs');
    let clock = 0;
    const due: Array<{ at: number; fn: () => void }> = [];
    const timers = {
      // Timers are collected with the time they fall due instead of being started, so backoff can
      // be checked without waiting. Clearing does nothing: a timer already collected stays in the
      // list.
      setTimeout: (fn: () => void, ms: number) => due.push({ at: clock + ms, fn }),
      clearTimeout: () => undefined,
    };
    let failing = true;
    const made: number[] = [];
    const watchFolder: WatchFolder = (_path, _onFile, onError) => {
      made.push(clock);
      // Reported in a microtask, so the manager has received the watcher object before its error
      // arrives, as with a real watcher that fails after opening.
      if (failing) queueMicrotask(() => onError(new Error('EACCES: permission denied')));
      return { close: () => undefined };
    };
    const m = new InjectionManager(
      runner,
      async (id) => keys[id],
      () => stored,
      (folders) => (stored = folders),
      (s) => states.push(s),
      () => user,
      () => clock,
      { watchFolder, timers },
    );
    managers.push(m);
    await m.start();
    await m.connect(dir, 'm1');
    await until(() => m.list().folders[0]?.watchState === 'error', 15_000);
    // Moves the clock before calling what is due, so a callback reads the new time. The list is
    // emptied first, so timers set by a callback wait for a later step; the 5 ms of real time let
    // the microtask errors land.
    const advance = async (ms: number) => {
      clock += ms;
      for (const t of due.splice(0).filter((x) => x.at <= clock)) t.fn();
      await new Promise((r) => setTimeout(r, 5));
    };
    // 20 steps reach 100 s. The waits double, giving attempts at 0, 5, 15, 35 and 75 s, and no
    // further one falls within the remaining 25 s.
    for (let i = 0; i < 20; i++) await advance(5_000);
    // Made at connect, then tried 5 s, 10 s, 20 s and 40 s after each failure.
    expect(made).toEqual([0, 5_000, 15_000, 35_000, 75_000]);
    // Five attempts failed but a single line was logged: repeats of the same failure stay silent.
    expect(warned.mock.calls.map(([line]) => String(line))).toEqual([
      `[corvane] injection: watch error on ${dir}: EACCES: permission denied (trying again)`,
    ]);
    failing = false;
    // Recovery needs no new connect. The loop ends as soon as the next scheduled attempt holds.
    for (let i = 0; i < 20 && m.list().folders[0]?.watchState !== 'watching'; i++) await advance(5_000);
    expect(m.list().folders[0]?.watchState).toBe('watching');
  });
});

describe('InjectionManager without the platform', () => {
  // Makes a fresh error for each lookup, of the kind that means no answer came at all, as opposed
  // to an answer without a key.
  const unreachable = () => new ApiError('unreachable', "Can't reach the Corvane backend at http://127.0.0.1:1.", 0);

  it('keeps the queue while the key cannot be looked up, and runs it once the platform answers', async () => {
    let down = true;
    const dir = folder('docs', ['a.txt', 'b.txt']);
    let lookups = 0;
    const m = manager({
      resolve: async (id) => {
        lookups++;
        if (down) throw unreachable();
        return keys[id];
      },
    });
    await m.connect(dir, 'm1');
    // Three lookups show that the manager goes on trying by itself, here 5 ms apart because of the
    // `sleep` given by the helper.
    await until(() => lookups >= 3);
    expect(runner.runs).toEqual([]);
    // Both files still count as queued, and no error is shown, since the failure says nothing
    // about the memory itself.
    expect(m.list()).toMatchObject({ queued: 2, error: false });
    down = false;
    await until(() => runner.runs.length === 1);
    expect(names(runner.runs[0]?.files ?? [])).toEqual(['a.txt', 'b.txt']);
    await until(() => m.list().queued === 0);
  });

  it('goes on at once when told the platform answers, and trusts no cached key while it is down', async () => {
    let down = false;
    const lookups: string[] = [];
    // The `sleep` passed here never ends, so a retry by waiting is impossible and `resume` alone
    // can move the queue on.
    const m = new InjectionManager(
      runner,
      async (id) => {
        lookups.push(id);
        if (down) throw unreachable();
        return keys[id];
      },
      () => stored,
      (folders) => (stored = folders),
      (s) => states.push(s),
      () => user,
      undefined,
      { watchFolder: fakeWatchers().watchFolder, sleep: () => new Promise(() => {}), platformDown: () => down },
    );
    managers.push(m);
    await m.connect(folder('first', ['a.txt']), 'm1');
    await until(() => runner.runs.length === 1 && !runner.running);
    down = true;
    await m.connect(folder('second', ['b.txt']), 'm1');
    // The first run left a key for `m1` in the cache, still well within its time. A second lookup
    // happens all the same, because `platformDown` says the cached one cannot be relied on.
    await until(() => lookups.length === 2);
    expect(runner.runs).toHaveLength(1);
    expect(m.list().queued).toBe(1);
    down = false;
    // Wakes the waiting manager, which looks the key up again and runs the file kept in the queue.
    m.resume();
    await until(() => runner.runs.length === 2);
    expect(names(runner.runs[1]?.files ?? [])).toEqual(['b.txt']);
  });
});
