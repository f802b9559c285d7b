// The store's journal on a real file system: what goes in, what a new start makes of it, and what it refuses.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crcInPieces, JOURNAL_REWRITE_FLOOR_BYTES, Store } from './store';
import { journalLine, JournalWriter, parseJournal } from './store-journal';
import type { UpsertInput } from './types';

let dir: string;
let storePath: string;
/**
 * A function rather than a constant, because storePath changes before each test and once more
 * inside the damage test.
 */
const journal = () => `${storePath}.journal`;
const bak = () => `${storePath}.bak`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-journal-'));
  storePath = join(dir, 'store.json');
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The slice drops a three-character folder prefix, so '/a/new' gives 'new' and '/a/scan/7' gives
 * 'scan/7'. Paths must therefore sit under a one-letter folder.
 */
function input(folderId: string, path: string, hash = 'h1'): UpsertInput {
  return { folderId, path, relativePath: path.slice(3), hash, sizeBytes: 10 };
}

/** Everything a caller can see of a store. */
function view(store: Store) {
  return {
    folders: store.listFolders(),
    files: store.listFolders().map((f) => store.listFiles(f.id)),
    activity: store.listActivity(),
    settings: store.getAllSettings(),
    exclusions: store.listFolders().map((f) => store.listExclusions(f.id)),
  };
}

/**
 * Reads the journal from disk, so it sees what has been persisted, not what is pending. The header
 * is not among the entries: right after a full write the list is empty.
 */
function entries(): unknown[] {
  return parseJournal(readFileSync(journal())).entries.map((t) => JSON.parse(t) as unknown);
}

/** A store with two folders and some files, written whole. */
function seeded(files = 10): { store: Store; a: string; b: string; ids: string[] } {
  // Even indexes go to folder a and odd ones to b, so ids[2] is '/a/2' and ids[1] is '/b/1'. The
  // closing flush leaves a whole store.json and an empty journal, and the tests measure from
  // there.
  const store = new Store(storePath);
  const a = store.insertFolder('/a', 'a', 'docs').id;
  const b = store.insertFolder('/b', 'b', 'docs').id;
  const ids: string[] = [];
  for (let i = 0; i < files; i++)
    ids.push(store.upsertFile(input(i % 2 ? b : a, `/${i % 2 ? 'b' : 'a'}/${i}`)).file.id);
  store.flushSync();
  return { store, a, b, ids };
}

