/*
 * Runs the whole synced folders screen, with its toast and confirmation hosts, against a fake
 * bridge. The setup function installs default answers, lets a test override them, then renders;
 * tests go on to click, emit bridge events or swap answers, and check both the visible text and
 * the recorded calls. Covered are event bursts, removal, disguised names, the header's summary,
 * syncing, rescanning, and recovery from failed reads. Each test installs its own bridge, which is
 * removed afterwards.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRecord, FolderRecord } from '../../../bridge/contract';
import { ConfirmHost } from '../../frame/ConfirmHost';
import { ToastHost } from '../../frame/ToastHost';
import { FakeBridge, installBridge, removeBridge } from '../../test-support/fake-bridge';
import { SyncedFoldersScreen } from './SyncedFoldersScreen';

// The page reads several answers in a row; a loaded machine can take more than the default second for them.
configure({ asyncUtilTimeout: 5000 });

/**
 * The only folder in the default list, which makes its file area start open; tests can look for
 * big.pdf without pressing Files first. It has no watchState, so the header tests add one.
 */
const FOLDER: FolderRecord = {
  id: 'fld_1',
  path: '/home/ada/Handbook',
  name: 'Handbook',
  category: '',
  enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  lastSynced: null,
  memoryId: null,
  memoryName: null,
  fileCount: 1,
  statusCounts: { pending: 0, uploading: 1, synced: 0, error: 0, archived: 0 },
};

/**
 * Stored progress is 0, so a higher percentage on screen can only have come from an
 * upload-progress event.
 */
const UPLOADING: FileRecord = {
  id: 'fil_1',
  folderId: 'fld_1',
  path: '/home/ada/Handbook/big.pdf',
  relativePath: 'big.pdf',
  hash: 'h',
  sizeBytes: 1,
  status: 'uploading',
  uploadProgress: 0,
  errorMessage: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  syncedAt: null,
  deletedAt: null,
};

/**
 * Waits for one animation frame inside act, so that state updates made in that frame are applied
 * before the test goes on.
 */
const nextFrame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/**
 * The script argument runs after the default answers and before the render, so what it sets
 * already holds for the screen's first reads. Answers changed on the returned bridge affect only
 * later calls.
 */
function setup(folders: FolderRecord[] = [FOLDER], queued = 0, script: (bridge: FakeBridge) => void = () => {}) {
  const bridge = installBridge(new FakeBridge());
  // The folders:list answer reads this variable at each call. Removing a folder empties it, so the
  // next reload shows the empty screen just as a real removal would.
  let list = folders;
  bridge
    .answer('folders:list', () => list)
    .answer('sync:status', () => ({ isSyncing: false, lastSync: null, nextSyncEtaMinutes: 60, queued }))
    .answer('memories:list', () => ({ memories: [], total: 0, total_usage: null }))
    .answer('files:list', () => ({ files: [UPLOADING], offset: 0, total: 1 }))
    .answer('folders:remove', () => {
      list = [];
    });
  script(bridge);
  render(
    <ToastHost>
      <ConfirmHost>
        <SyncedFoldersScreen />
      </ConfirmHost>
    </ToastHost>,
  );
  return bridge;
}

afterEach(() => removeBridge());

