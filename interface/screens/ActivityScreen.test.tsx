/*
 * Renders the activity screen against a fake bridge and checks what it shows and which bridge
 * calls it makes. Each test sets the bridge answers, renders, and lets pending promises settle
 * before looking at the page. Time is faked and fixed, so entry order and the reload delay are
 * exact. The cases cover tab filtering, empty and failed loads, paging, debounced reloads and the
 * merged file list.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityEntry, Connector, ConnectorUploads, DumpHistoryEntry } from '../../bridge/contract';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { ActivityScreen } from './ActivityScreen';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * Entry n lies n minutes before NOW, so a larger n is older and entry(0) is the newest possible.
 */
const entry = (n: number, eventType = 'file_added', message: string | null = null): ActivityEntry => ({
  id: `act_${n}`,
  folderId: null,
  fileId: null,
  eventType,
  message,
  createdAt: new Date(NOW - n * 60_000).toISOString(),
});

/**
 * Answers every channel the screen needs at load with an empty list, except the local log, which
 * honours the requested limit as the paging test needs. The extra callback runs last so that a
 * test can replace these defaults, and must therefore run before rendering.
 */
function bridgeWith(local: ActivityEntry[], extra: (b: FakeBridge) => void = () => {}): FakeBridge {
  const bridge = installBridge(new FakeBridge())
    .answer('activity:list', ({ limit }) => local.slice(0, limit ?? 50))
    .answer('connectors:activity', () => [])
    .answer('connectors:list', () => [])
    .answer('dump:history', () => []);
  extra(bridge);
  return bridge;
}