describe('the journal', () => {
  it('takes every kind of change without touching store.json, and a new start replays them in order', async () => {
    const { store, a, b, ids } = seeded();
    const written = readFileSync(storePath, 'utf8');
    store.updateFileStatus(ids[0]!, 'synced');
    store.upsertFile(input(a, '/a/new'));
    store.logEvent('file_added', a, null, 'new');
    await store.persistChanges();
    store.setSetting('k', 'v');
    store.addExclusion(a, '*.tmp');
    store.updateFolder(a, 'notes', false);
    // This archives '/a/2', which is ids[2]. The next round sets the same record to 'error', so
    // replaying the entries out of order would give a different status.
    store.archiveSubtree(a, '/a/2');
    store.setUploadProgress(ids[4]!, 40);
    await store.persistChanges();
    store.removeFolder(b);
    store.updateFileStatus(ids[2]!, 'error', 'gone');
    for (let i = 0; i < 3; i++) store.logEvent('x', null, null, String(i));
    await store.persistChanges();
    // Clear and insert land in one entry. Replay has to clear before it adds, or the new file
    // would vanish with the old ones.
    store.clearFiles();
    store.upsertFile(input(a, '/a/after-clear'));
    await store.persistChanges();

    expect(readFileSync(storePath, 'utf8')).toBe(written);
    // One entry for each persistChanges call, however many changes were made before it.
    expect(entries()).toHaveLength(4);
    // Replay is checked through both ways of loading, the constructor here and the asynchronous
    // open below.
    expect(view(new Store(storePath))).toEqual(view(store));
    expect((await Store.open(storePath)).listFiles(a).map((f) => f.path)).toEqual(['/a/after-clear']);
  });

  it('holds only what changed: 100 status changes among 10,000 records write a small share of store.json', async () => {
    const { store, ids } = seeded(10_000);
    const storeBytes = statSync(storePath).size;
    const before = statSync(journal()).size;
    for (let i = 0; i < 100; i++) {
      // Steps of seven spread the changes over the records, from ids[0] to ids[693] when i is 99;
      // that last one is looked up again at the end.
      store.updateFileStatus(ids[i * 7]!, 'synced');
      // Persists after i = 9, 19 and so on up to 99: ten calls with ten changes each, hence the
      // ten entries expected below.
      if (i % 10 === 9) await store.persistChanges();
    }
    const grown = statSync(journal()).size - before;
    expect(grown).toBeLessThan(storeBytes / 20);
    expect(entries()).toHaveLength(10);
    expect(new Store(storePath).getFile(ids[693]!).status).toBe('synced');
  });

  it('drops a torn or damaged last entry, cuts it off and goes on appending after the rest', async () => {
    for (const damage of ['cut', 'flipped'] as const) {
      // The setup hook runs once for the whole test, so the second kind of damage needs a fresh
      // directory of its own.
      rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), 'store-journal-'));
      storePath = join(dir, 'store.json');
      const { store, ids } = seeded();
      store.setSetting('first', '1');
      await store.persistChanges();
      // The length after the first entry, and so the length the journal must have again once the
      // damaged second one is cut off.
      const good = statSync(journal()).size;
      store.setSetting('second', '2');
      store.updateFileStatus(ids[1]!, 'synced');
      await store.persistChanges();
      const full = readFileSync(journal());
      // Cutting loses the last five bytes. The other case swaps the last three for different ones,
      // so the file keeps its length and size alone cannot show the damage.
      if (damage === 'cut') truncateSync(journal(), full.length - 5);
      else writeFileSync(journal(), Buffer.concat([full.subarray(0, full.length - 3), Buffer.from('x}\n')]));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

      const again = new Store(storePath);
      expect(again.getAllSettings()).toEqual({ first: '1' });
      // The damaged entry held a setting and a status change, and both are gone: an entry counts
      // as a whole or not at all.
      expect(again.getFile(ids[1]!).status).toBe('pending');
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('ends in an incomplete entry'));
      expect(statSync(journal()).size).toBe(good);
      // Appending must go on from the cut. The final reload shows it did, since it finds the first
      // and third settings without the second.
      again.setSetting('third', '3');
      await again.persistChanges();
      expect(new Store(storePath).getAllSettings()).toEqual({ first: '1', third: '3' });
      warn.mockRestore();
    }
  });

  // In the first case the generation still matches, so the number alone cannot expose the rewrite;
  // the journal header also carries a byte count and a checksum of store.json. In the second the
  // generation differs as well.
  it.each([
    ['rewrote store.json keeping its generation member', (doc: Record<string, unknown>) => doc],
    ['wrote a store.json of another generation', (doc: Record<string, unknown>) => ({ ...doc, generation: 7 })],
  ])('is set aside, never replayed, when an older build %s', async (_label, rewrite) => {
    const { store, ids } = seeded();
    store.updateFileStatus(ids[0]!, 'synced');
    store.setSetting('journaled', 'yes');
    await store.persistChanges();
    // An older build reads store.json alone, changes something and writes it back whole.
    const doc = JSON.parse(readFileSync(storePath, 'utf8')) as Record<string, unknown>;
    (doc.settings as Record<string, string>).older = 'build';
    writeFileSync(storePath, JSON.stringify(rewrite(doc)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const again = new Store(storePath);
    // The journaled setting and status must both be missing: they were built on a store.json that
    // is no longer there, and the older build's own change wins.
    expect(again.getAllSettings()).toEqual({ older: 'build' });
    expect(again.getFile(ids[0]!).status).toBe('pending');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/belongs to another store\.json .* set aside as .*\.stale-/),
    );
    // The old journal is renamed, not deleted, so its entries can still be found on disk.
    expect(readdirSync(dir).filter((n) => n.includes('.journal.stale-'))).toHaveLength(1);
    // The next change starts a journal of its own for the store.json now on disk.
    again.setSetting('next', '1');
    await again.persistChanges();
    expect(new Store(storePath).getAllSettings()).toEqual({ older: 'build', next: '1' });
  });

  it('is folded into store.json once it passes a quarter of it, and store.json stays readable alone', async () => {
    const { store, ids } = seeded(20_000);
    const generation = (): number => (JSON.parse(readFileSync(storePath, 'utf8')) as { generation: number }).generation;
    const first = generation();
    // The limit is a quarter of store.json, but not less than the floor, which keeps a small store
    // from being rewritten after every few changes.
    const threshold = Math.max(JOURNAL_REWRITE_FLOOR_BYTES, statSync(storePath).size / 4);
    let round = 0;
    // The test does not ask for a rewrite; persistChanges decides on it, and the new generation
    // number shows that it happened.
    while (generation() === first) {
      // Round 0 changes records 0 to 499, round 1 records 500 to 999, and after 40 rounds the
      // index wraps to the start of the 20,000.
      for (let i = 0; i < 500; i++) store.updateFileStatus(ids[(round * 500 + i) % ids.length]!, 'synced');
      await store.persistChanges();
      round++;
      // Never far beyond the threshold before the rewrite.
      expect(statSync(journal()).size).toBeLessThan(threshold + 400_000);
    }
    expect(generation()).toBe(first + 1);
    expect(entries()).toEqual([]);
    // What an older build reading store.json alone would see: every change so far.
    const plain = JSON.parse(readFileSync(storePath, 'utf8')) as { files: { status: string }[] };
    // After three rounds, for instance, 1,500 files must be synced. The minimum caps the count at
    // the number of files, in case the rounds wrapped.
    expect(plain.files.filter((f) => f.status === 'synced')).toHaveLength(Math.min(round * 500, ids.length));
  });

  it('writes a change too large for the journal (a big first scan) whole at once, never as one entry', async () => {
    const { store, a } = seeded(2);
    const appended: number[] = [];
    const append = JournalWriter.prototype.append;
    vi.spyOn(JournalWriter.prototype, 'append').mockImplementation(function (this: JournalWriter, text: string) {
      appended.push(text.length);
      return append.call(this, text);
    });
    const generation = (): number => (JSON.parse(readFileSync(storePath, 'utf8')) as { generation: number }).generation;
    const first = generation();
    // Some 4,000 new records: far past the floor of a small store.json.
    const added = store.batch(() => {
      const ids: string[] = [];
      for (let i = 0; i < 4000; i++) ids.push(store.upsertFile(input(a, `/a/scan/${i}`)).file.id);
      return ids;
    });
    await store.persistChanges();
    expect(generation()).toBe(first + 1);
    expect(entries()).toEqual([]);
    // An empty journal alone could mean that the entry was appended and then folded in. The
    // recorded calls rule that out: nothing was appended.
    expect(appended).toEqual([]);
    const reopened = new Store(storePath);
    expect(reopened.getFile(added[3999]!).path).toBe('/a/scan/3999');
    // The 4,000 scanned files plus one from the seed, which put its first file in folder a and its
    // second in b.
    expect(reopened.listFiles(a)).toHaveLength(4001);
  });
  it('after a clean quit store.json alone holds everything and the journal names it', async () => {
    const { store } = seeded();
    store.setSetting('k', 'v');
    await store.persistChanges();
    store.flushSync();
    expect(entries()).toEqual([]);
    const doc = JSON.parse(readFileSync(storePath, 'utf8')) as { settings: object; generation: number };
    expect(doc.settings).toEqual({ k: 'v' });
    // The first line has nine characters ahead of its JSON, which are cut off before parsing.
    const header = JSON.parse(readFileSync(journal(), 'utf8').split('\n')[0]!.slice(9)) as { generation: number };
    expect(header.generation).toBe(doc.generation);
  });

  it('finishes a full write cut short between putting store.json in place and its new journal', () => {
    const { store } = seeded();
    store.setSetting('k', 'v');
    store.flushSync();
    // As a kill right after the rename leaves it: store.json of generation g, its journal still waiting beside it.
    const { generation } = JSON.parse(readFileSync(storePath, 'utf8')) as { generation: number };
    const prepared = readFileSync(journal());
    // The extra entry exists in the waiting journal alone, so finding "late" after loading proves
    // that this journal was taken over with its contents and not replaced by an empty one.
    const lateEntry = journalLine(JSON.stringify({ members: { settings: { k: 'v', late: '1' } } }));
    writeFileSync(`${storePath}.journal.g${generation}`, Buffer.concat([prepared, Buffer.from(lateEntry)]));
    // The journal in the regular place gets a header that names a different store.json, as it
    // would if its replacement had not arrived yet.
    writeFileSync(
      journal(),
      journalLine(JSON.stringify({ kind: 'corvane-store-journal', generation: 0, bytes: 1, crc: 1 })),
    );
    // A leftover one generation ahead matches no store.json on disk. It must be removed without
    // being read, and the listing below expects a single journal.
    writeFileSync(`${storePath}.journal.g${generation + 1}`, 'left by a write that never landed');

    expect(new Store(storePath).getAllSettings()).toEqual({ k: 'v', late: '1' });
    expect(
      readdirSync(dir)
        .filter((n) => n.includes('.journal'))
        .sort(),
    ).toEqual(['store.json.journal']);
  });
});

