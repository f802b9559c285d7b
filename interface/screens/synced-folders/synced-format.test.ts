/*
 * Checks the pure rules behind the Synced folders page by feeding them tables of inputs and
 * expected results. Two small builders fill in the parts of a record a case does not care about,
 * so each row names just what matters to it. No case touches the bridge or React, and none depends
 * on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import type { FolderRecord, FolderStatusCounts } from '../../../bridge/contract';
import { addFolderFailure, countParts, filterCount, shortenPath, watchStateOf } from './synced-format';

const counts = (c: Partial<FolderStatusCounts>): FolderStatusCounts => ({
  pending: 0,
  uploading: 0,
  synced: 0,
  error: 0,
  archived: 0,
  ...c,
});

describe('shortenPath', () => {
  // In the long row a limit of 20 leaves 19 characters beside the ellipsis: two thirds rounded up,
  // 13, go to the end and 6 to the start.
  it.each([
    ['a short path stays whole', '/home/ada/notes', 20, '/home/ada/notes'],
    ['a path of exactly the limit stays whole', '/abcdefghi', 10, '/abcdefghi'],
    [
      'a long path keeps its start and more of its end',
      '/home/ada/projects/2026/q3/reports',
      20,
      '/home/…26/q3/reports',
    ],
    ['a Windows path', 'C:\\Users\\ada\\Documents\\Archive\\Letters', 24, 'C:\\User…\\Archive\\Letters'],
  ])('%s', (_label, path, max, expected) => {
    const out = shortenPath(path, max);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(max);
  });
});

describe('status counts', () => {
  it.each([
    ['nothing yet: synced shows as 0', counts({}), ['0 synced']],
    ['only what is not zero beside synced', counts({ synced: 3, error: 1 }), ['3 synced', '1 failed']],
    [
      'every status, in reading order, digits grouped',
      counts({ synced: 12345, pending: 2, uploading: 1, error: 4, archived: 9 }),
      ['12,345 synced', '2 pending', '1 uploading', '4 failed'],
    ],
  ])('%s', (_label, c, expected) => {
    // The grouped 12,345 holds under a default locale that groups with commas. The 9 archived
    // files must not appear in any text.
    expect(countParts(c).map((p) => p.text)).toEqual(expected);
  });

  // The sum for "all" is 2 + 1 + 10 + 3 + 1 = 17; it would be 16 without the archived file.
  it.each([
    ['all', 17],
    ['pending', 2],
    ['uploading', 1],
    ['synced', 10],
    ['error', 3],
  ] as const)('the %s tab counts %i', (filter, n) => {
    // "All" lists removed files' records too, so it counts the archived ones.
    expect(filterCount(filter, counts({ pending: 2, uploading: 1, synced: 10, error: 3, archived: 1 }))).toBe(n);
  });

  it('leaves tab counts out when the core sends none', () => {
    expect(filterCount('all', null)).toBeNull();
  });
});

describe('watch state', () => {
  // The watch state is widened to any string, so a case can pass a word the contract does not
  // have.
  const folder = (over: Omit<Partial<FolderRecord>, 'watchState'> & { watchState?: string }) =>
    ({ id: 'f', path: '/data', enabled: true, ...over }) as FolderRecord;
  it.each([
    [
      'a folder switched off is paused, whatever its watcher says',
      folder({ enabled: false, watchState: 'error' }),
      [],
      'paused',
    ],
    ['the record’s own state wins', folder({ watchState: 'missing' }), [], 'missing'],
    ['without one, the status’s rescanned list', folder({}), ['/data'], 'rescanned'],
    ['an unknown word falls back to the status', folder({ watchState: 'odd' }), [], 'watching'],
  ])('%s', (_label, f, rescanned, expected) => {
    expect(watchStateOf(f, rescanned)).toBe(expected);
  });
});

describe('add-folder failures', () => {
  // The last row matches neither known prefix, so it must come back unchanged.
  it.each([
    ['path not found: /tmp/gone', 'That folder doesn’t exist (any more): /tmp/gone'],
    ['not a directory: /tmp/a.txt', 'That path is a file, not a folder: /tmp/a.txt'],
    ['That folder is already being tracked.', 'That folder is already being tracked.'],
  ])('%j reads %j', (message, expected) => {
    expect(addFolderFailure(message)).toBe(expected);
  });
});
