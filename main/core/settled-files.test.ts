/*
 * Checks the index of settled file versions on its own first, then as the backing of a DumpHistory
 * whose list is capped. The index answers by file key and by path, so the cases replace, forget
 * and reload entries to see that both views stay in step. With the history, small caps or long
 * runs push entries out of the list, so that a correct answer can only come from the index. Many
 * cases flush and then open new instances on the same files, which shows what survives a restart.
 * The last group adds accounts, whose entries must stay apart although they share a memory.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DumpHistory, type DumpHistoryEntry, type DumpStatus } from './dump-history';
import { SETTLED_FLUSH_MS, SettledFiles } from './settled-files';

let dir = '';
let file = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'settled-files-'));
  file = join(dir, 'settled-files.json');
});

afterEach(() => {
  // Runs even when the test using fake timers fails, so later tests get real ones back.
  vi.useRealTimers();
  // A background write of the index or of the history may still be renaming its temporary file into the folder.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Builds an entry whose key is made of name, size and a time of 1000 + i: entry(0) has
 * "f0.txt|5|1000", the literal many assertions below use. `over` is spread last, so it can replace
 * or blank any field.
 */
function entry(i: number, status: DumpStatus = 'completed', over: Partial<DumpHistoryEntry> = {}): DumpHistoryEntry {
  return {
    hash: `h${i}`,
    fileKey: `f${i}.txt|5|${1000 + i}`,
    memoryId: 'm1',
    fileName: `f${i}.txt`,
    path: `/docs/f${i}.txt`,
    size: 5,
    status,
    at: '2026-01-01T00:00:00.000Z',
    ...over,
  };
}