describe('the checksum a journal names its store.json by', () => {
  it.each([
    ['one piece', 1 << 20],
    ['pieces that divide the file', 1000],
    ['pieces that do not', 777],
    ['single bytes', 1],
  ])('is the same read in %s as read whole', async (_label, piece) => {
    const data = Buffer.from(JSON.stringify({ files: Array.from({ length: 300 }, (_, i) => ({ id: `fil_${i}` })) }));
    // The piece sizes run from more than the whole file down to one byte, so the running checksum
    // has to carry over correctly between reads. The reference is zlib's own result over the full
    // buffer.
    expect(await crcInPieces(data, piece)).toBe(crc32(data));
  });
});

describe('a damaged store and the previous copy', () => {
  // Both texts are valid JSON, so parsing succeeds; they are rejected because they have none of
  // the members a store is known by.
  it.each([
    ['an empty object', '{}'],
    ['only unknown members', '{"version":3,"other":[]}'],
  ])('a store.json holding %s counts as unreadable: moved aside and the previous copy loaded', (_label, text) => {
    // Two flushes are needed: the first writes the folder, and the second turns that file into the
    // previous copy. The folder can then be recovered after store.json is overwritten.
    const seed = new Store(storePath);
    const folder = seed.insertFolder('/r', 'r', 'notes');
    seed.flushSync();
    seed.setSetting('k', 'v');
    seed.flushSync();
    writeFileSync(storePath, text);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    const store = new Store(storePath);
    expect(store.listFolders().map((f) => f.id)).toEqual([folder.id]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('loading the previous copy'), expect.anything());
    expect(readdirSync(dir).some((n) => n.startsWith('store.json.corrupt-'))).toBe(true);
  });

  it('a store that came up empty keeps a previous copy with folders, says so, and lets it go only once folders are back', async () => {
    const seed = new Store(storePath);
    seed.insertFolder('/r', 'r', 'notes');
    seed.flushSync();
    seed.setSetting('k', 'v');
    seed.flushSync();
    const previous = readFileSync(bak(), 'utf8');
    // Unlike an empty object, this has the members of a store and loads as a real but empty one,
    // so the previous copy is not loaded in its place.
    writeFileSync(storePath, '{"folders":[],"settings":{}}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const store = new Store(storePath);
    expect(store.listFolders()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/holds no folders while .*\.bak holds 1; that copy is kept/),
    );
    store.setSetting('a', '1');
    // Both the synchronous and the asynchronous full write would normally replace the previous
    // copy, so both are tried while the store has no folders.
    store.flushSync();
    await store.writeAsync();
    expect(readFileSync(bak(), 'utf8')).toBe(previous);

    // With a folder present again, the next full write may replace the previous copy, and it logs
    // a warning when it does.
    store.insertFolder('/s', 's', 'notes');
    store.flushSync();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('is replaced by the current store'));
    expect(readFileSync(bak(), 'utf8')).not.toBe(previous);
    expect(existsSync(storePath)).toBe(true);
  });
});
