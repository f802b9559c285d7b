/*
 * Exercises `Store` against real files in a temporary folder made anew for each test, from loading
 * and recovery through writing and batching to the records it keeps. `dir` and `storePath` are set
 * before each test and read by the helpers, so these must not run earlier. Only timeouts and
 * `Date` are faked: a test advances the fake clock to make a scheduled write due, then waits in
 * `until` or `settle` for the real file operations, and then reads the disk. `recordingFs` passes
 * calls on to the real file system while it records them, and with `gate` it can stop a background
 * write midway so that changes or a second write fall inside it. Stores built with a null path
 * test the records in memory alone.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtomicFileHandle, AtomicFs } from './atomic-write';
import { ACTIVITY_CAP, PERSIST_DEBOUNCE_MS, SERIALIZE_SLICE, Store } from './store';
import type { FileRecord, FileStatus, UpsertInput } from './types';

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. It has no anchors of its own, so the tests wrap it as `^fld_…$` and the like.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Months count from zero in `Date.UTC`, so this is 15 January 2026, 12:00 UTC. The fake clock
 * starts here in each test, which makes names such as `.corrupt-${T0}` and stored times
 * predictable.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

let dir: string;
let storePath: string;

/**
 * A promise that is resolved from outside. The executor runs synchronously inside `new Promise`,
 * so `open` is assigned before the function returns, which is what the `!` on its declaration
 * relies on.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

// Lets real file-system callbacks run while timers stay faked.
async function until(condition: () => boolean): Promise<void> {
  // The limit is measured with `performance.now()`, which is not faked; `Date` would stand still
  // here and the loop could run forever. `setImmediate` is real for the same reason and gives
  // pending file callbacks a turn.
  const deadline = performance.now() + 10_000;
  while (!condition() && performance.now() < deadline) await new Promise((r) => setImmediate(r));
  // The condition is evaluated once more, so running out of time shows up as a failed assertion.
  // It therefore has to be free of side effects.
  expect(condition()).toBe(true);
}

/** Real file system with a record of what was written and renamed, and an optional hold on background writes. */
function recordingFs() {
  // Holds the text of store.json as read back after each rename onto that name. Its length counts
  // the completed replacements, and an entry stays readable after a later write has replaced the
  // file. Renames to other names are not recorded.
  const renames: string[] = [];
  // One entry per write call, not per document: a synchronous write adds its whole text at once,
  // while a background write adds one entry for each chunk it hands over.
  const contents: string[] = [];
  let hold: Promise<void> | null = null;
  let onFirstWrite: (() => void) | null = null;
  const seam: AtomicFs = {
    openSync: (p, f, m) => fs.openSync(p, f, m),
    writeFileSync: (fd, data) => {
      contents.push(data);
      fs.writeFileSync(fd, data);
    },
    fsyncSync: (fd) => fs.fsyncSync(fd),
    closeSync: (fd) => fs.closeSync(fd),
    // The rename comes first, so one that throws leaves no entry.
    renameSync: (from, to) => {
      fs.renameSync(from, to);
      if (to === storePath) renames.push(readFileSync(to, 'utf8'));
    },
    unlinkSync: (p) => fs.unlinkSync(p),
    promises: {
      open: async (p, f, m): Promise<AtomicFileHandle> => {
        const h = await fs.promises.open(p, f, m);
        return {
          write: async (buffer, offset, length, position) => {
            // The chunk is recorded before the wait on `hold` below. A test can thus see that a
            // background write has begun while none of these bytes are in the file yet.
            contents.push(buffer.toString('utf8', offset, offset + length));
            const first = onFirstWrite;
            // Cleared before the callback is called, so it runs once, even if it sets off more
            // writes itself. It runs synchronously, before the first bytes reach the file.
            onFirstWrite = null;
            first?.();
            // `hold` is read when the write arrives. A write already waiting keeps its promise
            // even if `holdWrites(null)` follows, so tests both clear the hold for later writes
            // and open the gate for the waiting one.
            if (hold) await hold;
            return h.write(buffer, offset, length, position);
          },
          sync: () => h.sync(),
          close: () => h.close(),
        };
      },
    },
  };
  return {
    seam,
    renames,
    contents,
    holdWrites(p: Promise<void> | null) {
      hold = p;
    },
    /** Runs `fn` as soon as a background write hands its first bytes to the file system. */
    atFirstWrite(fn: () => void) {
      onFirstWrite = fn;
    },
  };
}