describe('SyncedFoldersScreen', () => {
  it('applies a burst of events once per frame: one reload, the newest progress', async () => {
    const bridge = setup();
    expect(await screen.findByText('big.pdf')).toBeInTheDocument();
    // Lets work already waiting for a frame finish, so that the call count taken next is a settled
    // starting point.
    await nextFrame();
    const before = bridge.callsOf('folders:list').length;
    act(() => {
      // All 40 events are emitted in one synchronous loop, with no frame in between. The progress
      // runs 4, 8 and so on up to 20 × 4 = 80, and only that last value should be seen.
      for (let i = 1; i <= 20; i++) {
        bridge.emit('sync-changed', null);
        bridge.emit('upload-progress', { fileId: 'fil_1', progress: i * 4 });
      }
    });
    await nextFrame();
    await waitFor(() => expect(screen.getByText('Uploading 80%')).toBeInTheDocument());
    // Exactly one more read for 20 sync-changed events; a reload for each event would give 20
    // more.
    expect(bridge.callsOf('folders:list').length).toBe(before + 1);
  });

  it('removes a folder only after a confirmation that says its files stay in the memory', async () => {
    const bridge = setup();
    const card = await screen.findByRole('listitem', { name: 'Handbook' });
    fireEvent.click(within(card).getByRole('button', { name: 'Remove Handbook' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Files already uploaded stay in the memory.');
    // Checked while the dialog is open, to show that the first click alone removes nothing.
    expect(bridge.callsOf('folders:remove')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove folder' }));
    expect(await screen.findByText(/No synced folders yet/)).toBeInTheDocument();
    expect(bridge.callsOf('folders:remove')).toEqual([{ folderId: 'fld_1' }]);
  });

  it('names a folder whose name holds a direction control with the control spelled out, in the card and the dialog', async () => {
    setup([{ ...FOLDER, name: 'Hand\u202Ebook' }]);
    // Found by its accessible name, so the card's label must carry the spelled-out form too and
    // not just the visible text.
    const card = await screen.findByRole('listitem', { name: 'Hand[U+202E]book' });
    fireEvent.click(within(card).getByRole('button', { name: 'Remove Hand[U+202E]book' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Remove “Hand[U+202E]book”?');
    // Looks at the markup and not only the text, so a raw control character left in an attribute
    // would also fail.
    expect(dialog.innerHTML).not.toContain('\u202E');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove folder' }));
    expect(await screen.findByText('Hand[U+202E]book is no longer synced')).toBeInTheDocument();
  });

  // Each row gives the folder overrides, the queued count, the expected text and the dot. A
  // missing folder outranks a failed watcher: with two missing and one failed, only the missing
  // ones are named. A missing folder that is switched off does not count. A queue above 0 is added
  // at the end of the text.
  it.each<[string, Partial<FolderRecord>[], number, string, string]>([
    ['every folder watched', [{ watchState: 'watching' }], 0, 'Up to date · next sync within 60 min', 'dot-ok'],
    ['a folder not found', [{ watchState: 'missing' }], 0, 'Folder not found', 'dot-err'],
    [
      'two folders not found, one watcher failed',
      [{ watchState: 'missing' }, { watchState: 'missing' }, { watchState: 'error' }],
      2,
      '2 folders not found · 2 queued',
      'dot-err',
    ],
    ['a watcher failed', [{ watchState: 'error' }], 3, 'Watcher failed — retrying · 3 queued', 'dot-warn'],
    [
      'a folder switched off that is gone',
      [{ watchState: 'missing', enabled: false }],
      0,
      'Up to date · next sync within 60 min',
      'dot-ok',
    ],
  ])('with %s the header says what needs attention', async (_, overrides, queued, said, dot) => {
    // Each override becomes a folder with its own id, path and name, so several can stand in one
    // list. The override is spread last and therefore wins over the defaults.
    setup(
      overrides.map((o, i) => ({ ...FOLDER, id: `fld_${i}`, path: `/home/ada/f${i}`, name: `f${i}`, ...o })),
      queued,
    );
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(said));
    expect(screen.getByRole('status').querySelector('.dot')).toHaveClass(dot);
  });

  // The second value is how many times the waiting message should appear: once when the platform
  // was not reached, not at all when it was.
  it.each([
    [false, 1],
    [true, 0],
  ])('after "Sync now" that reached the platform: %s, says the files wait %i times', async (reached, said) => {
    const bridge = setup();
    bridge.answer('sync:now', () => ({ reached }));
    const button = await screen.findByRole('button', { name: 'Sync now' });
    fireEvent.click(button);
    await waitFor(() => expect(button).toBeEnabled());
    await waitFor(() => expect(bridge.callsOf('sync:now')).toHaveLength(1));
    // Uses the query that accepts zero matches, since one of the two cases expects none.
    expect(screen.queryAllByText(/your files wait and upload once it answers/)).toHaveLength(said);
  });

  it.each([
    [true, 'Rescanned Handbook'],
    [false, 'Can’t find Handbook, so nothing was rescanned. It is scanned again once it is back.'],
  ])('after "Rescan now" says what the rescan did (scanned: %s)', async (scanned, said) => {
    const bridge = setup();
    // Opening the exclusions reads the exclusion list first, so that call needs an answer before
    // the rescan button can be reached.
    bridge.answer('exclusions:list', () => []).answer('folders:rescan', () => ({ scanned }));
    fireEvent.click(await screen.findByRole('button', { name: 'Exclusions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Rescan now' }));
    expect(await screen.findByText(said)).toBeInTheDocument();
    expect(bridge.callsOf('folders:rescan')).toEqual([{ folderId: 'fld_1' }]);
  });

  it('shows a failed load as a failure with a retry, not as an empty list', async () => {
    const bridge = installBridge(new FakeBridge());
    // The very first folder read fails, while the other two reads succeed, so the alert can be
    // traced to the folder list alone.
    bridge
      .fail('folders:list', 'store unreadable')
      .answer('sync:status', () => ({ isSyncing: false, lastSync: null, nextSyncEtaMinutes: 60, queued: 0 }))
      .answer('memories:list', () => ({ memories: [], total: 0, total_usage: null }));
    render(
      <ToastHost>
        <ConfirmHost>
          <SyncedFoldersScreen />
        </ConfirmHost>
      </ToastHost>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Couldn’t load your synced folders: store unreadable');
    expect(screen.queryByText(/No synced folders yet/)).toBeNull();
    // The answer is replaced before Retry is pressed. The empty text may appear only now, after a
    // read that succeeded and really returned no folders.
    bridge.answer('folders:list', () => []);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText(/No synced folders yet/)).toBeInTheDocument();
  });

  it('offline keeps the folder’s stored memory and says the picker can’t reach Corvane, until it answers', async () => {
    // The failure is set in the script so that the first read of the memories already meets it.
    const bridge = setup([{ ...FOLDER, memoryId: 'mem_1', memoryName: 'Team knowledge' }], 0, (b) =>
      b.fail('memories:list', "Can't reach the Corvane backend at http://127.0.0.1:1. Make sure it's running."),
    );
    const chip = await screen.findByRole('button', { name: 'Memory of Handbook' });
    const picker = screen.getByRole('button', { name: 'Sync into' });
    await waitFor(() => expect(picker).toHaveTextContent('Can’t reach Corvane'));
    // The card takes the name from the folder record, not from the unread list, so it stays
    // correct while the picker for new folders is disabled.
    expect(chip).toHaveTextContent('Team knowledge');
    expect(picker).toBeDisabled();
    bridge.answer('memories:list', () => ({
      memories: [
        {
          _id: 'mem_1',
          name: 'Team knowledge',
          mem_type: 'semantic',
          usage: { requests: 0, tokens: 0 },
          status: 'active',
        },
      ],
      total: 1,
      total_usage: null,
    }));
    // Nothing is clicked here: the online event alone must make the screen read the memories
    // again. The new answer is in place beforehand, so that read succeeds.
    act(() => bridge.emit('connectivity-changed', { state: 'online', reason: null, since: '', lastAnsweredAt: '' }));
    await waitFor(() => expect(picker).toHaveTextContent('Choose a memory…'));
    expect(picker).toBeEnabled();
  });
});