describe('SettledFiles', () => {
  it('answers per memory and by key alone, and a new version of a path replaces the old one', () => {
    const s = new SettledFiles(file);
    s.settle('m1', '/docs/a.txt', 'a.txt|1|1');
    expect(s.has('m1', 'a.txt|1|1')).toBe(true);
    expect(s.has('m2', 'a.txt|1|1')).toBe(false);
    expect(s.has('m1', '')).toBe(false);
    // The same name, size and time in another folder counts too, as it does in the history.
    s.settle('m1', '/other/a.txt', 'a.txt|1|1');
    // Two paths held "a.txt|1|1", so its count was 2. This replacement lowers it to 1 and the key
    // still counts; the one at /other below lowers it to 0, and only then is the key gone.
    s.settle('m1', '/docs/a.txt', 'a.txt|2|2');
    expect(s.has('m1', 'a.txt|2|2')).toBe(true);
    expect(s.has('m1', 'a.txt|1|1')).toBe(true);
    s.settle('m1', '/other/a.txt', 'a.txt|3|3');
    expect(s.has('m1', 'a.txt|1|1')).toBe(false);
  });

  it('writes once for many changes, after the delay or on flush, owner-only and through a temporary file', () => {
    // Must precede the first settle, which is what arms the flush timer.
    vi.useFakeTimers();
    const s = new SettledFiles(file);
    // The first change arms the timer and the other 49 find it running and leave it alone, so the
    // delay counts from the first change, not the last.
    for (let i = 0; i < 50; i++) s.settle('m1', `/docs/f${i}.txt`, `f${i}.txt|5|${i}`);
    vi.advanceTimersByTime(SETTLED_FLUSH_MS - 1);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    const written = JSON.parse(readFileSync(file, 'utf8')) as { memories: Record<string, Record<string, string>> };
    expect(Object.keys(written.memories.m1 ?? {})).toHaveLength(50);
    // Windows does not keep POSIX permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);

    // The earlier flush has cleared its timer, so this change arms a new one. The explicit flush
    // must cancel it, hence the count of 0.
    s.settle('m2', '/docs/f0.txt', 'f0.txt|5|0');
    s.flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(new SettledFiles(file).has('m2', 'f0.txt|5|0')).toBe(true);
    expect(readdirSync(dir)).toEqual(['settled-files.json']);
  });

  it('keeps what it holds when a write fails and writes it with the next flush', () => {
    // The parent folder does not exist yet, which makes the first flush fail.
    const nested = join(dir, 'later', 'settled-files.json');
    const s = new SettledFiles(nested);
    s.settle('m1', '/docs/a.txt', 'a.txt|1|1');
    s.flush();
    expect(s.has('m1', 'a.txt|1|1')).toBe(true);
    mkdirSync(join(dir, 'later'));
    // No new change is made in between: the failed write left the index marked as dirty, and that
    // alone makes this flush write.
    s.flush();
    expect(new SettledFiles(nested).has('m1', 'a.txt|1|1')).toBe(true);
  });

  it('removes the temp files of writes a crash cut short when it opens, and only those', () => {
    writeFileSync(`${file}.0b6f3a52-8c1e-4d2a-9f7b-3e5d1c2a4b6f.tmp`, '{"version":1,"memo');
    writeFileSync(join(dir, 'dump-history.json.0b6f3a52-8c1e-4d2a-9f7b-3e5d1c2a4b6f.tmp'), 'not ours');
    // Constructing is enough, because the index cleans up and loads at once instead of on first
    // use.
    new SettledFiles(file);
    expect(readdirSync(dir)).toEqual(['dump-history.json.0b6f3a52-8c1e-4d2a-9f7b-3e5d1c2a4b6f.tmp']);
  });

  // Each text would answer true below if its content were taken in loosely, or has nothing usable;
  // the constructor must neither throw nor load part of it.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['a list', '[["m1","/docs/a.txt"]]'],
    ['another format version', '{"version":3,"memories":{"m1":{"/docs/a.txt":"a.txt|1|1"}}}'],
    ['memories that are not a map', '{"version":1,"memories":["m1"]}'],
  ])('starts empty from %s', (_, text) => {
    writeFileSync(file, text);
    expect(new SettledFiles(file).has('m1', 'a.txt|1|1')).toBe(false);
  });

  // Unusable parts are dropped at their own level: the number 7 and the empty key lose one path
  // each, while the text under m2 loses that whole memory.
  it('keeps the usable members of a file that holds some that are not', () => {
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        memories: { m1: { '/docs/a.txt': 'a.txt|1|1', '/docs/b.txt': 7, '/docs/c.txt': '' }, m2: 'x' },
      }),
    );
    const s = new SettledFiles(file);
    expect(s.has('m1', 'a.txt|1|1')).toBe(true);
    expect(s.has('m1', '')).toBe(false);
  });

  it('forgets, in every memory, the files of a folder that are gone, and nothing else', () => {
    const s = new SettledFiles(file);
    s.settle('m1', '/docs/kept.txt', 'kept.txt|1|1');
    s.settle('m1', '/docs/gone.txt', 'gone.txt|1|1');
    s.settle('m2', '/docs/gone.txt', 'gone.txt|1|1');
    s.settle('m1', '/docs/sub/deep.txt', 'deep.txt|1|1');
    s.settle('m1', '/elsewhere/gone.txt', 'gone.txt|2|2');
    // Only paths whose parent is exactly /docs are candidates. /docs/sub/deep.txt has the parent
    // /docs/sub, so it stays although its own name is not in the set.
    s.forgetMissing('/docs', new Set(['kept.txt', 'sub']));
    expect(s.has('m1', 'kept.txt|1|1')).toBe(true);
    expect(s.has('m1', 'gone.txt|1|1')).toBe(false);
    expect(s.has('m2', 'gone.txt|1|1')).toBe(false);
    expect(s.has('m1', 'deep.txt|1|1')).toBe(true);
    // This file has a key of its own, since a lookup by key names no folder and could not tell it
    // from the deleted /docs/gone.txt.
    expect(s.has('m1', 'gone.txt|2|2')).toBe(true);
    s.flush();
    const again = new SettledFiles(file);
    expect(again.has('m1', 'gone.txt|1|1')).toBe(false);
    expect(again.has('m1', 'kept.txt|1|1')).toBe(true);
  });
});