// Gives real I/O a while to happen (a write that should not come would show up by then).
async function settle(ms = 200): Promise<void> {
  // Real time again, since the fake clock moves only when a test advances it. This waits the full
  // period in every case, unlike `until`, because the absence of a write can't be awaited.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/**
 * Throws when store.json is missing or is not one whole JSON document, so tests that write in the
 * background wait for the file or its rename first.
 */
function onDisk(): Record<string, unknown> {
  return JSON.parse(readFileSync(storePath, 'utf8')) as Record<string, unknown>;
}

/** The journal's entries after its header line. */
function journalEntries(): unknown[] {
  const text = fs.existsSync(`${storePath}.journal`) ? readFileSync(`${storePath}.journal`, 'utf8') : '';
  // The first piece is the header and the last is what follows the final newline, normally an
  // empty text; both are dropped, and so is a line still being written. `slice(9)` skips the eight
  // checksum digits and the space. A missing journal gives `['']`, which leaves an empty list.
  return text
    .split('\n')
    .slice(1, -1)
    .map((line) => JSON.parse(line.slice(9)) as unknown);
}

function tempFiles(): string[] {
  return readdirSync(dir).filter((n) => n.endsWith('.tmp'));
}

/**
 * Only a leading `/r/` is removed: `/r/a` becomes `a`, but `/a/1` stays as it is. The default hash
 * makes a repeated call for the same path count as unchanged content.
 */
function input(folderId: string, path: string, hash = 'h1'): UpsertInput {
  return { folderId, path, relativePath: path.replace(/^\/r\//, ''), hash, sizeBytes: 10 };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  storePath = join(dir, 'store.json');
  // `setImmediate` and `performance` stay real, because `until` and `settle` depend on them. The
  // clock is faked before a test builds its store, so the store's timers are fake ones from the
  // start.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('loading', () => {
  it('starts empty from a missing file and writes nothing until the first change', async () => {
    const store = new Store(storePath);
    expect(store.listFolders()).toEqual([]);
    // The clock has to be advanced for this check to mean anything: a write scheduled by the
    // constructor would come due here and create the file.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fs.existsSync(storePath)).toBe(false);

    store.setSetting('a', '1');
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    // Advancing the clock only starts the write; its file operations are real and finish later.
    // The file appears under its final name by a rename, so once it exists it is complete.
    await until(() => fs.existsSync(storePath));
    expect(onDisk()).toEqual({
      folders: [],
      files: [],
      exclusions: [],
      activity: [],
      settings: { a: '1' },
      generation: 1,
    });
  });

  // The first row can't be parsed at all. The others are valid JSON with the wrong shape: a top
  // level that is no object, a member of the wrong type, or, in the last row, a proper list with
  // an entry that is no record.
  it.each([
    ['invalid JSON', '{"folders": ['],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"store"'],
    ['folders as an object', '{"folders":{}}'],
    ['files as a text', '{"files":"x"}'],
    ['exclusions as a number', '{"exclusions":1}'],
    ['activity as null', '{"activity":null}'],
    ['settings as a list', '{"settings":[]}'],
    ['settings as a text', '{"settings":"x"}'],
    ['a file entry that is null', '{"files":[null]}'],
  ])('moves aside a file holding %s and starts fresh', async (_label, text) => {
    writeFileSync(storePath, text);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new Store(storePath);

    expect(error).toHaveBeenCalledWith(
      `[corvane] store: ${storePath} is unreadable/corrupt — backing it up and starting fresh`,
      expect.anything(),
    );
    // The damaged text is kept byte for byte under a name that carries the time, here still `T0`.
    // The original name is free afterwards, which lets the later write create a new file.
    expect(readFileSync(`${storePath}.corrupt-${T0}`, 'utf8')).toBe(text);
    expect(fs.existsSync(storePath)).toBe(false);
    expect(store.listFolders()).toEqual([]);
    expect(store.syncStats().totalFiles).toBe(0);
    expect(store.getAllSettings()).toEqual({});

    // A store that started empty after damage must still save: the first change schedules a write
    // as usual.
    store.insertFolder('/r', 'r', 'c');
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => fs.existsSync(storePath));
    expect((onDisk().folders as unknown[]).length).toBe(1);
  });

  it('starts fresh when the corrupt file cannot be moved aside', () => {
    writeFileSync(storePath, 'garbage');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rec = recordingFs();
    // Every rename of this store fails, which is enough here because the test makes no change and
    // so needs no later write to succeed.
    rec.seam.renameSync = () => {
      throw new Error('EACCES');
    };
    const store = new Store(storePath, { fs: rec.seam });
    expect(error).toHaveBeenLastCalledWith('[corvane] store: failed to back up corrupt store file', expect.any(Error));
    expect(store.listFolders()).toEqual([]);
  });

  it('keeps an extra top-level member in its place after settings through later writes', async () => {
    writeFileSync(storePath, '{"zeta":{"keep":[1,"two"]},"settings":{"k":"v"},"folders":[],"beta":3}');
    const store = new Store(storePath);
    store.setSetting('k2', 'v2');
    store.flushSync();
    const text = readFileSync(storePath, 'utf8');
    // The input order was zeta, settings, folders, beta. The output has the five known members
    // first, then zeta and beta in their former order, then the generation. Comparing the raw text
    // pins down this order, which `toEqual` on objects would ignore.
    expect(text).toBe(
      '{"folders":[],"files":[],"exclusions":[],"activity":[],"settings":{"k":"v","k2":"v2"},"zeta":{"keep":[1,"two"]},"beta":3,"generation":1}',
    );
    store.logEvent('x');
    // The same order has to come out of the background write. Only the keys are compared, since
    // the new activity entry contains a random id.
    await store.writeAsync();
    expect(Object.keys(onDisk())).toEqual([
      'folders',
      'files',
      'exclusions',
      'activity',
      'settings',
      'zeta',
      'beta',
      'generation',
    ]);
  });

  it('removes temp files that an interrupted write left behind, and nothing else', () => {
    const uuid = '0b7f1e6c-2d4a-4c3b-9e8f-1a2b3c4d5e6f';
    const left = `store.json.${uuid}.tmp`;
    // Near misses that must survive: a damaged copy set aside, the temp file of another document,
    // a temp name without a UUID, and one where `store.json` is not at the start of the name.
    const kept = [
      'store.json.corrupt-123',
      `dump-history.json.${uuid}.tmp`,
      'store.json.tmp',
      `xstore.json.${uuid}.tmp`,
    ];
    for (const name of [left, ...kept]) writeFileSync(join(dir, name), '{');
    writeFileSync(storePath, '{"folders":[]}');
    new Store(storePath);
    // The folder is read right after the constructor with no waiting, so the cleanup must have
    // finished synchronously.
    expect(readdirSync(dir).sort()).toEqual([...kept, 'store.json'].sort());
  });

  it('changes no status when loading', () => {
    const seed = new Store(storePath);
    const folder = seed.insertFolder('/r', 'r', '');
    const { file } = seed.upsertFile(input(folder.id, '/r/a'));
    seed.updateFileStatus(file.id, 'uploading');
    seed.flushSync();
    expect(new Store(storePath).getFile(file.id).status).toBe('uploading');
  });
});

describe('the previous good document', () => {
  // A function and not a constant, because `storePath` has no value yet while the `describe` body
  // runs; it is set before each test.
  const bak = () => `${storePath}.bak`;

  it('is kept as store.json.bak at every replacement, by a link to the file being replaced', async () => {
    const store = new Store(storePath);
    store.setSetting('k', 'first');
    store.flushSync();
    // The first write replaces nothing, so there is no earlier document to keep.
    expect(fs.existsSync(bak())).toBe(false);
    const firstInode = statSync(storePath).ino;
    store.setSetting('k', 'second');
    await store.writeAsync();
    // An equal inode number proves that the old file itself lives on under the second name. A copy
    // would have the same text but an inode of its own.
    expect(statSync(bak()).ino).toBe(firstInode);
    expect(JSON.parse(readFileSync(bak(), 'utf8')).settings).toEqual({ k: 'first' });
    store.setSetting('k', 'third');
    store.flushSync();
    expect(JSON.parse(readFileSync(bak(), 'utf8')).settings).toEqual({ k: 'second' });
    expect(onDisk().settings).toEqual({ k: 'third' });
    expect(tempFiles()).toEqual([]);
  });

  // The three rows cover a document that breaks off, one without any text, and one that parses but
  // has the wrong shape. A check for JSON syntax alone would let the third through.
  it.each([
    ['a truncated store.json', (text: string) => text.slice(0, text.length / 2)],
    ['an empty store.json', () => ''],
    ['a store.json of the wrong shape', () => '{"folders":{}}'],
  ])('is loaded in place of %s, with a log line that says so', (_name, damage) => {
    const seed = new Store(storePath);
    const folder = seed.insertFolder('/r', 'r', 'notes');
    // Two writes are needed. The first puts the folder in store.json; the second adds the event
    // and turns the first document into the `.bak` copy. The copy therefore has the folder but not
    // the event.
    seed.flushSync();
    seed.logEvent('file_added', folder.id, null, 'a.md');
    seed.flushSync();
    const latest = readFileSync(storePath, 'utf8');
    writeFileSync(storePath, damage(latest));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    const store = new Store(storePath);
    expect(store.listFolders().map((f) => [f.id, f.path])).toEqual([[folder.id, '/r']]);
    expect(error).toHaveBeenCalledWith(
      `[corvane] store: ${storePath} is unreadable/corrupt — backing it up and loading the previous copy ${bak()}`,
      expect.anything(),
    );
    // The damaged file is kept as well, even though a good copy was found and loaded.
    expect(readFileSync(`${storePath}.corrupt-${T0}`, 'utf8')).toBe(damage(latest));
    // The copy is in place again, so a crash before the next write does not start empty either.
    expect(new Store(storePath).listFolders()).toHaveLength(1);
  });

  it('is not trusted when it is damaged too: the store starts empty as before', () => {
    writeFileSync(bak(), '{"folders":[');
    writeFileSync(storePath, 'garbage');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new Store(storePath);
    expect(store.listFolders()).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      `[corvane] store: ${storePath} is unreadable/corrupt — backing it up and starting fresh`,
      expect.anything(),
    );
  });

  it('is not replaced by a damaged store.json that could not be moved aside', () => {
    const seed = new Store(storePath);
    seed.insertFolder('/r', 'r', 'notes');
    seed.flushSync();
    seed.setSetting('k', 'v');
    seed.flushSync();
    writeFileSync(storePath, 'garbage');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const rec = recordingFs();
    // Only the move to the `.corrupt-` name fails. The damaged file stays in place, while the
    // rename that ends the later write still works.
    rec.seam.renameSync = (from, to) => {
      if (to.includes('.corrupt-')) throw new Error('EACCES');
      fs.renameSync(from, to);
    };
    const store = new Store(storePath, { fs: rec.seam });
    expect(store.listFolders()).toHaveLength(1);
    store.setSetting('k', 'w');
    store.flushSync();
    // Each replacement normally turns the current store.json into the `.bak` copy. Here that file
    // is garbage, so the write has to leave the good copy alone; otherwise this parse would fail.
    expect(JSON.parse(readFileSync(bak(), 'utf8')).folders).toHaveLength(1);
  });
});

