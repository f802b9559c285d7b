// The store's compact rows must give back exactly the records they were made of, whatever shape those came in.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import { FileRow, pathKey, relKeyOf, rowBase, RowsById } from './file-row';
import { Store } from './store';
import type { FileRecord } from './types';

/**
 * Sixty-four lower-case hex characters, the form of a 32-byte digest. The repeated pair holds a
 * letter as well as a digit, so the case that calls toUpperCase on it really gets a different
 * text.
 */
const HASH = 'a3'.repeat(32);

/**
 * Builds a fresh record on each call, nested stamp included, so a test can change one without
 * touching another. The spread comes last, so a member given in extra replaces the default. It
 * can't take a member away: passing undefined would leave the key in place, which toStrictEqual
 * tells apart from a missing key. Cases that need a member gone therefore destructure it out of
 * the result.
 */
function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'fil_1',
    folderId: 'fld_1',
    path: '/data/notes/a/b.md',
    relativePath: 'a/b.md',
    hash: HASH,
    sizeBytes: 12,
    status: 'synced',
    uploadProgress: 100,
    errorMessage: null,
    createdAt: '2026-12-01T10:00:00.000Z',
    syncedAt: '2026-12-01T10:00:01.000Z',
    deletedAt: null,
    stamp: { size: 12, mtimeNs: '1790000000123456789', ctimeNs: '1790000000123456789', ino: '42' },
    ...extra,
  };
}

/**
 * The bases are shared constants, not rebuilt for each case, because the store test below picks
 * its cases by comparing the base with === against posix and owned.
 */
const posix = rowBase('/data/notes', 'linux');
/**
 * The doubled backslashes are escapes, so the folder is C:\Users\me\notes. The cases pair it with
 * relative paths written with forward slashes, and once with a backslash, while the path stays the
 * same.
 */
const win = rowBase('C:\\Users\\me\\notes', 'win32');
// A base that names its folder, as the store's do: its rows need not keep the folder id.
const owned = rowBase('/data/notes', 'linux', 'fld_1');
/**
 * The prefix and 36 lower-case characters. Cases derive near misses from it: toUpperCase also
 * turns the prefix into FIL_, and 'fld' plus slice(3) changes the prefix alone.
 */
const UUID_ID = 'fil_0125c08f-1a02-4ea5-b7b9-b2e341fd53ae';

/**
 * Taken from what rowBase returns, so it follows changes there. The cases add null for a row made
 * without a base.
 */
type RowBase = ReturnType<typeof rowBase>;

/**
 * Each entry is a label, the record as given and the base to pack it against. The list serves two
 * tests: every entry goes through FileRow directly, and those on posix or owned that belong to
 * fld_1 and survive JSON also go through a store file. Sizes and progress values sit on both sides
 * of an edge, such as 2 ** 48 - 1 and 2 ** 48, so that values just inside and just outside both
 * come back whole.
 */