describe('DumpHistory with a settled-file index', () => {
  // A function because `dir` gets its value in beforeEach, after the describe body has run.
  const historyFile = () => join(dir, 'dump-history.json');

  it('still knows the files beyond its cap, also after a restart, while its list stays capped', () => {
    const h = new DumpHistory(historyFile(), 200, new SettledFiles(file));
    for (let i = 0; i < 1000; i++) h.add(entry(i));
    h.flush();
    expect(h.list()).toHaveLength(200);
    // The list is newest first, so the last one added, f999, leads it.
    expect(h.list()[0]?.fileName).toBe('f999.txt');
    expect(h.seenFile('m1', 'f0.txt|5|1000')).toBe(true);
    // The content test still follows the list alone.
    expect(h.has('m1', 'h0')).toBe(false);

    const reopened = new DumpHistory(historyFile(), 200, new SettledFiles(file));
    expect(reopened.list()).toEqual(h.list());
    // Opened without an index, the history file gives the same list, so its own content does not
    // depend on the index.
    expect(new DumpHistory(historyFile()).list()).toEqual(h.list());
    expect(Array.from({ length: 1000 }, (_, i) => reopened.seenFile('m1', `f${i}.txt|5|${1000 + i}`))).not.toContain(
      false,
    );
  });

  // The columns are the label, whether the version should count as settled, the status and the
  // fields to override. An empty file key names no version, and the index ignores it.
  it.each<[string, boolean, DumpStatus, Partial<DumpHistoryEntry>]>([
    ['a skipped file', true, 'skipped', {}],
    ['a duplicate', true, 'duplicate', {}],
    ['a failed indexing', true, 'failed', {}],
    ['a failure without a file key', false, 'failed', { fileKey: '' }],
  ])('counts %s as settled beyond the cap: %s', (_, settled, status, over) => {
    const h = new DumpHistory(historyFile(), 1, new SettledFiles(file));
    h.add(entry(0, status, over));
    // With a cap of 1 this pushes entry 0 out of the list, leaving the index to answer for it.
    h.add(entry(1));
    expect(h.seenFile('m1', 'f0.txt|5|1000')).toBe(settled);
  });

  it('takes in the settled entries of a history written without the index', async () => {
    const plain = new DumpHistory(historyFile());
    plain.add(entry(0));
    plain.add(entry(1, 'failed'));
    // Same path as entry 0 but another key, so the two compete for one place in the index.
    plain.add(entry(2, 'completed', { path: '/docs/f0.txt', fileKey: 'f0.txt|9|9' }));
    // Background writes must finish first, or one could overwrite the file written by hand below.
    await plain.settledWrites();
    // The null and the 3 stand for damaged members; the real entries after them must still load.
    writeFileSync(historyFile(), JSON.stringify([null, 3, ...plain.list()]));
    const h = new DumpHistory(historyFile(), 3, new SettledFiles(file));
    h.flush();
    // Five additions against a cap of 3 push all the loaded entries out of the list.
    for (let i = 10; i < 15; i++) h.add(entry(i));
    expect(h.seenFile('m1', 'f0.txt|9|9')).toBe(true);
    // The older version of the same path gave way to the newer one; the failed indexing settled its version.
    expect(h.seenFile('m1', 'f0.txt|5|1000')).toBe(false);
    expect(h.seenFile('m1', 'f1.txt|5|1001')).toBe(true);
    expect(h.statusForPath('m1', '/docs/f1.txt')).toBe('failed');
    await h.settledWrites();
  });
});

describe('statuses past the history cap', () => {
  const historyFile = () => join(dir, 'dump-history.json');

  it('answers every path of a run larger than the cap with the status it settled with, also after a restart', () => {
    // Entry i gets the status at i % 5, so f0 is completed and f2 is failed, which the verdict
    // checks below rely on.
    const statuses: DumpStatus[] = ['completed', 'skipped', 'failed', 'duplicate', 'indexing'];
    const h = new DumpHistory(historyFile(), 200, new SettledFiles(file));
    for (let i = 0; i < 250; i++) h.add(entry(i, statuses[i % statuses.length]));
    // A failure by error names no version and so has no status past the cap.
    h.add(entry(900, 'failed', { fileKey: '', hash: '' }));
    // These 200 fill the cap exactly, so none of the earlier entries is left in the list.
    for (let i = 0; i < 200; i++) h.add(entry(1000 + i));
    h.flush();
    expect(h.list()).toHaveLength(200);
    const reopened = new DumpHistory(historyFile(), 200, new SettledFiles(file));
    for (const history of [h, reopened]) {
      const answers = Array.from({ length: 250 }, (_, i) => history.statusForPath('m1', `/docs/f${i}.txt`));
      expect(answers).toEqual(Array.from({ length: 250 }, (_, i) => statuses[i % statuses.length]));
      expect(history.statusForPath('m1', '/docs/f900.txt')).toBeUndefined();
      expect(history.statusForPath('m2', '/docs/f0.txt')).toBeUndefined();
      // The verdict needs both the failed status and the same key: f2 with size 6 is another
      // version, and f0 did not fail.
      expect(history.failedVerdict('m1', '/docs/f2.txt', 'f2.txt|5|1002')).toBe(true);
      expect(history.failedVerdict('m1', '/docs/f2.txt', 'f2.txt|6|1002')).toBe(false);
      expect(history.failedVerdict('m1', '/docs/f0.txt', 'f0.txt|5|1000')).toBe(false);
    }
  });

  it('reads an index written before statuses were kept: settled, with no status', () => {
    // Version 1 holds a bare key string where version 2 can hold a pair of key and status.
    writeFileSync(file, JSON.stringify({ version: 1, memories: { m1: { '/docs/a.txt': 'a.txt|1|1' } } }));
    const s = new SettledFiles(file);
    expect(s.has('m1', 'a.txt|1|1')).toBe(true);
    expect(s.statusOf('m1', '/docs/a.txt')).toBeUndefined();
    s.settle('m1', '/docs/b.txt', 'b.txt|1|1', 'skipped');
    s.flush();
    const again = new SettledFiles(file);
    // The flush rewrote the file as version 2, where an entry with no status is still a bare
    // string and loads as before.
    expect(again.has('m1', 'a.txt|1|1')).toBe(true);
    expect(again.statusOf('m1', '/docs/b.txt')).toBe('skipped');
  });
});

