/*
 * Renders SyncedFileList against a fake bridge and checks what a user sees: tab counts, windowed
 * rows, refused uploads, disguised file names, the offline text, and the empty and failed states.
 * The default files:list answer filters and slices the FILES array as each request asks, so the
 * paging arguments shape what comes back. The counts that renderList passes agree with that array.
 * A test that needs other answers replaces them on the shared bridge variable, which is set up
 * anew before each test.
 */
import { configure, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, FileStatus } from '../../../bridge/contract';
import { FakeBridge, installBridge, removeBridge } from '../../test-support/fake-bridge';
import { SyncedFileList } from './SyncedFileList';

// The page reads several answers in a row; a loaded machine can take more than the default second for them.
configure({ asyncUtilTimeout: 5000 });

const file = (i: number, status: FileStatus, errorMessage: string | null = null): FileRecord => ({
  id: `fil_${i}`,
  folderId: 'fld_1',
  path: `/data/docs/f${i}.txt`,
  relativePath: `docs/f${i}.txt`,
  hash: 'h',
  sizeBytes: 1,
  status,
  uploadProgress: null,
  errorMessage,
  createdAt: '2026-01-01T00:00:00.000Z',
  syncedAt: null,
  deletedAt: null,
});

/**
 * 501 records: five written out and 496 generated with ids fil_4 to fil_499. By status that is 2
 * pending, 1 uploading, 1 failed and 497 synced, the same numbers renderList passes as counts, so
 * a change here needs one there too. The special rows come first so that they fall inside the rows
 * drawn before any scrolling.
 */
const FILES = [
  file(0, 'synced'),
  { ...file(500, 'pending'), relativePath: 'docs/report\u202Etxt.exe' },
  file(1, 'error', 'Unsupported file type'),
  file(2, 'pending'),
  file(3, 'uploading'),
  ...Array.from({ length: 496 }, (_, i) => file(i + 4, 'synced')),
];

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installBridge(new FakeBridge());
  bridge.answer('files:list', ({ statusFilter, offset, limit }) => {
    const matching = FILES.filter((f) => !statusFilter || f.status === statusFilter);
    // Total is the number of matches before slicing, because the list sizes its scroll area from
    // it and not from the rows received.
    const from = offset ?? 0;
    return { files: matching.slice(from, from + (limit ?? 200)), offset: from, total: matching.length };
  });
});

afterEach(() => removeBridge());

function renderList(onUploadNow = vi.fn(), offline = false) {
  render(
    <SyncedFileList
      folderId="fld_1"
      counts={{ pending: 2, uploading: 1, synced: 497, error: 1, archived: 0 }}
      changes={0}
      progress={new Map([['fil_3', 42]])}
      sending={new Set()}
      offline={offline}
      onUploadNow={onUploadNow}
    />,
  );
  // Handed back so that a caller relying on the default mock can still assert on it.
  return onUploadNow;
}