describe('writing', () => {
  it.each([
    ['a background write', (s: Store) => s.writeAsync()],
    ['a synchronous write', (s: Store) => s.flushSync()],
  ])('%s is compact, owner-only and leaves no temp file', async (_label, write) => {
    const store = new Store(storePath);
    store.insertFolder('/r', 'r', 'c');
    await write(store);
    const text = readFileSync(storePath, 'utf8');
    // Indented JSON would contain newlines and a space after the colon of a key. None of the
    // values stored here contains either pattern.
    expect(text).not.toMatch(/\n|": /);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others.
    expect(statSync(storePath).mode & 0o777).toBe(0o600);
    expect(tempFiles()).toEqual([]);
  });

  it('writes ten changes made within 100 ms once, 250 ms after the first', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    // Changes come at 0, 10, … 90 ms, and the loop ends at 100 ms. If each change restarted the
    // delay, the write would come due 90 ms later than the check below expects.
    for (let i = 0; i < 10; i++) {
      store.setSetting(`k${i}`, String(i));
      await vi.advanceTimersByTimeAsync(10);
    }
    // With a delay of 250 ms this advances 149 ms, to 249 ms after the first change: nothing may
    // be written yet. The single millisecond that follows makes the write due.
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS - 100 - 1);
    expect(rec.contents).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => rec.renames.length === 1);
    expect(Object.keys(onDisk().settings as object)).toHaveLength(10);
    // A leftover timer would fire within these ten delays, and `settle` leaves time for its file
    // operations to show up as a second rename.
    await vi.advanceTimersByTimeAsync(10 * PERSIST_DEBOUNCE_MS);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(rec.renames).toHaveLength(1);
  });

  it.each([
    ['the next schedule comes due while the write still runs', true],
    ['the write ends before the next schedule comes due', false],
  ])('a change during a background write goes to the journal once, after that write (%s)', async (_label, slow) => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    store.setSetting('before', '1');
    const held = gate();
    rec.holdWrites(held.promise);
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    // One recorded chunk means that the background write has begun and is now waiting at the gate,
    // so the next change falls inside it.
    await until(() => rec.contents.length === 1);

    store.setSetting('during', '2');
    // In the slow case the timer of the second change fires while the first write is still held,
    // so the store has to remember the change and save it when that write ends. In the other case
    // the timer comes due after the write, further down.
    if (slow) await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    rec.holdWrites(null);
    held.open();
    await until(() => rec.renames.length === 1);
    // The first document must not contain the later change, although it reached the disk after
    // that change was made.
    expect(JSON.parse(rec.renames[0]!).settings).toEqual({ before: '1' });

    if (!slow) await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => journalEntries().length === 1);
    // The entry carries the whole `settings` member, with the unchanged key `before` included, and
    // not only the key that changed.
    expect(journalEntries()[0]).toEqual({ members: { settings: { before: '1', during: '2' } } });
    await vi.advanceTimersByTimeAsync(10 * PERSIST_DEBOUNCE_MS);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // Still a single rename: the second change went to the journal without another full write. The
    // reload below shows that store.json and the journal together give both settings.
    expect(rec.renames).toHaveLength(1);
    expect(journalEntries()).toHaveLength(1);
    expect(new Store(storePath).getAllSettings()).toEqual({ before: '1', during: '2' });
  });

  it('writeAsync during a running write resolves only once the follow-up is on disk', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    store.setSetting('a', '1');
    const held = gate();
    rec.holdWrites(held.promise);
    const first = store.writeAsync();
    await until(() => rec.contents.length === 1);
    store.setSetting('b', '2');
    // Called while the first write waits at the gate with a document that lacks `b`. Resolving
    // together with that first write would be too early.
    const second = store.writeAsync();
    rec.holdWrites(null);
    held.open();
    // The second promise is awaited first, and the check reads store.json itself, so the follow-up
    // has to be a full write and not a journal entry.
    await second;
    await first;
    expect(onDisk().settings).toEqual({ a: '1', b: '2' });
  });

  it('leaves the document of flushSync on disk although an older background write finishes after it', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    store.setSetting('v', 'old');
    const held = gate();
    rec.holdWrites(held.promise);
    const background = store.writeAsync();
    await until(() => rec.contents.length === 1);

    store.setSetting('v', 'new');
    // Completes a newer document while the older one is held halfway. When the gate opens, the
    // background write must neither replace it nor leave its temp file behind.
    store.flushSync();
    held.open();
    await background;
    expect(onDisk().settings).toEqual({ v: 'new' });
    expect(tempFiles()).toEqual([]);
  });

  it('a background write still lands when a flushSync during it fails', async () => {
    const rec = recordingFs();
    let failSync = false;
    const store = new Store(storePath, {
      fs: {
        ...rec.seam,
        // The background write opened its temp file through `promises.open` before the switch is
        // turned, so the failure hits the `flushSync` that follows.
        openSync: (p, f, m) => {
          if (failSync) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
          return fs.openSync(p, f, m);
        },
      },
    });
    store.setSetting('v', 'initial');
    store.flushSync();
    store.setSetting('v', 'background');
    const held = gate();
    rec.holdWrites(held.promise);
    const background = store.writeAsync();
    // The first entry comes from the earlier `flushSync`; the second is the first chunk of the
    // background write, now held.
    await until(() => rec.contents.length === 2);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    failSync = true;
    store.flushSync();
    expect(error).toHaveBeenCalledWith('[corvane] store: failed to flush local data on exit', expect.any(Error));
    held.open();
    await background;
    // A synchronous write makes an older background write give way only if it succeeded. If the
    // failed one did so too, neither document would land and the disk would keep `initial`.
    expect(onDisk().settings).toEqual({ v: 'background' });
    expect(tempFiles()).toEqual([]);
  });

  it('a large document written in slices is the document as it was when the write began', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    const folder = store.insertFolder('/r', 'r', '');
    // Enough files for two full slices and a part of a third, so that changes can fall between the
    // slices of one write.
    const ids = Array.from({ length: 2 * SERIALIZE_SLICE + 500 }, (_, i) => {
      const { file } = store.upsertFile(input(folder.id, `/r/${i}`));
      return file.id;
    });
    // Nothing changes between this write and the background write, so the text read next is
    // exactly the state the background write has to produce.
    store.flushSync();
    const before = readFileSync(storePath, 'utf8');

    // These changes run when the first bytes are handed over and touch the parts a slice-by-slice
    // write may not have reached: the last file, one in the second slice, changed content, an
    // archived file, an added one, a setting and an event.
    rec.atFirstWrite(() => {
      store.updateFileStatus(ids.at(-1)!, 'synced');
      store.setUploadProgress(ids[SERIALIZE_SLICE + 1]!, 50);
      store.upsertFile(input(folder.id, `/r/${ids.length - 2}`, 'changed'));
      store.archiveSubtree(folder.id, '/r/0');
      store.upsertFile(input(folder.id, '/r/new'));
      store.setSetting('late', 'yes');
      store.logEvent('late');
    });
    await store.writeAsync();
    // One entry belongs to the `flushSync` above, so more than two means the background write
    // needed at least two chunks and the changes really fell in the middle.
    expect(rec.contents.length).toBeGreaterThan(2);
    // The generation differs from one full write to the next, so it is taken out of both documents
    // before they are compared.
    const { generation: _written, ...written } = onDisk();
    const { generation: _before, ...expected } = JSON.parse(before) as Record<string, unknown>;
    expect(written).toEqual(expected);

    store.flushSync();
    const after = new Store(storePath);
    expect(after.getFile(ids.at(-1)!).status).toBe('synced');
    expect(after.getFile(ids[SERIALIZE_SLICE + 1]!).uploadProgress).toBe(50);
    // One more than was created at first, for `/r/new`. The archived `/r/0` is still in the list,
    // since archiving keeps the record.
    expect(after.listFiles(folder.id)).toHaveLength(ids.length + 1);
  });

  it('flushSync cancels a scheduled write', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    store.setSetting('a', '1');
    store.flushSync();
    expect(vi.getTimerCount()).toBe(0);
    // If the timer set by `setSetting` were still running, it would fire here and add a second
    // rename.
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS * 4);
    expect(rec.renames).toHaveLength(1);
  });

  it.each([
    ['background', 'store: failed to persist local data', (s: Store) => s.writeAsync()],
    ['synchronous', 'store: failed to flush local data on exit', (s: Store) => s.flushSync()],
  ])('a failed %s write logs, removes its temp file and keeps the old file', async (_label, message, write) => {
    const store = new Store(storePath);
    store.setSetting('a', '1');
    store.flushSync();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rec = recordingFs();
    // The rename is the last step in putting a document in place, so the temp file is complete and
    // has to be removed when it fails. `fail` can be used before its declaration because function
    // declarations are hoisted.
    const failing = new Store(storePath, { fs: { ...rec.seam, renameSync: () => fail() } });
    function fail(): never {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    }
    failing.setSetting('b', '2');
    await write(failing);
    expect(error).toHaveBeenCalledWith(`[corvane] ${message}`, expect.any(Error));
    expect(tempFiles()).toEqual([]);
    expect(onDisk().settings).toEqual({ a: '1' });
    // The failed write does not undo the change in memory, so a later write can still save it.
    expect(failing.getSetting('b')).toBe('2');
  });

  it('a failed background write on the real file system removes its temp file and the next change retries', async () => {
    const store = new Store(storePath);
    store.setSetting('a', '1');
    // A file can't be renamed onto a folder, so a folder with something in it under the name
    // store.json makes the real rename fail. It is created after the store has loaded.
    fs.mkdirSync(storePath);
    writeFileSync(join(storePath, 'blocker'), '');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await store.writeAsync();
    expect(error).toHaveBeenCalledWith('[corvane] store: failed to persist local data', expect.any(Error));
    expect(tempFiles()).toEqual([]);

    rmSync(storePath, { recursive: true });
    // This change schedules the retry, and the document written then must contain `a` as well,
    // which the failed write did not save.
    store.setSetting('b', '2');
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => fs.existsSync(storePath));
    // Resolves only when no write is left unfinished, so the check and the removal of the folder
    // don't run into one.
    await store.writeAsync();
    expect(onDisk().settings).toEqual({ a: '1', b: '2' });
  });

  it('a store without a path never writes', async () => {
    const store = new Store(null);
    store.insertFolder('/r', 'r', '');
    store.flushSync();
    await store.writeAsync();
    expect(vi.getTimerCount()).toBe(0);
    expect(store.listFolders()).toHaveLength(1);
  });

  it('upload progress changes memory only', async () => {
    const store = new Store(storePath);
    const folder = store.insertFolder('/r', 'r', '');
    const { file } = store.upsertFile(input(folder.id, '/r/a'));
    store.flushSync();
    store.setUploadProgress(file.id, 42);
    // `flushSync` left no timer behind, so a count of zero shows that the progress update
    // scheduled nothing.
    expect(vi.getTimerCount()).toBe(0);
    expect(store.getFile(file.id).uploadProgress).toBe(42);
    store.setSetting('x', 'y');
    await store.writeAsync();
    // The progress is not lost to the disk for good: it goes along with the next full write, which
    // here a setting has caused.
    expect((onDisk().files as { uploadProgress: number }[])[0]!.uploadProgress).toBe(42);
  });
});

