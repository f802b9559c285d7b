/*
 * Pins the pure rules behind the Activity screen with plain data, so neither a bridge nor
 * rendering is involved. The first group covers the event log: merging, paging, tabs, titles and
 * icons. The second covers the Files tab: status labels and the rows built from connector answers
 * and dump history. Expected lists are compared in order, so sorting is tested along with content.
 */
import { describe, expect, it } from 'vitest';
import type { DumpHistoryEntry } from '../../../bridge/contract';
import {
  eventIcon,
  eventTitle,
  fileRows,
  ingestStatus,
  mergeEvents,
  moreAvailable,
  shownInTab,
  TABS,
  type TabId,
} from './activity-rules';

/**
 * Minutes within one fixed hour, so a larger number means a newer item and the expected order can
 * be read off the arguments.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 5, 1, 12, minute)).toISOString();

describe('the event log', () => {
  // Minutes 5, 3 and 1 give l2, r1, l1. The record 'bad' has no createdAt and is dropped, not
  // sorted last.
  it('merges local and source activity newest first and keeps out records that are not events', () => {
    const local = [
      { id: 'l1', eventType: 'auth_success', createdAt: at(1) },
      { id: 'l2', eventType: 'folder_added', createdAt: at(5) },
      { id: 'bad', eventType: 'folder_added' },
    ];
    const remote = [{ id: 'r1', eventType: 'connector_synced', createdAt: at(3), provider: 'github' }];
    expect(mergeEvents(local, remote).map((e) => e.id)).toEqual(['l2', 'r1', 'l1']);
    // Input that is not a list counts as empty instead of throwing.
    expect(mergeEvents(null, { not: 'a list' })).toEqual([]);
  });

  // One full list is enough to offer more. The last case shows that 50 entries fill a page of 50
  // but not one of 100.
  it.each([
    [50, 0, 50, true],
    [49, 50, 50, true],
    [49, 0, 50, false],
    [50, 0, 100, false],
  ])('offers more with %i local and %i source entries at page size %i: %s', (l, r, n, more) => {
    // Empty objects will do, because moreAvailable counts raw entries without checking that they
    // are events.
    const list = (count: number) => Array.from({ length: count }, () => ({}));
    expect(moreAvailable(list(l), list(r), n)).toBe(more);
  });

  const types = [
    'auth_success',
    'auth_revoked',
    'folder_added',
    'sync_completed',
    'upload_started',
    'upload_completed',
    'upload_failed',
    'file_added',
    'connector_connected',
    'connector_ingested',
    'connector_synced',
    'connector_error',
  ];
  // The filter keeps the order of `types`, so each expected list must follow it too. Tabs overlap:
  // connector_synced belongs to both sources and uploads, and auth_revoked to both errors and
  // auth. The files tab takes no events, as its rows come from fileRows.
  it.each<[TabId, string[]]>([
    ['all', types],
    ['files', []],
    ['sources', ['connector_connected', 'connector_ingested', 'connector_synced', 'connector_error']],
    ['uploads', ['upload_started', 'upload_completed', 'upload_failed', 'connector_ingested', 'connector_synced']],
    ['errors', ['auth_revoked', 'upload_failed', 'connector_error']],
    ['auth', ['auth_success', 'auth_revoked']],
  ])('the %s tab shows %j', (tab, shown) => {
    expect(types.filter((t) => shownInTab(tab, t))).toEqual(shown);
  });

  it('has its tabs in order', () => {
    expect(TABS.map((t) => t.label)).toEqual(['All', 'Files', 'Sources', 'Uploads', 'Errors', 'Auth']);
  });

  // The first three and the last have no fixed title, so theirs are built from the words of the
  // type; the connector ones come from the table.
  it.each([
    ['file_added', 'File Added'],
    ['auth_revoked', 'Auth Revoked'],
    ['sync_completed', 'Sync Completed'],
    ['connector_ingested', 'Ingested from source'],
    ['connector_disconnected', 'Source disconnected'],
    ['contribution_digest_ready', 'Contribution Digest Ready'],
  ])('titles %s as %s', (type, title) => {
    expect(eventTitle(type)).toBe(title);
  });

  // The first two cases differ only in the provider, which wins over the failure icon.
  it.each([
    [{ eventType: 'upload_failed', provider: 'github' }, 'provider'],
    [{ eventType: 'upload_failed' }, 'failure'],
    [{ eventType: 'auth_revoked' }, 'failure'],
    [{ eventType: 'upload_completed' }, 'completed'],
    [{ eventType: 'upload_started' }, 'upload'],
    [{ eventType: 'folder_removed' }, 'folder'],
    [{ eventType: 'auth_success' }, 'pulse'],
  ])('gives %j the %s icon', (event, icon) => {
    expect(eventIcon(event)).toBe(icon);
  });
});

describe('the Files tab', () => {
  // 'DUPLICATE' checks that case is ignored; 'queued' and null are not in the table and fall back
  // to "Indexing".
  it.each([
    ['completed', 'Ingested', 'ok'],
    ['DUPLICATE', 'Ingested', 'ok'],
    ['ready', 'Ingested', 'ok'],
    ['error', 'Failed', 'err'],
    ['skipped', 'Skipped', 'muted'],
    ['processing_upload', 'Uploading', 'warn'],
    ['queued', 'Indexing', 'ox'],
    [null, 'Indexing', 'ox'],
  ])('shows the status %s as %s', (status, label, tone) => {
    expect(ingestStatus(status)).toEqual({ label, tone });
  });

  // Builds a complete entry from the few fields a case cares about. The spread comes last so that
  // overrides win, and the key follows the file name.
  const history = (over: Partial<DumpHistoryEntry>): DumpHistoryEntry => ({
    hash: 'h',
    fileKey: over.fileName ?? 'k',
    memoryId: 'mem_1',
    fileName: 'a.txt',
    path: '/f/a.txt',
    size: 1,
    status: 'completed',
    at: at(0),
    ...over,
  });

  // The effective minutes are 9, 6, 4 and 2, with g1 undated and so last. plan.pdf counts by its
  // completion at 9, not its creation at 1.
  it('lists source jobs and the dump history newest first, with errors only where a file failed or was skipped', () => {
    const uploads = [
      {
        connectorId: 'c1',
        provider: 'gdrive',
        answer: {
          provider: 'google_drive',
          memoryName: 'Sales',
          files: [
            { fileId: 'f1', name: 'plan.pdf', status: 'completed', isJob: true, createdAt: at(1), completedAt: at(9) },
            { fileId: 'f2', status: 'failed', error: 'Too large', isJob: true, createdAt: at(4) },
            { fileId: 'f3', name: 'picked.doc', status: 'selected', isJob: false, createdAt: at(8) },
          ],
        },
      },
      { connectorId: 'c2', provider: 'github', answer: { files: [{ fileId: 'g1', isJob: true }] } },
    ];
    const dump = [
      history({
        fileName: 'notes.md',
        status: 'skipped',
        message: 'Unsupported file type',
        at: at(6),
        memoryName: 'Team',
      }),
      history({ fileName: 'dup.txt', status: 'duplicate', message: 'Already in memory', at: at(2) }),
    ];
    // picked.doc is absent because it is not a job. The answer's own 'google_drive' replaces
    // 'gdrive', while g1 falls back to its connector's 'github'. f2 and g1 use their ids as names,
    // and dup.txt loses its message because a duplicate is not a failure.
    expect(fileRows(uploads, dump).map((r) => [r.name, r.source, r.status, r.memoryName, r.error])).toEqual([
      ['plan.pdf', 'google_drive', 'completed', 'Sales', null],
      ['notes.md', 'injection', 'skipped', 'Team', 'Unsupported file type'],
      ['f2', 'google_drive', 'failed', 'Sales', 'Too large'],
      ['dup.txt', 'injection', 'duplicate', null, null],
      ['g1', 'github', null, null, null],
    ]);
    expect(fileRows([], 'not a list')).toEqual([]);
  });
});