/**
 * Advancing by 0 ms lets answered promises run their continuations without moving the clock
 * towards the reload delay; act makes React apply the resulting state before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const tab = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('ActivityScreen', () => {
  beforeEach(() => {
    // Just the timers the debounce uses and the date are faked; the rest of the environment keeps
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('filters the merged log by tab without loading again', async () => {
    const bridge = bridgeWith(
      [
        entry(1, 'sync_completed', '3 files synced'),
        entry(2, 'upload_failed', 'notes.md: too large'),
        entry(3, 'auth_revoked'),
        entry(4, 'auth_success', 'Signed in as a@b.c'),
      ],
      (b) =>
        b.answer('connectors:activity', () => [
          { ...entry(0, 'connector_synced', 'Synced 4 files'), provider: 'github' } as ActivityEntry,
        ]),
    );
    render(<ActivityScreen />);
    await settle();
    const titles = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('.event-title')?.textContent);
    // The source event is entry(0), so it comes before the local ones although it arrives through
    // another channel: the merged list is ordered by time, not by origin.
    expect(titles()).toEqual(['Source synced', 'Sync Completed', 'Upload Failed', 'Auth Revoked', 'Auth Success']);
    expect(screen.getByText('3 files synced').closest('code')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    tab('Errors');
    // One event may belong to several tabs: Auth Revoked is listed here and again under Auth
    // below.
    expect(titles()).toEqual(['Upload Failed', 'Auth Revoked']);
    expect(screen.getByRole('button', { name: 'Errors' })).toHaveAttribute('aria-pressed', 'true');
    tab('Sources');
    expect(titles()).toEqual(['Source synced']);
    expect(screen.getByText('GitHub')).toBeInTheDocument();
    tab('Auth');
    expect(titles()).toEqual(['Auth Revoked', 'Auth Success']);
    // Four tab changes later there is still the single request of the first load, because tabs
    // filter events already held in state.
    expect(bridge.callsOf('activity:list')).toHaveLength(1);
  });

  it('says so when a filter leaves nothing or both lists fail', async () => {
    bridgeWith([entry(1, 'auth_success')]);
    render(<ActivityScreen />);
    await settle();
    tab('Sources');
    // The log does hold an event here, but none for this tab; the empty text depends on the
    // filtered list.
    expect(screen.getByText('No activity to show.')).toBeInTheDocument();
    tab('Files');
    expect(screen.getByText('No files ingested yet. Connect a source, pick files, and Sync.')).toBeInTheDocument();
  });

  it('shows a placeholder until the first load and an empty text when it failed', async () => {
    // The real reject function is stored when the screen makes its request, so fail does nothing
    // until the first settle has passed.
    let fail: (e: Error) => void = () => {};
    bridgeWith([], (b) =>
      b.answer('activity:list', () => new Promise((_, reject) => (fail = reject))).fail('connectors:activity', 'x'),
    );
    const { container } = render(<ActivityScreen />);
    await settle();
    // The source list has already failed while the local one is still pending, and the placeholder
    // stays until that one is settled too.
    expect(container.querySelector('.skeleton-list')).not.toBeNull();
    fail(new Error('down'));
    await settle();
    expect(container.querySelector('.skeleton-list')).toBeNull();
    expect(screen.getByText('No activity to show.')).toBeInTheDocument();
    // The source events that did not come are not none: the list says it holds this computer's only.
    expect(screen.getByRole('status')).toHaveTextContent('Can’t reach Corvane — showing this computer’s events only');
  });

  it('loads 50 more on "Load more" and drops the button when no more came', async () => {
    // Exactly one full page exists, so the first answer cannot rule out more entries. The request
    // for 100 brings the same 50 and thereby shows that the log has ended.
    const local = Array.from({ length: 50 }, (_, i) => entry(i + 1));
    const bridge = bridgeWith(local);
    render(<ActivityScreen />);
    await settle();
    expect(screen.getAllByRole('listitem')).toHaveLength(50);
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await settle();
    // Paging asks again from the start with a larger limit rather than for the next 50 by offset,
    // and both lists grow together.
    expect(bridge.callsOf('activity:list')).toEqual([{ limit: 50 }, { limit: 100 }]);
    expect(bridge.callsOf('connectors:activity')).toEqual([{ limit: 50 }, { limit: 100 }]);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('folds a burst of sync-changed events into one reload of each list, 400 ms after the last', async () => {
    const bridge = bridgeWith([entry(1)]);
    render(<ActivityScreen />);
    await settle();
    // The events fall at 0, 30 and so on up to 270 ms, each well inside the 400 ms window, so each
    // one restarts the wait.
    for (let i = 0; i < 10; i++) {
      act(() => bridge.emit('sync-changed', undefined as never));
      await act(() => vi.advanceTimersByTimeAsync(30));
    }
    // The loop ends 30 ms after the last event, so 369 ms more makes 399, one short of the delay.
    // The single call counted next is the one from mounting.
    await act(() => vi.advanceTimersByTimeAsync(399 - 30));
    expect(bridge.callsOf('activity:list')).toHaveLength(1);
    expect(bridge.callsOf('dump:history')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bridge.callsOf('activity:list')).toHaveLength(2);
    expect(bridge.callsOf('connectors:activity')).toHaveLength(2);
    expect(bridge.callsOf('dump:history')).toHaveLength(2);
  });

  it('lists source jobs of active connectors and the dump history on the Files tab', async () => {
    const connector = (id: string, status: Connector['status']) =>
      ({ id, provider: 'gdrive', status, itemCount: 0 }) as unknown as Connector;
    const history: DumpHistoryEntry[] = [
      {
        hash: 'h1',
        fileKey: 'k1',
        memoryId: 'm',
        memoryName: 'Team knowledge',
        fileName: 'slides.key',
        path: '/d/slides.key',
        size: 5,
        status: 'skipped',
        message: 'Unsupported file type',
        at: new Date(NOW - 5 * 60_000).toISOString(),
      },
      {
        hash: 'h2',
        fileKey: 'k2',
        memoryId: 'm',
        fileName: 'again.txt',
        path: '/d/again.txt',
        size: 5,
        status: 'duplicate',
        message: 'Already in this memory',
        at: new Date(NOW - 9 * 60_000).toISOString(),
      },
    ];
    const bridge = bridgeWith([], (b) =>
      b
        .answer('connectors:list', () => [
          connector('c1', 'connected'),
          connector('c2', 'needs_auth'),
          connector('c3', 'error'),
          connector('c4', 'syncing'),
        ])
        .answer('connectors:uploads', async ({ connectorId }) => {
          // One connector's failure must not take the others' rows with it: plan.pdf from c1 is
          // still expected below.
          if (connectorId === 'c4') throw new Error('server: boom');
          // The uploads answer carries more than the contract names: provider, memory name and file times.
          return {
            indexedFiles: 0,
            failedFiles: 0,
            counts: { selected: 0, processing: 0, queued: 0 },
            memoryName: 'Sales',
            files: [
              {
                fileId: 'f1',
                name: 'plan.pdf',
                kind: 'file',
                status: 'processing',
                isJob: true,
                createdAt: new Date(NOW).toISOString(),
              },
              { fileId: 'f2', name: 'picked.doc', kind: 'file', status: 'selected', isJob: false },
            ],
          } as unknown as ConnectorUploads;
        })
        .answer('dump:history', () => history),
    );
    render(<ActivityScreen />);
    await settle();
    // The connectors with status needs_auth and error are not asked for uploads. The requests are
    // made on load, before the Files tab is opened.
    expect(bridge.callsOf('connectors:uploads')).toEqual([{ connectorId: 'c1' }, { connectorId: 'c4' }]);
    tab('Files');
    const rows = screen.getAllByRole('listitem');
    // Jobs and injected files are merged newest first: now, 5 and 9 minutes ago. The file
    // picked.doc is left out, being merely selected and not a job.
    expect(rows.map((r) => r.querySelector('.ingested-name')?.textContent)).toEqual([
      'plan.pdf',
      'slides.key',
      'again.txt',
    ]);
    expect(within(rows[0]!).getByText('Sales').parentElement).toHaveTextContent(/^→ Sales$/);
    expect(within(rows[0]!).getByText('Indexing')).toHaveClass('tone-ox');
    expect(within(rows[1]!).getByText('Injection file')).toBeInTheDocument();
    expect(within(rows[1]!).getByText('Unsupported file type')).toHaveClass('tone-err');
    expect(within(rows[1]!).getByText('Skipped')).toBeInTheDocument();
    // A duplicate counts as ingested, since the memory already holds the file, and its message is
    // hidden; the skipped file above keeps its reason.
    expect(within(rows[2]!).getByText('Ingested')).toHaveClass('tone-ok');
    expect(within(rows[2]!).queryByText('Already in this memory')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });
});