const cases: Array<[string, Record<string, unknown>, RowBase | null]> = [
  ['a plain record', record(), posix],
  ['a change time of its own', record({ stamp: { size: 12, mtimeNs: '17', ctimeNs: '18', ino: '1' } }), posix],
  [
    'a stamp of an odd number of characters',
    record({ stamp: { size: 7, mtimeNs: '12', ctimeNs: '12', ino: '3' } }),
    posix,
  ],
  [
    'times before 1970 and leading zeros',
    record({ stamp: { size: 0, mtimeNs: '-5', ctimeNs: '007', ino: '0' } }),
    posix,
  ],
  ['a path outside the folder', record({ path: '/elsewhere/b.md' }), posix],
  ['a relative path that does not make the path', record({ relativePath: 'b.md' }), posix],
  ['no folder to start from', record(), null],
  ['the root itself', record({ path: '/data/notes/', relativePath: '' }), posix],
  ['an upper-case hash', record({ hash: HASH.toUpperCase() }), posix],
  ['a hash that is not hex', record({ hash: 'z'.repeat(64) }), posix],
  ['a hash that starts like a packed one', record({ hash: '\u0001abc' }), posix],
  ['a hash of another length', record({ hash: 'abc' }), posix],
  ['no hash', record({ hash: null }), posix],
  ['a stamp with a member more', record({ stamp: { size: 1, mtimeNs: '1', ctimeNs: '1', ino: '1', dev: '3' } }), posix],
  ['a stamp with a size past 2^53', record({ stamp: { size: 2 ** 60, mtimeNs: '1', ctimeNs: '1', ino: '1' } }), posix],
  [
    'a stamp with a text that is not a number',
    record({ stamp: { size: 1, mtimeNs: '1/2', ctimeNs: '1', ino: '1' } }),
    posix,
  ],
  ['no stamp', (({ stamp: _s, ...rest }) => rest)(record()), posix],
  ['a stamp that is null', record({ stamp: null }), posix],
  ['members a newer build added', record({ pinned: true, tags: ['x'] }), posix],
  [
    'a failure that will pass',
    record({ status: 'error', errorKind: 'transient', retryAt: '2026-12-02T00:00:00.000Z' }),
    posix,
  ],
  [
    'members missing',
    { id: 'fil_2', folderId: 'fld_1', path: '/data/notes/x', relativePath: 'x', status: 'pending' },
    posix,
  ],
  ['names beyond Latin-1', record({ path: '/data/notes/日記/🙂.md', relativePath: '日記/🙂.md' }), posix],
  ['a lone surrogate', record({ path: '/data/notes/\ud800.md', relativePath: '\ud800.md' }), posix],
  ['not synced yet', record({ status: 'pending', syncedAt: null }), posix],
  ['a sync time without milliseconds', record({ syncedAt: '2026-12-01T10:00:01Z' }), posix],
  ['a sync time before 1970', record({ syncedAt: '1969-12-31T23:59:59.999Z' }), posix],
  ['the first millisecond of 1970 as the sync time', record({ syncedAt: '1970-01-01T00:00:00.000Z' }), posix],
  ['a sync time past the year 9999', record({ syncedAt: '+010000-01-01T00:00:00.000Z' }), posix],
  ['a sync time that is no time', record({ syncedAt: 'yesterday, about noon....' }), posix],
  ['a sync time that is a number', record({ syncedAt: 1790000000000 }), posix],
  ['a sync time beside an odd hash', record({ hash: 'abc', syncedAt: '2026-12-01T10:00:01.000Z' }), posix],
  ['a sync time and no stamp', (({ stamp: _s, ...rest }) => rest)(record()), posix],
  ['no sync time', (({ syncedAt: _t, ...rest }) => rest)(record()), posix],
  ['a Windows path below the folder', record({ path: 'C:\\Users\\me\\notes\\a\\b.md', relativePath: 'a/b.md' }), win],
  [
    'a Windows path with a forward slash',
    record({ path: 'C:\\Users\\me\\notes\\a/b.md', relativePath: 'a/b.md' }),
    win,
  ],
  ['an id as this build makes them', record({ id: UUID_ID }), owned],
  ['an id in upper case', record({ id: UUID_ID.toUpperCase() }), owned],
  ['an id of another prefix', record({ id: 'fld' + UUID_ID.slice(3) }), owned],
  ['an id that is not a text', record({ id: 7 }), owned],
  ['the folder its base names', record(), owned],
  ['another folder than its base names', record({ folderId: 'fld_2' }), owned],
  ['a path outside the folder its base names', record({ path: '/elsewhere/b.md' }), owned],
  ...[0, 2 ** 48 - 1, 2 ** 48, 2 ** 53, -1, -0, 1.5, '12', null].map(
    (sizeBytes): [string, Record<string, unknown>, RowBase] => [
      `a size of ${String(sizeBytes)}`,
      record({ sizeBytes }),
      owned,
    ],
  ),
  ['a status this build does not know', record({ status: 'queued' }), owned],
  ['a status that is null', record({ status: null }), owned],
  ...[0, 57, 100, null, 3.5, 101, -1, -0, '50'].map((uploadProgress): [string, Record<string, unknown>, RowBase] => [
    `a progress of ${String(uploadProgress)}`,
    record({ status: 'uploading', uploadProgress }),
    owned,
  ]),
  ['a failure', record({ status: 'error', errorMessage: 'The platform refused the file' }), owned],
  ['an empty error message', record({ status: 'error', errorMessage: '' }), owned],
  ['a creation time of another shape', record({ createdAt: '2026-12-01' }), owned],
  ['a creation time that is null', record({ createdAt: null }), owned],
  ['a removal', record({ status: 'archived', deletedAt: '2026-12-02T00:00:00.000Z' }), owned],
  ['a removal time of another shape', record({ status: 'archived', deletedAt: 'today' }), owned],
  [
    'a Windows relative path with a backslash',
    record({ path: 'C:\\Users\\me\\notes\\a\\b.md', relativePath: 'a\\b.md' }),
    win,
  ],
];