describe('SyncedFileList', () => {
  it('shows each tab with its count and reads only the first page of a large folder', async () => {
    renderList();
    const tabs = within(screen.getByRole('group', { name: 'Show files' })).getAllByRole('button');
    expect(tabs.map((t) => t.textContent)).toEqual(['All501', 'Pending2', 'Uploading1', 'Synced497', 'Error1']);
    expect(tabs[0]).toHaveAttribute('aria-pressed', 'true');
    expect(await screen.findByText('docs/f0.txt')).toBeInTheDocument();
    // The All tab is sent as a null filter, and one request of 100 covers the 18 rows drawn at
    // scroll position 0.
    expect(bridge.callsOf('files:list')).toEqual([{ folderId: 'fld_1', statusFilter: null, offset: 0, limit: 100 }]);
    // Only the rows in view and a few around them are drawn.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(30);
    // The 42 comes from the progress map, as the record's own uploadProgress is null.
    expect(screen.getByText('Uploading 42%')).toBeInTheDocument();
  });

  it('says of a refused upload why and when it is tried again, waiting in a flush or failed', async () => {
    const at = '2026-01-01T10:00:16.000Z';
    // Formatted with the same locale call and options as the component, so the expectation holds
    // in whatever locale and time zone the tests run.
    const when = new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
    const busy = 'The Corvane backend is unavailable right now (HTTP 503). Please try again in a moment.';
    const rows: FileRecord[] = [
      { ...file(0, 'uploading', busy), errorKind: 'transient', retryAt: at },
      { ...file(1, 'error', busy), errorKind: 'transient', retryAt: at },
      { ...file(2, 'error', 'Unsupported file type'), errorKind: 'permanent' },
    ];
    bridge.answer('files:list', () => ({ files: rows, offset: 0, total: rows.length }));
    renderList();
    const [waiting, failed, refused] = (await screen.findAllByRole('listitem')).slice(0, 3);
    // Text content joins neighbouring elements without a space, hence the status word directly
    // after the time.
    expect(waiting).toHaveTextContent(`${busy} · Tried again at ${when}Retrying`);
    expect(within(waiting!).queryByRole('progressbar')).toBeNull();
    expect(failed).toHaveTextContent(`${busy} · Tried again at ${when}Error`);
    expect(refused).toHaveTextContent('Unsupported file type');
    expect(refused).not.toHaveTextContent('Tried again');
  });

  it('spells out the direction controls of a path, isolated, so a name cannot pose as another', async () => {
    renderList();
    const shown = await screen.findByText('docs/report[U+202E]txt.exe');
    expect(shown.tagName).toBe('BDI');
    // The title sits on the element around the BDI and must spell the control out as well, since a
    // tooltip would otherwise show the reordered name.
    expect(shown.parentElement).toHaveAttribute('title', 'docs/report[U+202E]txt.exe');
    expect(screen.getByRole('button', { name: 'Upload docs/report[U+202E]txt.exe now' })).toBeInTheDocument();
  });

  it('switches to the failed files, with their message and an upload button', async () => {
    const onUploadNow = renderList();
    await screen.findByText('docs/f0.txt');
    fireEvent.click(screen.getByRole('button', { name: /^Error/ }));
    expect(screen.getByRole('button', { name: /^Error/ })).toHaveAttribute('aria-pressed', 'true');
    expect(await screen.findByText('Unsupported file type')).toBeInTheDocument();
    // The synced row has to be gone, which shows the tab replaced the rows and did not add to
    // them.
    expect(screen.queryByText('docs/f0.txt')).toBeNull();
    expect(bridge.callsOf('files:list').at(-1)).toEqual({
      folderId: 'fld_1',
      statusFilter: 'error',
      offset: 0,
      limit: 100,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Upload docs/f1.txt now' }));
    expect(onUploadNow).toHaveBeenCalledWith(expect.objectContaining({ id: 'fil_1' }));
  });

  it('says a pending file waits while the platform cannot be reached', async () => {
    renderList(vi.fn(), true);
    const row = (await screen.findByText('docs/f2.txt')).closest('li')!;
    expect(row).toHaveTextContent('Waiting — offline');
    // Only pending rows change their wording offline; a synced row keeps its usual status.
    expect(screen.getByText('docs/f0.txt').closest('li')).toHaveTextContent('Synced');
  });

  it('says so when a tab has no files, and when the files cannot be read', async () => {
    // The counts passed in still say 501 files, so this also shows that the empty text follows the
    // total in the answer.
    bridge.answer('files:list', () => ({ files: [], offset: 0, total: 0 }));
    renderList();
    expect(await screen.findByText('No files in this folder yet.')).toBeInTheDocument();
    // The failure is set before the click because changing tab mounts new rows, which read again
    // and meet it.
    bridge.fail('files:list', 'store unavailable');
    fireEvent.click(screen.getByRole('button', { name: /^Pending/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Couldn’t load the files. store unavailable');
  });
});
