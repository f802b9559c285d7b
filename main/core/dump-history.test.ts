/*
 * Runs DumpHistory against a real file in a temporary folder of its own per test. Entries go in
 * through add, and the answers come either from the same instance or from a second one opened on
 * the same path, which shows what reached the disk. An addition only starts a write behind, so a
 * test that checks what it left in the file first awaits settledWrites or calls flush. No
 * settled-file index and no owner are passed, so every answer here rests on the entry list alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DumpHistory, type DumpHistoryEntry, type DumpStatus } from './dump-history';

let dir = '';
let file = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dump-history-'));
  file = join(dir, 'dump-history.json');
});

// Some tests end while a write is still pending. Should it fail because the folder is gone,
// DumpHistory catches the error, so nothing leaks into the next test.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test names just the members it cares about; the fixed time
 * lets whole entries be compared with toEqual.
 */
function entry(status: DumpStatus, over: Partial<DumpHistoryEntry> = {}): DumpHistoryEntry {
  return {
    hash: 'h1',
    fileKey: 'a.txt|5|1000',
    memoryId: 'm1',
    fileName: 'a.txt',
    path: '/f/a.txt',
    size: 5,
    status,
    at: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

describe('DumpHistory', () => {
  it('keeps the newest 200 entries, dropping the oldest on the 201st addition', async () => {
    const h = new DumpHistory(file);
    // Indexes 0 to 200 make 201 entries. The first addition starts a write that holds h0 alone;
    // the others only mark the list dirty and go out together after the gap, so the wait below
    // spans two writes.
    for (let i = 0; i < 201; i++) h.add(entry('completed', { hash: `h${i}`, fileKey: `k${i}` }));
    expect(h.list()).toHaveLength(200);
    expect(h.list()[0]?.hash).toBe('h200');
    // With h200 at the front, the cut to 200 leaves h1 last and drops h0, and both questions
    // forget it together because no index remembers it.
    expect(h.has('m1', 'h0')).toBe(false);
    expect(h.seenFile('m1', 'k0')).toBe(false);
    expect(h.has('m1', 'h1')).toBe(true);
    // Written behind the additions: a burst ends in one file holding the newest list.
    await h.settledWrites();
    expect(new DumpHistory(file).list()).toEqual(h.list());
  });

  it('writes at once on flush, and a write begun earlier never replaces what the flush wrote', async () => {
    const h = new DumpHistory(file);
    h.add(entry('completed', { hash: 'h-a' }));
    h.add(entry('completed', { hash: 'h-b' }));
    // The write begun for h-a is generation 1 and still under way here. The flush takes generation
    // 2 and writes both entries synchronously, so when the first write asks whether it may commit,
    // 1 no longer equals 2 and it gives up.
    h.flush();
    expect(new DumpHistory(file).list().map((e) => e.hash)).toEqual(['h-b', 'h-a']);
    await h.settledWrites();
    expect(new DumpHistory(file).list().map((e) => e.hash)).toEqual(['h-b', 'h-a']);
    // The write that gave up must clear away its own temporary file too.
    expect(readdirSync(dir)).toEqual(['dump-history.json']);
  });

  // The object parses but is no array; the other two make JSON.parse throw. Both paths have to end
  // in the same empty list.
  it.each([
    ['a JSON object', '{"a":1}'],
    ['text that is not JSON', 'not json ['],
    ['an empty file', ''],
  ])('loads %s as an empty history and replaces it on the next addition', async (_, text) => {
    writeFileSync(file, text);
    const h = new DumpHistory(file);
    expect(h.list()).toEqual([]);
    // Opening must not write: the unreadable text stays on disk until there is an entry to replace
    // it with.
    expect(readFileSync(file, 'utf8')).toBe(text);
    h.add(entry('completed'));
    await h.settledWrites();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([entry('completed')]);
  });

  it('drops malformed entries when it loads, and answers from the rest', async () => {
    const good = entry('completed', { memoryName: 'Notes' });
    const older = entry('skipped', { hash: '', fileKey: 'b.txt|0|1', path: '/f/b.txt', message: 'Empty file' });
    // The objects each copy the good entry and spoil one member, so only the check for that member
    // can reject them. An undefined hash is left out by JSON.stringify and so stands for a missing
    // member.
    const malformed: unknown[] = [
      null,
      42,
      'entry',
      [good],
      { ...good, memoryId: null },
      { ...good, memoryId: 7 },
      { ...good, hash: undefined },
      { ...good, fileKey: ['k'] },
      { ...good, path: {} },
      { ...good, fileName: false },
      { ...good, size: '5' },
      { ...good, size: null },
      { ...good, size: -1 },
      { ...good, status: 'done' },
      { ...good, status: null },
      { ...good, at: 0 },
      { ...good, memoryName: 3 },
      { ...good, message: { text: 'x' } },
    ];
    // Bad entries stand before and between the two good ones, so the result also shows that
    // filtering keeps the order.
    writeFileSync(file, JSON.stringify([malformed[0], good, ...malformed.slice(1), older]));
    const h = new DumpHistory(file);
    expect(h.list()).toEqual([good, older]);
    expect(h.has('m1', 'h1')).toBe(true);
    expect(h.seenFile('m1', 'b.txt|0|1')).toBe(true);
    expect(h.statusForPath('m1', '/f/b.txt')).toBe('skipped');
    h.add(entry('failed', { path: '/f/c.txt' }));
    await h.settledWrites();
    // Two survivors and the new entry: the malformed ones vanish from the file with the next
    // write.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(3);
  });

  it('writes compact JSON with members in their order, owner-only, and leaves no temporary file', async () => {
    const h = new DumpHistory(file);
    // The helper puts memoryName and message after the other members, so the text below only
    // matches because add rebuilds the entry in its fixed order.
    h.add(entry('skipped', { hash: '', memoryName: 'Notes', message: 'Empty file' }));
    await h.settledWrites();
    expect(readFileSync(file, 'utf8')).toBe(
      '[{"hash":"","fileKey":"a.txt|5|1000","memoryId":"m1","memoryName":"Notes","fileName":"a.txt",' +
        '"path":"/f/a.txt","size":5,"status":"skipped","message":"Empty file","at":"2026-01-01T00:00:00.000Z"}]',
    );
    // The mask keeps the permission bits and drops the file type; Windows has no such owner and
    // group bits to compare.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['dump-history.json']);
  });

  it('removes temp files that an interrupted write left behind when it opens', () => {
    writeFileSync(`${file}.5e0b1c2d-3a4f-4b6c-8d7e-9f0a1b2c3d4e.tmp`, '[{"hash":');
    // The constructor cleans up synchronously, so the folder can be checked at once. It creates no
    // history file either.
    new DumpHistory(file);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps entries in memory when the file cannot be written', () => {
    const h = new DumpHistory(join(dir, 'missing', 'dump-history.json'));
    h.add(entry('completed'));
    expect(h.has('m1', 'h1')).toBe(true);
  });

  it.each<[DumpStatus, boolean, boolean]>([
    ['completed', true, true],
    ['indexing', true, true],
    ['duplicate', true, true],
    ['skipped', false, true],
    // A verdict of failed indexing names its version and settles it; a failure by error names none.
    ['failed', false, true],
  ])('an entry "%s" counts for has: %s, for seenFile: %s', (status, has, seen) => {
    const h = new DumpHistory(file);
    h.add(entry(status));
    // This newer failure has neither hash nor key. It must not hide the entry beneath it, nor make
    // an empty key count as seen.
    h.add(entry('failed', { fileKey: '', hash: '', path: '/f/b.txt' }));
    expect(h.seenFile('m1', '')).toBe(false);
    expect(h.has('m1', 'h1')).toBe(has);
    expect(h.seenFile('m1', 'a.txt|5|1000')).toBe(seen);
    expect(h.has('m2', 'h1')).toBe(false);
    expect(h.seenFile('m2', 'a.txt|5|1000')).toBe(false);
  });

  it('never matches an empty hash or an empty file key', () => {
    const h = new DumpHistory(file);
    // The stored values equal the empty strings asked for, so only the early returns in has and
    // seenFile keep them from matching.
    h.add(entry('completed', { hash: '', fileKey: '' }));
    expect(h.has('m1', '')).toBe(false);
    expect(h.seenFile('m1', '')).toBe(false);
  });

  it('answers the newest status of a path per memory', () => {
    const h = new DumpHistory(file);
    h.add(entry('skipped', { memoryId: 'm1' }));
    h.add(entry('completed', { memoryId: 'm1' }));
    h.add(entry('failed', { memoryId: 'm2' }));
    // Additions go to the front and the search stops at the first match, so the later "completed"
    // wins over "skipped".
    expect(h.statusForPath('m1', '/f/a.txt')).toBe('completed');
    expect(h.statusForPath('m2', '/f/a.txt')).toBe('failed');
    expect(h.statusForPath('m3', '/f/a.txt')).toBeUndefined();
    expect(h.statusForPath('m1', '/f/A.txt')).toBeUndefined();
  });
});