describe('a history shared by the accounts of one device', () => {
  const historyFile = () => join(dir, 'dump-history.json');
  const mine = (over: Partial<DumpHistoryEntry> = {}) => entry(0, 'completed', { userId: 'ua', ...over });

  it('answers each account from its own entries only, the memory being shared, also past the cap and after a restart', () => {
    const h = new DumpHistory(historyFile(), 1, new SettledFiles(file));
    h.add(mine());
    h.add(entry(1, 'completed', { userId: 'ua' }));
    h.flush();
    // The same checks run on the live history and on a reopened one, so the account must survive
    // in both files.
    for (const history of [h, new DumpHistory(historyFile(), 1, new SettledFiles(file))]) {
      // f0 is past the cap: only the settled index still knows it, and only for A.
      expect([history.seenFile('m1', 'f0.txt|5|1000', 'ua'), history.seenFile('m1', 'f0.txt|5|1000', 'ub')]).toEqual([
        true,
        false,
      ]);
      // f1 is still in the capped list, so this checks the list's separation, where the lines
      // above check the index's.
      expect(history.seenFile('m1', 'f1.txt|5|1001', 'ub')).toBe(false);
      expect(history.has('m1', 'h1', 'ub')).toBe(false);
      expect(history.statusLookup('m1', 'ub')('/docs/f0.txt')).toBeUndefined();
      expect(history.statusLookup('m1', 'ua')('/docs/f0.txt')).toBe('completed');
      expect(history.list('ua').map((e) => e.fileName)).toEqual(['f1.txt']);
      expect(history.list('ub')).toEqual([]);
      // Without an account, list gives only entries that no account owns, and here there are none.
      expect(history.list()).toEqual([]);
    }
  });

  it('loads a history and index written before entries named their account, and hands them to the account adopting them', async () => {
    // As the build before wrote them: no `userId`, the index only under `memories`.
    writeFileSync(historyFile(), JSON.stringify([entry(1)]));
    // The index knows only f0 and the history only f1, so the adoption below has to cover both
    // stores.
    writeFileSync(
      file,
      JSON.stringify({ version: 2, memories: { m1: { '/docs/f0.txt': ['f0.txt|5|1000', 'failed'] } } }),
    );
    const h = new DumpHistory(historyFile(), 200, new SettledFiles(file));
    expect(h.hasUnowned()).toBe(true);
    expect(h.list('ua')).toEqual([]);
    // Entries without an owner stay invisible to a named account until it adopts them.
    expect(h.seenFile('m1', 'f0.txt|5|1000', 'ua')).toBe(false);

    h.adopt('ua');
    expect(h.hasUnowned()).toBe(false);
    expect(h.list('ua').map((e) => e.fileName)).toEqual(['f1.txt']);
    expect(h.seenFile('m1', 'f0.txt|5|1000', 'ua')).toBe(true);
    expect(h.failedVerdict('m1', '/docs/f0.txt', 'f0.txt|5|1000', 'ua')).toBe(true);
    expect(h.seenFile('m1', 'f1.txt|5|1001', 'ub')).toBe(false);
    h.flush();

    const written = JSON.parse(readFileSync(file, 'utf8')) as { memories: unknown; accounts: unknown };
    // f1 is in the index because opening the history took it in. `memories` is empty because
    // adopting moves entries out, and a memory left with no paths is not written.
    expect(written).toEqual({
      version: 2,
      memories: {},
      accounts: {
        ua: { m1: { '/docs/f0.txt': ['f0.txt|5|1000', 'failed'], '/docs/f1.txt': ['f1.txt|5|1001', 'completed'] } },
      },
    });
    // The history is written in the background, so reopening before this ends could read the
    // entries without their account.
    await h.settledWrites();
    const reopened = new DumpHistory(historyFile(), 200, new SettledFiles(file));
    expect(reopened.hasUnowned()).toBe(false);
    expect(reopened.list('ua')).toEqual([{ ...entry(1), userId: 'ua' }]);
  });
});