describe('FileRow', () => {
  it.each(cases)('gives back %s exactly, as a copy and in JSON', (_label, given, base) => {
    // The rows are built from a deep copy, so given stays untouched as the yardstick even if
    // building a row were to write to its input.
    const copy = structuredClone(given);
    // Both ways of making a row get the same object, one after the other. Had the first changed
    // it, the second would start from altered members and fail the comparison with given.
    for (const row of [FileRow.of(copy, base, new Map()), FileRow.from(copy as unknown as FileRecord, base)]) {
      // The strict form matters: a member that was missing must stay missing, not return as
      // undefined or null, and -0 must not return as 0.
      expect(row.toRecord()).toStrictEqual(given);
      // Both sides pass through JSON because the format itself loses some values, for example -0
      // is written as 0. Parsing again also keeps the order of the keys out of the comparison.
      expect(JSON.parse(JSON.stringify(row))).toStrictEqual(JSON.parse(JSON.stringify(given)));
      expect(row.path).toBe(given.path);
      expect(row.hash).toStrictEqual(given.hash);
      // The path lookup finds a row under the key its path gives, whichever form the row took.
      expect(row.pathKey(base)).toBe(pathKey(base, given.path as string));
    }
    // Checked after both rows were built and read, so neither step may have changed the input.
    expect(copy).toStrictEqual(given);
  });

  it('keeps the path when the relative path changes, and failure members come and go', () => {
    const row = FileRow.of(record({ id: UUID_ID }), owned, null);
    // After this the relative path no longer leads to the path: base and 'other.md' would give
    // /data/notes/other.md, while the row must still report /data/notes/a/b.md.
    row.relativePath = 'other.md';
    expect(row.toRecord()).toStrictEqual(record({ id: UUID_ID, relativePath: 'other.md' }));
    expect(row.folderId).toBe('fld_1');
    // With the two in agreement again, the key must be the part of the path that follows the
    // base's prefix.
    row.relativePath = 'a/b.md';
    expect(row.pathKey(owned)).toBe('/data/notes/a/b.md'.slice(owned.prefix.length));
    row.errorKind = 'permanent';
    row.retryAt = '2027-01-01T00:00:00.000Z';
    expect(row.toRecord()).toMatchObject({ errorKind: 'permanent', retryAt: '2027-01-01T00:00:00.000Z' });
    // Setting undefined must take the member out of the record. The keys are checked by name,
    // since reading the value would give undefined either way.
    row.errorKind = undefined;
    row.retryAt = undefined;
    expect(Object.keys(row.toRecord())).not.toContain('errorKind');
    expect(Object.keys(row.toRecord())).not.toContain('retryAt');
    // The modification and change times differ here, 9 and 10, so a row that kept just one of them
    // would fail.
    row.stamp = { size: 3, mtimeNs: '9', ctimeNs: '10', ino: '11' };
    expect(row.stamp).toEqual({ size: 3, mtimeNs: '9', ctimeNs: '10', ino: '11' });
    row.stamp = undefined;
    expect(Object.keys(row.toRecord())).not.toContain('stamp');
  });

  it('keeps the hash and the stamp apart through changes between usual and odd shapes', () => {
    const row = FileRow.of(record({ stamp: null }), posix, null);
    row.stamp = { size: 1, mtimeNs: '2', ctimeNs: '3', ino: '4' };
    expect(row.toRecord()).toStrictEqual(record({ stamp: { size: 1, mtimeNs: '2', ctimeNs: '3', ino: '4' } }));
    // The stamp was set while the hash had its usual form. Replacing the hash with free text must
    // leave that stamp as it was.
    row.hash = 'not a digest';
    expect(row.toRecord()).toStrictEqual(
      record({ hash: 'not a digest', stamp: { size: 1, mtimeNs: '2', ctimeNs: '3', ino: '4' } }),
    );
    // Now the other way round: the usual hash returns first, then the stamp goes, and the hash
    // must outlive it. The expected record lacks the stamp key altogether.
    row.hash = HASH;
    row.stamp = undefined;
    const { stamp: _gone, ...rest } = record();
    expect(row.toRecord()).toStrictEqual(rest);
  });

  it('keeps the sync time through changes of it, of the hash and of the stamp', () => {
    const row = FileRow.of(record({ syncedAt: null }), posix, null);
    let expected = record({ syncedAt: null });
    // The steps build on each other, so their order is part of the test. The second sync time, for
    // instance, is set while the hash is odd and must still be there once the usual hash is back.
    const steps: Array<[label: string, change: Partial<Record<'syncedAt' | 'hash' | 'stamp', unknown>>]> = [
      ['synced', { syncedAt: '2026-12-24T23:59:59.999Z' }],
      ['an odd hash', { hash: 'not a digest' }],
      ['synced again', { syncedAt: '2026-12-25T00:00:00.001Z' }],
      ['the usual hash back', { hash: HASH }],
      ['a time of another shape', { syncedAt: '2026-12-25' }],
      ['a new stamp', { stamp: { size: 1, mtimeNs: '2', ctimeNs: '3', ino: '4' } }],
      ['a usual time', { syncedAt: '2027-01-01T00:00:00.000Z' }],
      ['no stamp', { stamp: undefined }],
      ['back to pending', { syncedAt: null }],
    ];
    for (const [label, change] of steps) {
      // Object.assign writes by plain assignment, so any setters on the row run just as they would
      // for row.hash = value.
      Object.assign(row, change);
      expected = { ...expected, ...change };
      // The spread leaves a stamp key holding undefined, but the row's record drops the key.
      // Without the delete, the strict comparison would fail at the 'no stamp' step.
      if (expected.stamp === undefined) delete expected.stamp;
      expect(row.toRecord(), label).toStrictEqual(expected);
      expect(row.syncedAt, label).toBe(expected.syncedAt);
    }
  });

  it('keeps every member through changes between usual and odd shapes', () => {
    const row = FileRow.of(
      record({ id: UUID_ID, status: 'pending', uploadProgress: null, syncedAt: null }),
      owned,
      null,
    );
    let expected = record({ id: UUID_ID, status: 'pending', uploadProgress: null, syncedAt: null });
    // Each step names just what changes, and the rest must carry over. At 'failed', for example,
    // the size is still 2 ** 50, the progress 100 and the sync time that of the 'synced' step. No
    // step sets undefined, so unlike the test above nothing needs deleting from expected.
    const steps: Array<[label: string, change: Record<string, unknown>]> = [
      ['uploading', { status: 'uploading', uploadProgress: 0 }],
      ['half way', { uploadProgress: 50 }],
      ['a fractional progress', { uploadProgress: 62.5 }],
      ['synced', { status: 'synced', uploadProgress: 100, syncedAt: '2026-12-24T23:59:59.999Z' }],
      ['a size past what is packed', { sizeBytes: 2 ** 50 }],
      ['failed', { status: 'error', errorMessage: 'Too large' }],
      ['a status of another build', { status: 'held' }],
      ['pending again', { status: 'pending', errorMessage: null, sizeBytes: 3, uploadProgress: null }],
      ['removed', { status: 'archived', deletedAt: '2026-12-25T00:00:00.000Z' }],
      ['a removal time of another shape', { deletedAt: 'yesterday' }],
      ['back', { status: 'synced', deletedAt: null }],
    ];
    for (const [label, change] of steps) {
      Object.assign(row, change);
      expected = { ...expected, ...change };
      expect(row.toRecord(), label).toStrictEqual(expected);
    }
  });

  // The sibling guards against a bare prefix test: 'ab.md' starts with 'a' but isn't inside it.
  // The last entry shows that the relation runs one way, as a row above the target doesn't count.
  it.each([
    ['the path itself', '/data/notes/a', '/data/notes/a', true],
    ['a file below it', '/data/notes/a/b/c.md', '/data/notes/a', true],
    ['a sibling sharing the prefix', '/data/notes/ab.md', '/data/notes/a', false],
    ['a parent', '/data/notes/a', '/data/notes/a/b', false],
  ])('tells whether a row lies at or below a path: %s', (_label, path, target, expected) => {
    const row = FileRow.of(record({ path, relativePath: relKeyOf(posix, path) }), posix, null);
    expect(row.isAtOrBelow(relKeyOf(posix, target)!)).toBe(expected);
  });
});