describe('batch', () => {
  it('holds every change back and writes once at the end of a synchronous batch', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    const result = store.batch(() => {
      for (let i = 0; i < 5; i++) store.setSetting(`k${i}`, 'v');
      return 'done';
    });
    // A synchronous callback gives its value back directly and not wrapped in a promise.
    expect(result).toBe('done');
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => rec.renames.length === 1);
    expect(Object.keys(onDisk().settings as object)).toHaveLength(5);
  });

  it('holds every change, its own or another component’s, while an async batch waits, and then writes once', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    // Fires after one delay, while the batch stays open for ten. This change comes from outside
    // the callback, and its write has to wait for the batch just the same.
    setTimeout(() => store.logEvent('from_elsewhere'), PERSIST_DEBOUNCE_MS);
    const running = store.batch(async () => {
      store.setSetting('a', '1');
      await new Promise((r) => setTimeout(r, 10 * PERSIST_DEBOUNCE_MS));
      store.setSetting('b', '2');
      return 7;
    });
    await vi.advanceTimersByTimeAsync(10 * PERSIST_DEBOUNCE_MS);
    expect(await running).toBe(7);
    // Ten delays have passed with changes pending and nothing was written. The usual delay starts
    // to count when the batch ends, which is why one more is advanced below.
    expect(rec.contents).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => rec.renames.length === 1);
    expect(onDisk().settings).toEqual({ a: '1', b: '2' });
    expect(onDisk().activity).toHaveLength(1);
  });

  it('keeps writes held while a second, overlapping batch is still open', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    // In units of the write delay, this batch ends at 1, while the second changes `b` at 2 and
    // ends at 10. From 1 to 10 only the second is open, and that alone has to hold the writes
    // back.
    const first = store.batch(async () => {
      store.setSetting('a', '1');
      await new Promise((r) => setTimeout(r, PERSIST_DEBOUNCE_MS));
    });
    const second = store.batch(async () => {
      await new Promise((r) => setTimeout(r, 2 * PERSIST_DEBOUNCE_MS));
      store.setSetting('b', '2');
      await new Promise((r) => setTimeout(r, 8 * PERSIST_DEBOUNCE_MS));
      store.setSetting('c', '3');
    });
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await first;
    // One delay has passed already, so nine more reach the end of the second batch at 10. If the
    // end of the first batch released the writes, `a` would have been written around 2.
    await vi.advanceTimersByTimeAsync(9 * PERSIST_DEBOUNCE_MS);
    await second;
    await settle();
    expect(rec.contents).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => rec.renames.length === 1);
    expect(onDisk().settings).toEqual({ a: '1', b: '2', c: '3' });
  });

  it.each([
    [
      'synchronous',
      () => {
        throw new Error('scan failed');
      },
    ],
    [
      'async',
      async () => {
        throw new Error('scan failed');
      },
    ],
  ])('passes on the failure of a %s batch and still writes its changes', async (_label, boom) => {
    const store = new Store(storePath);
    const run = () =>
      store.batch(() => {
        store.setSetting('a', '1');
        return boom();
      });
    // The synchronous variant throws straight out of `batch`, the async one gives a rejected
    // promise. Calling `run` inside an async function turns the throw into a rejection, so one
    // assertion serves both.
    await expect(async () => run()).rejects.toThrow('scan failed');
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => fs.existsSync(storePath));
    await store.writeAsync();
    expect(onDisk().settings).toEqual({ a: '1' });
  });

  it('holds back a write that was scheduled before the batch and comes due inside it', async () => {
    const rec = recordingFs();
    const store = new Store(storePath, { fs: rec.seam });
    // Its timer comes due after one delay, in the middle of a batch that lasts two. The change
    // must be neither written then nor forgotten; it joins the single write after the batch.
    store.setSetting('before', '1');
    const running = store.batch(async () => {
      await new Promise((r) => setTimeout(r, 2 * PERSIST_DEBOUNCE_MS));
      store.setSetting('inside', '2');
    });
    await vi.advanceTimersByTimeAsync(2 * PERSIST_DEBOUNCE_MS);
    await running;
    expect(rec.contents).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS);
    await until(() => rec.renames.length === 1);
    expect(onDisk().settings).toEqual({ before: '1', inside: '2' });
    // The write that was held back must not follow as an extra one, so after some real time there
    // is still one rename.
    await settle();
    expect(rec.renames).toHaveLength(1);
  });

  it('schedules nothing when a batch changed nothing', () => {
    const store = new Store(storePath);
    store.batch(() => store.listFolders());
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('folders', () => {
  it('creates folders with prefixed ids, ISO times and the documented defaults', () => {
    const store = new Store(null);
    const folder = store.insertFolder('/data/docs', 'docs', 'work');
    expect(folder.id).toMatch(new RegExp(`^fld_${UUID}$`));
    expect(folder.createdAt).toMatch(ISO_MS);
    expect(folder).toMatchObject({
      path: '/data/docs',
      name: 'docs',
      category: 'work',
      enabled: true,
      lastSynced: null,
      memoryId: null,
      memoryName: null,
      fileCount: 0,
    });
    // Compares the names and their order. It also shows that a newly inserted folder comes back
    // without `statusCounts`, which folders read through `listFolders` and `getFolder` do have.
    expect(Object.keys(folder)).toEqual([
      'id',
      'path',
      'name',
      'category',
      'enabled',
      'createdAt',
      'lastSynced',
      'memoryId',
      'memoryName',
      'fileCount',
    ]);
  });

  it('refuses a second folder with exactly the same path', () => {
    const store = new Store(null);
    store.insertFolder('/data', 'a', '');
    expect(() => store.insertFolder('/data', 'b', '')).toThrow(new Error('That folder is already being tracked.'));
    // Paths are compared as exact text with no normalising, so the trailing slash makes this a
    // different folder.
    expect(() => store.insertFolder('/data/', 'c', '')).not.toThrow();
  });

  // These calls need an existing folder. `touchFolderSynced` and `removeFolder`, tested further
  // down, accept an unknown id without an error.
  it.each([
    ['getFolder', (s: Store) => s.getFolder('fld_x')],
    ['folderTarget', (s: Store) => s.folderTarget('fld_x')],
    ['updateFolder', (s: Store) => s.updateFolder('fld_x', 'c', false)],
    ['setFolderMemory', (s: Store) => s.setFolderMemory('fld_x', 'm', 'M')],
  ])('%s of an unknown id fails with "folder not found"', (_label, op) => {
    expect(() => op(new Store(null))).toThrow(new Error('folder not found: fld_x'));
  });

  it('updates, links and touches folders', () => {
    const store = new Store(null);
    const folder = store.insertFolder('/data', 'a', 'old');
    expect(store.updateFolder(folder.id, 'new', false)).toMatchObject({ category: 'new', enabled: false });
    expect(store.listEnabledFolders()).toEqual([]);
    store.setFolderMemory(folder.id, 'mem_1', 'Notes');
    // Moves the clock so that `lastSynced` can't be mistaken for the creation time.
    vi.setSystemTime(T0 + 5);
    store.touchFolderSynced(folder.id);
    store.touchFolderSynced('fld_unknown');
    expect(store.getFolder(folder.id)).toMatchObject({
      memoryId: 'mem_1',
      memoryName: 'Notes',
      lastSynced: new Date(T0 + 5).toISOString(),
    });
    // `toEqual` allows no further members, so the target leaves out the name, the enabled flag and
    // the counts.
    expect(store.folderTarget(folder.id)).toEqual({
      id: folder.id,
      path: '/data',
      category: 'new',
      memoryId: 'mem_1',
      memoryName: 'Notes',
    });
    expect(store.enabledFolderRoots()).toEqual([]);
    store.updateFolder(folder.id, 'new', true);
    expect(store.enabledFolderRoots()).toEqual([{ id: folder.id, path: '/data' }]);
  });

  it('hands out live file counts while store.json keeps 0', () => {
    const store = new Store(storePath);
    const a = store.insertFolder('/a', 'a', '');
    const b = store.insertFolder('/b', 'b', '');
    const statuses: FileStatus[] = ['pending', 'uploading', 'synced', 'error', 'archived'];
    statuses.forEach((status, i) => {
      const { file } = store.upsertFile(input(a.id, `/a/${i}`));
      store.updateFileStatus(file.id, status);
    });
    store.upsertFile(input(b.id, '/b/x'));
    store.archiveSubtree(b.id, '/b/x');
    store.updateFileStatus(store.listFiles(b.id)[0]!.id, 'synced'); // deletedAt still set: not live

    // Folder a has five records, of which the archived one doesn't count, giving 4. The only
    // record of b has the status `synced` but still has its deletion time, giving 0.
    expect(store.listFolders().map((f) => f.fileCount)).toEqual([4, 0]);
    expect(store.getFolder(a.id).fileCount).toBe(4);
    expect(store.fileCount(a.id)).toBe(4);
    store.flushSync();
    // The stored number is a fixed 0 and not the count. The reload below still answers 4 and 0, so
    // the counts are worked out from the file records.
    expect((onDisk().folders as { fileCount: number }[]).map((f) => f.fileCount)).toEqual([0, 0]);
    expect(new Store(storePath).listFolders().map((f) => f.fileCount)).toEqual([4, 0]);
  });

  describe('status counts', () => {
    // What a walk over every record would say; the store's counts must never drift from it.
    function recount(store: Store, folderId: string) {
      const counts = { pending: 0, uploading: 0, synced: 0, error: 0, archived: 0 };
      // A record with a deletion time counts as archived whatever its status says; otherwise its
      // own status decides.
      for (const f of store.listFiles(folderId)) counts[f.deletedAt === null ? f.status : 'archived']++;
      return counts;
    }

    // The steps run in this order on one store and build on each other, so moving one changes what
    // the later ones test. In folder a, index 0 is `/a/1` and index 1 is `/a/d/2`, in creation
    // order.
    const steps: [string, (s: Store, a: string, b: string) => void][] = [
      ['a new file', (s, a) => void s.upsertFile(input(a, '/a/1'))],
      ['the same content again', (s, a) => void s.upsertFile(input(a, '/a/1'))],
      ['a second file', (s, a) => void s.upsertFile(input(a, '/a/d/2'))],
      ['a claim for upload', (s, a) => void s.claimForUpload(s.listFiles(a)[0]!.id)],
      ['a finished upload', (s, a) => s.updateFileStatus(s.listFiles(a)[0]!.id, 'synced')],
      ['a failure', (s, a) => s.updateFileStatus(s.listFiles(a)[1]!.id, 'error', 'boom')],
      ['a failed file seen again', (s, a) => void s.upsertFile(input(a, '/a/d/2'))],
      ['changed content of a synced file', (s, a) => void s.upsertFile(input(a, '/a/1', 'h2'))],
      ['a subtree archived', (s, a) => void s.archiveSubtree(a, '/a/d')],
      ['a status set on an archived row', (s, a) => s.updateFileStatus(s.listFiles(a)[1]!.id, 'synced')],
      ['an archived file back', (s, a) => void s.upsertFile(input(a, '/a/d/2', 'h3'))],
      ['a file of the other folder', (s, _a, b) => void s.upsertFile(input(b, '/b/1'))],
      ['the other folder removed', (s, _a, b) => s.removeFolder(b)],
      [
        'old archived rows pruned',
        (s, a) => {
          s.archiveSubtree(a, '/a/1');
          // Forty days are more than the thirty after which archived rows are dropped. `/a/1` was
          // archived just before and goes, while `/a/d/2` came back in an earlier step and stays.
          vi.setSystemTime(T0 + 40 * 86_400_000);
          s.pruneArchived();
        },
      ],
      ['the cache cleared', (s) => s.clearFiles()],
    ];

    it('follow every change without walking the files, and match a recount from disk', () => {
      const store = new Store(storePath);
      const a = store.insertFolder('/a', 'a', '').id;
      const b = store.insertFolder('/b', 'b', '').id;
      // Asks for the counts once before any change, so the steps test whether counts that were
      // already answered are kept up to date.
      store.listFolders();
      for (const [label, step] of steps) {
        step(store, a, b);
        for (const id of [a, b]) {
          // Folder b is gone after the step that removes it, and `getFolder` would throw for it.
          if (!store.hasFolder(id)) continue;
          const expected = recount(store, id);
          // The label stands in both objects so that a failure names the step after which the
          // counts went wrong.
          expect({ label, counts: store.getFolder(id).statusCounts }).toEqual({ label, counts: expected });
          const live = expected.pending + expected.uploading + expected.synced + expected.error;
          expect({ label, live: store.getFolder(id).fileCount }).toEqual({ label, live });
        }
        store.flushSync();
        // A second store works its counts out from the saved records. They must equal the recount
        // of the first store, after each step and not only at the end.
        const reloaded = new Store(storePath);
        expect({ label, counts: reloaded.getFolder(a).statusCounts }).toEqual({ label, counts: recount(store, a) });
      }
    });

    it('answer the sync stats of the signed-in account without walking the files', () => {
      const store = new Store(storePath);
      // A folder belongs to the account that is set when it is inserted, and the stats cover the
      // folders of the current one. Ada therefore gets her three files and Bob his one.
      store.setAccount({ id: 'usr_ada', email: 'ada@example.test' });
      const a = store.insertFolder('/a', 'a', '').id;
      store.upsertFile(input(a, '/a/1'));
      store.updateFileStatus(store.upsertFile(input(a, '/a/2')).file.id, 'synced');
      store.updateFileStatus(store.upsertFile(input(a, '/a/3')).file.id, 'error', 'boom');
      store.setAccount({ id: 'usr_bob', email: 'bob@example.test' });
      const b = store.insertFolder('/b', 'b', '').id;
      store.upsertFile(input(b, '/b/1'));
      store.setAccount({ id: 'usr_ada', email: 'ada@example.test' });
      // If the counts still have to be worked out from the files, that happens here, before the
      // reads are counted.
      store.listFolders();
      // From here on, any read of a record from the file list is counted.
      const doc = (store as unknown as { doc: { files: FileRecord[] } }).doc;
      let reads = 0;
      // Replaces the private list, so the test depends on the members `doc` and `files` keeping
      // their names. Loops and methods such as `filter` fetch elements by index through this trap,
      // so a walk over the records would be noticed.
      doc.files = new Proxy(doc.files, {
        get(target, key, receiver) {
          // Property keys arrive as texts, so only those made of digits are records; `length` and
          // method names are not counted.
          if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
      expect(store.syncStats()).toEqual({ totalFiles: 3, synced: 1, pending: 1, uploading: 0, error: 1, archived: 0 });
      expect(reads).toBe(0);
      store.setAccount({ id: 'usr_bob', email: 'bob@example.test' });
      expect(store.syncStats()).toMatchObject({ totalFiles: 1, pending: 1 });
      expect(reads).toBe(0);
    });

    it('are answered with the folder but never stored', () => {
      const store = new Store(storePath);
      const a = store.insertFolder('/a', 'a', '');
      store.upsertFile(input(a.id, '/a/1'));
      expect(store.listFolders()[0]!.statusCounts).toEqual({
        pending: 1,
        uploading: 0,
        synced: 0,
        error: 0,
        archived: 0,
      });
      store.flushSync();
      expect((onDisk().folders as Record<string, unknown>[])[0]).not.toHaveProperty('statusCounts');
    });
  });

  it('removing a folder removes its files and exclusions, and an unknown id still schedules a write', () => {
    const store = new Store(storePath);
    const a = store.insertFolder('/a', 'a', '');
    const b = store.insertFolder('/b', 'b', '');
    const keep = store.upsertFile(input(b.id, '/b/x')).file;
    store.upsertFile(input(a.id, '/a/x'));
    store.addExclusion(a.id, '*.log');
    store.addExclusion(b.id, 'tmp/');
    store.removeFolder(a.id);
    expect(store.listFolders().map((f) => f.id)).toEqual([b.id]);
    expect(store.listFiles(a.id)).toEqual([]);
    expect(store.getFile(keep.id).path).toBe('/b/x');
    expect(store.listExclusions(a.id)).toEqual([]);
    expect(store.exclusionPatterns(b.id)).toEqual(['tmp/']);
    // The folder no longer exists, yet a late upsert for it is accepted: `upsertFile` does not
    // check the folder id.
    expect(() => store.upsertFile(input(a.id, '/a/x'))).not.toThrow();

    store.flushSync();
    store.removeFolder('fld_unknown');
    // The timer was cleared by `flushSync`, so this one comes from the removal, although nothing
    // was removed.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('returns records by value', () => {
    const store = new Store(null);
    const folder = store.insertFolder('/a', 'a', '');
    // Changes the returned objects in three places: a new folder, a listed folder and a file. The
    // store must hand out copies, or these would alter its own records without a write being
    // scheduled.
    folder.name = 'changed';
    store.listFolders()[0]!.enabled = false;
    const { file } = store.upsertFile(input(folder.id, '/a/x'));
    file.status = 'synced';
    expect(store.getFolder(folder.id)).toMatchObject({ name: 'a', enabled: true });
    expect(store.getFile(file.id).status).toBe('pending');
  });
});

describe('exclusions', () => {
  it('trims patterns, keeps creation order and removes by id', () => {
    const store = new Store(null);
    const x = store.addExclusion('fld_a', '  *.log \n');
    store.addExclusion('fld_a', 'build/');
    // The same pattern may be added twice. Each has its own id, and removing by id takes away
    // exactly one entry.
    store.addExclusion('fld_a', 'build/');
    expect(x.id).toMatch(new RegExp(`^exc_${UUID}$`));
    expect(store.exclusionPatterns('fld_a')).toEqual(['*.log', 'build/', 'build/']);
    store.removeExclusion(x.id);
    store.removeExclusion('exc_unknown');
    expect(store.listExclusions('fld_a').map((e) => e.pattern)).toEqual(['build/', 'build/']);
  });
});

describe('files', () => {
  // The state a record is brought into before the tested call. `kind` marks it as failed in that
  // way, and `archived` archives it afterwards.
  type Prior = { status: FileStatus; archived?: boolean; kind?: 'transient' | 'permanent' };
  // Each row gives the label, the prior state, the hash of the new call (`h1` is the content
  // already known) and the outcome. With the same hash, a file is queued again only if it is
  // archived or failed without being refused for good; with a changed hash, it is queued in all
  // the rows.
  it.each<[string, Prior, string, { enqueued: boolean; status: FileStatus }]>([
    ['synced, same hash', { status: 'synced' }, 'h1', { enqueued: false, status: 'synced' }],
    ['uploading, same hash', { status: 'uploading' }, 'h1', { enqueued: false, status: 'uploading' }],
    ['pending, same hash', { status: 'pending' }, 'h1', { enqueued: false, status: 'pending' }],
    ['error, same hash', { status: 'error' }, 'h1', { enqueued: true, status: 'pending' }],
    [
      'failed for a while, same hash',
      { status: 'error', kind: 'transient' },
      'h1',
      { enqueued: true, status: 'pending' },
    ],
    ['refused for good, same hash', { status: 'error', kind: 'permanent' }, 'h1', { enqueued: false, status: 'error' }],
    [
      'refused for good, changed hash',
      { status: 'error', kind: 'permanent' },
      'h2',
      { enqueued: true, status: 'pending' },
    ],
    ['archived, same hash', { status: 'synced', archived: true }, 'h1', { enqueued: true, status: 'pending' }],
    ['synced, changed hash', { status: 'synced' }, 'h2', { enqueued: true, status: 'pending' }],
    ['uploading, changed hash', { status: 'uploading' }, 'h2', { enqueued: true, status: 'pending' }],
  ])('upsertFile on a record that is %s', (_label, prior, hash, expected) => {
    const store = new Store(null);
    const folder = store.insertFolder('/r', 'r', '');
    const { file } = store.upsertFile(input(folder.id, '/r/a', 'h1'));
    // Marked synced first so that `syncedAt` holds a time. Otherwise the check that it survives
    // the upsert would compare null with null.
    store.updateFileStatus(file.id, 'synced');
    const syncedAt = store.getFile(file.id).syncedAt;
    store.updateFileStatus(file.id, prior.status, prior.status === 'error' ? 'boom' : null);
    if (prior.kind) store.markFileFailed(file.id, 'boom', prior.kind, '2026-01-15T12:01:00.000Z');
    if (prior.archived) store.archiveSubtree(folder.id, '/r/a');
    const before = store.getFile(file.id);
    // With the clock a second further on, a time that is wrongly renewed becomes visible.
    vi.setSystemTime(T0 + 1000);

    // The relative path and the size differ too, whatever the hash. They are taken over only when
    // the file is queued.
    const result = store.upsertFile({ ...input(folder.id, '/r/a', hash), relativePath: 'moved/a', sizeBytes: 99 });
    expect(result.enqueued).toBe(expected.enqueued);
    expect(result.created).toBe(false);
    expect(result.file.status).toBe(expected.status);
    expect(result.file.id).toBe(file.id);
    expect(result.file.createdAt).toBe(file.createdAt);
    expect(result.file.syncedAt).toBe(syncedAt);
    if (expected.enqueued) {
      expect(result.file).toMatchObject({
        hash,
        sizeBytes: 99,
        relativePath: 'moved/a',
        uploadProgress: null,
        errorMessage: null,
        deletedAt: null,
      });
      // The two members have to be absent, not null, once the failure is over.
      expect(result.file).not.toHaveProperty('errorKind');
      expect(result.file).not.toHaveProperty('retryAt');
    } else {
      // With nothing to upload the record stays exactly as it was: the new relative path and size
      // are ignored along with everything else.
      expect(result.file).toEqual(before);
    }
    expect(store.listFiles(folder.id)).toHaveLength(1);
  });

  it('marks a failure transient with its retry time, or permanent without one, and forgets both on the next status', () => {
    const store = new Store(null);
    const folder = store.insertFolder('/r', 'r', '');
    const { file } = store.upsertFile(input(folder.id, '/r/a'));
    store.markFileFailed(file.id, 'HTTP 503', 'transient', '2026-01-15T12:01:00.000Z');
    expect(store.getFile(file.id)).toMatchObject({
      status: 'error',
      errorMessage: 'HTTP 503',
      errorKind: 'transient',
      retryAt: '2026-01-15T12:01:00.000Z',
    });
    // A retry time is passed here as well, but a permanent failure drops it together with the one
    // left from the transient failure.
    store.markFileFailed(file.id, 'unsupported type', 'permanent', '2026-01-15T12:01:00.000Z');
    expect(store.getFile(file.id)).toMatchObject({ errorKind: 'permanent' });
    expect(store.getFile(file.id)).not.toHaveProperty('retryAt');
    store.updateFileStatus(file.id, 'pending', null);
    expect(Object.keys(store.getFile(file.id))).not.toContain('errorKind');
  });

  it('upsertFile creates a pending record keyed by folder and path', () => {
    const store = new Store(null);
    const result = store.upsertFile(input('fld_a', '/r/a'));
    expect(result).toMatchObject({ enqueued: true, created: true });
    expect(result.file.id).toMatch(new RegExp(`^fil_${UUID}$`));
    expect(result.file).toMatchObject({
      status: 'pending',
      uploadProgress: null,
      errorMessage: null,
      syncedAt: null,
      deletedAt: null,
      createdAt: new Date(T0).toISOString(),
    });
    // The same path in another folder is a new record; repeated within the first folder, it finds
    // the existing one.
    expect(store.upsertFile(input('fld_b', '/r/a')).created).toBe(true);
    expect(store.upsertFile(input('fld_a', '/r/a')).created).toBe(false);
  });

  it('an unchanged upsert schedules no write', () => {
    const store = new Store(storePath);
    store.upsertFile(input('fld_a', '/r/a'));
    store.flushSync();
    // The earlier write cleared the timer, and identical content has nothing to save, so repeated
    // scans of unchanged files cause no writes.
    store.upsertFile(input('fld_a', '/r/a'));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('updateFileStatus sets the message and, for synced, the time and full progress', () => {
    const store = new Store(null);
    const { file } = store.upsertFile(input('fld_a', '/r/a'));
    store.updateFileStatus(file.id, 'error', 'quota exceeded');
    expect(store.getFile(file.id)).toMatchObject({ status: 'error', errorMessage: 'quota exceeded', syncedAt: null });
    vi.setSystemTime(T0 + 42);
    store.updateFileStatus(file.id, 'synced');
    expect(store.getFile(file.id)).toMatchObject({
      status: 'synced',
      errorMessage: null,
      uploadProgress: 100,
      syncedAt: new Date(T0 + 42).toISOString(),
    });
    // A status for a file that no longer exists is ignored, while reading such a file throws.
    store.updateFileStatus('fil_unknown', 'synced');
    expect(() => store.getFile('fil_unknown')).toThrow(new Error('file not found: fil_unknown'));
  });

  it('lists files by folder and status, and pending files of every folder in creation order', () => {
    const store = new Store(null);
    const a1 = store.upsertFile(input('fld_a', '/a/1')).file;
    const b1 = store.upsertFile(input('fld_b', '/b/1')).file;
    const a2 = store.upsertFile(input('fld_a', '/a/2')).file;
    store.updateFileStatus(a2.id, 'archived');
    expect(store.listFiles('fld_a').map((f) => f.id)).toEqual([a1.id, a2.id]);
    expect(store.listFiles('fld_a', 'archived').map((f) => f.id)).toEqual([a2.id]);
    expect(store.pendingFiles().map((f) => f.id)).toEqual([a1.id, b1.id]);
    store.clearFiles();
    expect(store.pendingFiles()).toEqual([]);
    // After clearing, the same path must count as new. A leftover lookup entry for folder and path
    // would answer `created: false`.
    expect(store.upsertFile(input('fld_a', '/a/1')).created).toBe(true);
  });

  // `inside` holds the paths that must be archived, the root itself included. The Windows row
  // mixes both separators, since either one ends a folder name there.
  it.each([
    ['linux', '/r/docs', ['/r/docs/a.txt', '/r/docs/sub/b.txt', '/r/docs']],
    ['win32', 'C:\\r\\docs', ['C:\\r\\docs\\a.txt', 'C:\\r\\docs/mixed.txt', 'C:\\r\\docs']],
  ] as const)(
    'archiveSubtree on %s archives the path and below it, not a sibling with the same start',
    (platform, root, inside) => {
      // The platform is passed in, so both rows run on any machine.
      const store = new Store(null, { platform });
      const sep = platform === 'win32' ? '\\' : '/';
      // The three extra paths begin with the text of the root but are siblings. A plain
      // `startsWith` test without a separator after the root would archive them too.
      const paths = [...inside, `${root}-old${sep}c.txt`, `${root}2`, `${root}-old`];
      const ids = paths.map((p) => store.upsertFile(input('fld_a', p)).file.id);
      // Lies below the same root but belongs to another folder, so it must stay pending.
      const other = store.upsertFile(input('fld_b', `${root}${sep}a.txt`)).file;
      vi.setSystemTime(T0 + 7);

      expect(store.archiveSubtree('fld_a', root)).toEqual(ids.slice(0, inside.length));
      for (const id of ids.slice(0, inside.length)) {
        expect(store.getFile(id)).toMatchObject({ status: 'archived', deletedAt: new Date(T0 + 7).toISOString() });
      }
      for (const id of [...ids.slice(inside.length), other.id]) expect(store.getFile(id).status).toBe('pending');
    },
  );

  it('a backslash is no separator for archiveSubtree outside Windows', () => {
    const store = new Store(null, { platform: 'darwin' });
    // On this platform the backslash is an ordinary character in a file name, so `docs\a.txt` is a
    // sibling of `docs` and not a file inside it.
    store.upsertFile(input('fld_a', '/r/docs\\a.txt'));
    expect(store.archiveSubtree('fld_a', '/r/docs')).toEqual([]);
  });

  it('archiveSubtree archives again what was archived and writes only when it archived something', () => {
    const store = new Store(storePath);
    const { file } = store.upsertFile(input('fld_a', '/r/a'));
    store.archiveSubtree('fld_a', '/r/a');
    store.flushSync();
    expect(store.archiveSubtree('fld_a', '/r/zzz')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    vi.setSystemTime(T0 + 60_000);
    // A record already archived is matched again and gets the new time, which restarts its age for
    // pruning.
    expect(store.archiveSubtree('fld_a', '/r/a')).toEqual([file.id]);
    expect(store.getFile(file.id).deletedAt).toBe(new Date(T0 + 60_000).toISOString());
    expect(vi.getTimerCount()).toBe(1);
  });

  it('pruneArchived drops an archived record exactly 30 days old and keeps one a millisecond younger', () => {
    const store = new Store(storePath);
    const days30 = 30 * 86_400_000;
    // Sets the clock to the wanted moment before archiving, so `deletedAt` is `archivedAt`. The
    // clock stays there for the next call.
    const make = (path: string, archivedAt: number, status: FileStatus = 'archived') => {
      const { file } = store.upsertFile(input('fld_a', path));
      vi.setSystemTime(archivedAt);
      store.archiveSubtree('fld_a', path);
      if (status !== 'archived') store.updateFileStatus(file.id, status);
      return file.id;
    };
    const exact = make('/r/exact', T0);
    const younger = make('/r/younger', T0 + 1);
    const older = make('/r/older', T0 - 1);
    // Old enough to be dropped, but its status is `synced` again; pruning must ask for the status
    // as well as the age.
    const revived = make('/r/revived', T0 - 1, 'synced'); // deletedAt set but no longer archived
    vi.setSystemTime(T0 + days30);
    // Clears the timer left by the setup, so the timer counted further down can only come from the
    // pruning.
    store.flushSync();

    // The ages are exactly 30 days, one millisecond less and one more. The first and the last are
    // dropped, so the limit itself counts as old enough.
    expect(store.pruneArchived()).toBe(2);
    // The stats count a row still marked deleted among the archived ones, as the folder's counts do: ask the rows.
    expect(store.listFiles('fld_a', 'archived')).toHaveLength(1);
    expect(() => store.getFile(exact)).toThrow();
    expect(() => store.getFile(older)).toThrow();
    expect(store.getFile(younger).status).toBe('archived');
    expect(store.getFile(revived).status).toBe('synced');
    expect(vi.getTimerCount()).toBe(1);

    store.flushSync();
    expect(store.pruneArchived()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // With a limit of 0 the younger record goes too. The result is 1 and not 2 because the revived
    // one is still not archived.
    expect(store.pruneArchived(0)).toBe(1);
  });

  it('syncStats counts archived records apart from the others', () => {
    const store = new Store(null);
    const statuses: FileStatus[] = ['synced', 'synced', 'pending', 'uploading', 'error', 'archived', 'archived'];
    statuses.forEach((status, i) => store.updateFileStatus(store.upsertFile(input('f', `/r/${i}`)).file.id, status));
    // The total leaves out the two archived records: 2 synced, 1 pending, 1 uploading and 1 failed
    // make 5.
    expect(store.syncStats()).toEqual({ totalFiles: 5, synced: 2, pending: 1, uploading: 1, error: 1, archived: 2 });
  });
});

describe('activity', () => {
  it('puts new entries in front with nulls for what is missing', () => {
    const store = new Store(null);
    // The file id is passed as `undefined`, and the next call leaves its arguments out altogether.
    // Both must be stored as null, since JSON would drop an undefined member.
    store.logEvent('folder_added', 'fld_a', undefined, 'docs');
    store.logEvent('auth_success');
    const [newest, older] = store.listActivity(10);
    expect(newest).toMatchObject({ eventType: 'auth_success', folderId: null, fileId: null, message: null });
    expect(older).toMatchObject({ eventType: 'folder_added', folderId: 'fld_a', fileId: null, message: 'docs' });
    expect(newest!.id).toMatch(new RegExp(`^act_${UUID}$`));
    expect(newest!.createdAt).toMatch(ISO_MS);
  });

  it('keeps at most 2000 entries, dropping the oldest', () => {
    const store = new Store(null);
    // `<=` makes one entry more than the cap, with messages 0 to 2000. Message 0 is dropped, so
    // the last of the remaining 2000 is `1`.
    for (let i = 0; i <= ACTIVITY_CAP; i++) store.logEvent('e', null, null, String(i));
    const all = store.listActivity(5000);
    expect(all).toHaveLength(2000);
    expect(all[0]!.message).toBe('2000');
    expect(all[1999]!.message).toBe('1');
    expect(store.listActivity(3).map((a) => a.message)).toEqual(['2000', '1999', '1998']);
  });
});

describe('settings', () => {
  it('answers an empty text as empty text and an absent key as null', () => {
    const store = new Store(null);
    store.setSetting('pending_nav', '');
    expect(store.getSetting('pending_nav')).toBe('');
    expect(store.getSetting('last_seen_at')).toBeNull();
    // `toString` is inherited by ordinary objects, so the lookup may only find keys that were set.
    // Otherwise this would answer a function instead of null.
    expect(store.getSetting('toString')).toBeNull();
  });

  it('stores any key as a plain entry and hands out a copy of all settings', () => {
    const store = new Store(storePath);
    // Assigning a text to `__proto__` on an ordinary object is silently ignored, so the key needs
    // to be kept as a real entry. The reload at the end checks that it also survives being written
    // and parsed.
    store.setSetting('__proto__', 'x');
    store.setSetting('a', '1');
    store.setSetting('a', '2');
    const all = store.getAllSettings();
    all.a = 'changed';
    expect(store.getSetting('__proto__')).toBe('x');
    expect(store.getSetting('a')).toBe('2');
    store.flushSync();
    expect(new Store(storePath).getSetting('__proto__')).toBe('x');
  });
});