/**
 * Makes distinct ids of the usual shape from a number: 7 gives
 * fil_00000007-0000-4000-8000-000000000007. The first group is in hex and the last in decimal, so
 * 255 starts with 000000ff and ends with 000000000255.
 */
const padId = (i: number) => `fil_${i.toString(16).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;

describe('a store of rows', () => {
  it('reads, keeps and writes back records of every shape unchanged, by the sliced and the whole read', async () => {
    // Made before the try, so the cleanup in finally always has a directory to remove, and a
    // failed assertion doesn't leave it behind.
    const dir = mkdtempSync(join(tmpdir(), 'file-row-'));
    try {
      const path = join(dir, 'store.json');
      const folder = {
        id: 'fld_1',
        path: '/data/notes',
        name: 'notes',
        category: '',
        enabled: true,
        createdAt: '2026-12-01T10:00:00.000Z',
        lastSynced: null,
        memoryId: null,
        memoryName: null,
        fileCount: 0,
      };
      // The bases are compared by identity, which leaves out the Windows cases and the one with
      // null. The JSON round trip then drops those holding -0. Ids are given after filtering, so
      // they run from fil_0 without gaps or repeats, and fil_0 is the plain record.
      const files: Record<string, unknown>[] = cases
        // Of the folder, and as store.json can hold them (it writes -0 as 0).
        .filter(([, given, base]) => (base === posix || base === owned) && given.folderId === 'fld_1')
        .filter(([, given]) => isDeepStrictEqual(JSON.parse(JSON.stringify(given)), given))
        .map(([, given], i) => ({ ...given, id: `fil_${i}` }));
      // Enough padding records that the read goes in slices.
      for (let i = 0; i < 3000; i++)
        files.push(record({ id: padId(i), path: `/data/notes/p/${i}`, relativePath: `p/${i}` }));
      const doc = { folders: [folder], files, exclusions: [], activity: [], settings: {} };
      writeFileSync(path, JSON.stringify(doc));
      // The awaited open and the plain constructor read the same file and must agree on every
      // record and on its position in the list.
      for (const store of [await Store.open(path, { platform: 'linux' }), new Store(path, { platform: 'linux' })]) {
        expect(store.listFiles('fld_1')).toStrictEqual(files);
        expect(store.getFile('fil_0')).toStrictEqual(files[0]);
        // Many records share this path, some with other stamps. The first and the last of them
        // both carry the default stamp, which is worth keeping in mind when adding or moving
        // cases.
        expect(store.fileStamp('fld_1', '/data/notes/a/b.md')).toEqual(record().stamp);
      }
      const store = await Store.open(path, { platform: 'linux' });
      expect(store.getFile(padId(7))).toStrictEqual(files.find((f) => f.id === padId(7)));
      store.updateFileStatus(padId(7), 'pending');
      // The file is read back right after this, so the change has to be on disk by then.
      store.flushSync();
      const written = JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, unknown>[] };
      // Changing one record must leave all others as they were, odd shapes included, and in the
      // same order.
      expect(written.files.filter((f) => f.id !== padId(7))).toStrictEqual(files.filter((f) => f.id !== padId(7)));
      // Looks at the status alone and leaves open what else the update does to the record.
      expect(written.files.find((f) => f.id === padId(7))).toMatchObject({ status: 'pending' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rows by id', () => {
  // The first eight hex digits give the key: these two meet.
  const a = 'fil_00000000-0000-4000-8000-000000000001';
  const b = 'fil_00000001-0000-4000-8000-000000000002';
  // The path is built from the relative path, so the two agree for each row made here.
  const row = (id: string, relativePath = 'a/b.md') =>
    FileRow.of(record({ id, relativePath, path: `/data/notes/${relativePath}` }), owned, null);

  it('finds each row by its id, whether ids share a key or are of another shape, and the first of a repeated id', () => {
    const index = new RowsById();
    const first = row(a);
    const second = row(b);
    const other = row('fil_1');
    index.add(first);
    index.add(second);
    index.add(other);
    // A second row under an id already added. The lookup of a below uses toBe, which compares
    // identity, so it must return the first row object and not this one.
    index.add(row(a, 'later.md'));
    expect(index.get(a)).toBe(first);
    expect(index.get(b)).toBe(second);
    expect(index.get('fil_1')).toBe(other);
    // Lookup is exact about case, so the same id in capitals finds nothing.
    expect(index.get(a.toUpperCase())).toBeUndefined();
    // An id of the usual shape that was never added must give undefined, not some row that is
    // stored.
    expect(index.get('fil_00000002-0000-4000-8000-000000000003')).toBeUndefined();
    expect(index.has('fil_2')).toBe(false);
  });
});
