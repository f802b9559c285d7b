/*
 * Drives the tray's home view through a fake bridge, from typing a question to opening a result,
 * and from stored activity and folder states to the words in the header. The `tray` helper
 * installs the answers and renders; a test then types, clicks or emits an event, lets time pass
 * with `settle` or a timer step, and reads either the screen or the calls the bridge recorded. The
 * first group runs on a faked clock fixed at `NOW`, so pauses and ages are exact. The second group
 * uses real timers and covers a platform that cannot be reached.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityEntry, Connector, FolderRecord, InjectionFolder, Settings } from '../../../bridge/contract';
import { FakeBridge, installBridge } from '../../test-support/fake-bridge';
import { TrayHome } from './TrayHome';

/**
 * Ages of entries are counted back from this instant, and the faked clock is set to it, so "90
 * minutes ago" means the same on every run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/**
 * The default message applies only when the argument is left out. An explicit null stays null,
 * which is how a test gets an entry without a message.
 */
const activity = (id: string, minutesAgo: number, message: string | null = `entry ${id}`): ActivityEntry => ({
  id,
  folderId: null,
  fileId: null,
  eventType: 'upload_completed',
  message,
  createdAt: new Date(NOW - minutesAgo * 60_000).toISOString(),
});

/**
 * `extra` is spread last, so it can replace any default, such as the score or the title.
 */
const result = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `r${n}`,
  kind: 'document',
  title: `Result ${n}`,
  snippet: `Snippet ${n}`,
  source: 'local',
  memoryId: `mem_${n}`,
  memoryName: 'Sales',
  score: 0.5,
  ...extra,
});

/**
 * Renders before it returns, so the view's first load meets the answers given here. An answer that
 * a test replaces afterwards, such as the one for search, serves the calls made from then on. The
 * partial records are cast to their full types, so a test names just the fields it is about.
 */
function tray(
  options: {
    settings?: Settings;
    local?: ActivityEntry[];
    connectors?: Partial<Connector>[];
    synced?: number;
    pending?: number;
    rescannedFolders?: string[];
    folders?: Partial<FolderRecord>[];
    injected?: Partial<InjectionFolder>[];
  } = {},
) {
  // Copied so that the view's writes do not change the caller's object. The copy is returned, and
  // a test can read from it what was stored.
  const settings: Settings = { ...options.settings };
  const bridge = installBridge(new FakeBridge())
    .answer('sync:stats', () => ({
      totalFiles: 0,
      synced: options.synced ?? 0,
      pending: options.pending ?? 0,
      uploading: 0,
      error: 0,
      archived: 0,
    }))
    .answer('sync:status', () => ({
      isSyncing: false,
      lastSync: null,
      nextSyncEtaMinutes: null,
      queued: 0,
      ...(options.rescannedFolders ? { rescannedFolders: options.rescannedFolders } : {}),
    }))
    .answer('connectors:list', () => (options.connectors ?? []) as Connector[])
    .answer('folders:list', () => (options.folders ?? []).map((f) => ({ enabled: true, ...f }) as FolderRecord))
    .answer('injection:list', () => ({
      folders: (options.injected ?? []) as InjectionFolder[],
      processing: false,
      queued: 0,
      error: false,
    }))
    .answer('activity:list', () => options.local ?? [])
    .answer('connectors:activity', () => [])
    .answer('settings:getAll', () => ({ ...settings }))
    .answer('settings:set', ({ key, value }) => {
      // Writes go to the same object that `settings:getAll` reads, so a value stored at start is
      // what a later reload gets back.
      settings[key] = value;
    })
    .answer('badge:clear', () => {})
    .answer('console:open', ({ target }) => `https://app.example/${target}`)
    .answer('window:showMain', () => {})
    .answer('api:searchMemory', () => []);
  render(<TrayHome />);
  return { bridge, settings };
}

/**
 * Moves the clock by nothing but still lets pending promises finish inside `act`, so loads
 * complete while a typing pause stays where it was.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const field = () => screen.getByRole('textbox', { name: 'Ask your memory…' });
// A mouse press focuses the button before the click, as a browser does.
const press = (button: HTMLElement) => {
  // `fireEvent.click` sends the click alone and moves no focus. Without this line the field would
  // keep its focus by default, and the focus test would prove nothing.
  act(() => button.focus());
  fireEvent.click(button);
};
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('TrayHome', () => {
  beforeEach(() => {
    // `Date` is faked along with the timeouts because the seen mark and the ages in the list are
    // taken from the current time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('sends one search for the last query typed within 200 ms', async () => {
    const { bridge } = tray();
    await settle();
    type('plan');
    await act(() => vi.advanceTimersByTimeAsync(150));
    // Typed 150 ms after "plan", which starts the 200 ms pause again: nothing is sent up to 349
    // ms, and the single search goes out at 350 ms.
    type('plans');
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(bridge.callsOf('api:searchMemory')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bridge.callsOf('api:searchMemory')).toEqual([{ query: 'plans', limit: 6 }]);
  });

  it('throws away the answer of an older query that arrives last', async () => {
    // Holds the resolvers in the order of the calls, so the test decides which search ends first.
    const pending: Array<(v: unknown) => void> = [];
    const { bridge } = tray();
    bridge.answer('api:searchMemory', () => new Promise((resolve) => pending.push(resolve)));
    await settle();
    type('first');
    await act(() => vi.advanceTimersByTimeAsync(200));
    type('second');
    await act(() => vi.advanceTimersByTimeAsync(200));
    pending[1]!([result(2)]);
    await settle();
    // The first query's answer comes in when the second's is already on screen, and must not
    // replace it.
    pending[0]!([result(1)]);
    await settle();
    expect(screen.getByText('Result 2')).toBeInTheDocument();
    expect(screen.queryByText('Result 1')).toBeNull();
  });

  it('shows the home view for a query of blanks, with no search, clear button or searching mark', async () => {
    const { bridge } = tray();
    await settle();
    type('   ');
    // Well past the 200 ms pause, so the missing call means that no search was planned, not that
    // it is still waiting.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(bridge.callsOf('api:searchMemory')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(screen.getByText('Ingested')).toBeInTheDocument();
  });

  it('shows a failed search as unavailable, never as no matches, with the reason under Details', async () => {
    const { bridge } = tray();
    bridge.fail('api:searchMemory', "Error invoking remote method 'api:searchMemory': ApiError: Search backend down");
    await settle();
    type('renewal');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText('Search isn’t available right now.')).toBeInTheDocument();
    expect(screen.getByText('This didn’t return “no matches” — the request failed.')).toBeInTheDocument();
    // The match is on the whole text, so the reason has to appear without the remote-call prefix
    // and the error's class name.
    expect(screen.getByText('Search backend down')).toBeInTheDocument();
    expect(screen.queryByText('No matches. Try another question.')).toBeNull();
  });

  it('opens the third of five results with the other four counted and three of them listed, and steps back on Escape', async () => {
    const { bridge } = tray();
    bridge.answer('api:searchMemory', () => [1, 2, 3, 4, 5].map((n) => result(n)));
    await settle();
    type('quarter');
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Matched by pattern because the row's accessible name also takes in its badge, source and
    // snippet.
    fireEvent.click(screen.getByRole('button', { name: /Result 3/ }));
    expect(screen.getByText('Top match')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: /Result 3/ })).toBeInTheDocument();
    // With result 3 open, the others are 1, 2, 4 and 5. All four are counted, and the cut after
    // three leaves 5 out of the list.
    const more = screen.getByText('More from your memory · 4').parentElement!;
    expect(
      within(more)
        .getAllByRole('button')
        .map((b) => b.textContent?.match(/Result \d/)?.[0]),
    ).toEqual(['Result 1', 'Result 2', 'Result 4']);
    fireEvent.click(screen.getByRole('button', { name: 'Open in Zozira ↗' }));
    await settle();
    // The link is built from the result's `memoryId`, not from its own id, which is "r3" here.
    expect(bridge.callsOf('console:open')).toEqual([{ target: 'memory/mem_3' }]);
    // The first Escape closes the detail view and keeps the query, so the list is back; the second
    // one empties the field and returns to the home view.
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByText('Top match')).toBeNull();
    expect(screen.getByRole('button', { name: /Result 5/ })).toBeInTheDocument();
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field()).toHaveValue('');
    expect(screen.getByText('Ingested')).toBeInTheDocument();
  });

  it('selects the first result with Enter and links every result of the query as typed', async () => {
    const { bridge } = tray();
    bridge.answer('api:searchMemory', () => [
      result(1, { score: 0.005, source: 'sharepoint' }),
      result(2, { kind: 'player', score: 0 }),
    ]);
    await settle();
    type('q3 renewal');
    await act(() => vi.advanceTimersByTimeAsync(200));
    // The stored kind "player" is shown under another word, so the badge is not simply the raw
    // kind.
    expect(screen.getByRole('button', { name: /Result 2/ })).toHaveTextContent('Entity');
    fireEvent.click(screen.getByRole('button', { name: 'Explore all results in Zozira ↗' }));
    await settle();
    // The query travels inside a URL, so its space has to be encoded as %20.
    expect(bridge.callsOf('console:open')).toEqual([{ target: 'search?q=q3%20renewal' }]);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByText('Top match')).toBeInTheDocument();
    // A score of 0.005 is half a percent and is shown as 1%, not as 0%.
    expect(screen.getByText('1% match')).toBeInTheDocument();
    expect(screen.getAllByText('SharePoint').length).toBeGreaterThan(0);
  });

  it("never shows or opens an older query's answer: Enter while a search runs waits for the newest one", async () => {
    // Keyed by the query, so each answer can be released by name while the other search stays
    // open.
    const pending = new Map<string, (v: unknown) => void>();
    const { bridge } = tray();
    bridge.answer('api:searchMemory', ({ query }) => new Promise((resolve) => pending.set(query, resolve)));
    await settle();
    type('alpha');
    await act(() => vi.advanceTimersByTimeAsync(200));
    pending.get('alpha')!([result(1, { title: 'Alpha notes', score: 1 })]);
    await settle();
    expect(screen.getByRole('button', { name: /Alpha notes/ })).toBeInTheDocument();

    type('quokka');
    // The old answer goes as soon as the text changes, before the new search has even been sent.
    expect(screen.queryByText('Alpha notes')).toBeNull();
    // Pressed during the typing pause, when there is no answer for "quokka" yet; opening anything
    // now could only show the result for "alpha".
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.queryByText('Top match')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Pressed again while the search is running. It opens nothing yet, but it is remembered.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.queryByText('Top match')).toBeNull();
    pending.get('quokka')!([result(2, { title: 'Quokka facts', score: 0.4 })]);
    await settle();
    // No further key was pressed: the waiting Enter takes the first result once the newest answer
    // arrives.
    expect(screen.getByText('Top match')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: /Quokka facts/ })).toBeInTheDocument();
    expect(screen.queryByText('Alpha notes')).toBeNull();
    // The score of 1 belonged to "Alpha notes", so a 100% here would mean that part of the old
    // result was left behind.
    expect(screen.queryByText('100% match')).toBeNull();

    // A selection goes with the query that found it.
    type('quokkas');
    expect(screen.queryByText('Top match')).toBeNull();
  });

  it('keeps focus in the field after Clear, a result click and "← Back to results"', async () => {
    const { bridge } = tray();
    bridge.answer('api:searchMemory', () => [result(1), result(2)]);
    await settle();
    // The field has the focus from the start, so the checks below are about keeping it, not
    // gaining it.
    expect(field()).toHaveFocus();
    type('renewal');
    await act(() => vi.advanceTimersByTimeAsync(200));
    // The pressed row disappears when the detail view opens, so focus left on it would be lost to
    // the keyboard user.
    press(screen.getByRole('button', { name: /Result 2/ }));
    expect(screen.getByText('Top match')).toBeInTheDocument();
    expect(field()).toHaveFocus();
    press(screen.getByRole('button', { name: '← Back to results' }));
    expect(field()).toHaveFocus();
    press(screen.getByRole('button', { name: 'Clear' }));
    expect(field()).toHaveValue('');
    expect(field()).toHaveFocus();
  });

  it('counts every entry as new without a seen mark, writes the mark once at start, and Mark seen clears the line', async () => {
    const { bridge, settings } = tray({ local: [activity('a', 1), activity('b', 5), activity('c', 90, null)] });
    await settle();
    // All three entries count because no mark was stored, even the one from 90 minutes ago.
    expect(screen.getByText('3 new since you were away')).toBeInTheDocument();
    // The mark already holds the present time while the line still says 3, so the count cannot
    // come from the mark just written.
    expect(settings.last_seen_at).toBe(new Date(NOW).toISOString());
    expect(bridge.callsOf('badge:clear')).toHaveLength(1);
    expect(screen.getByText('entry a')).toBeInTheDocument();
    // Entry "c" has no message, so its event type stands in for it.
    expect(screen.getByText('upload_completed')).toBeInTheDocument();
    // Ninety minutes are given in whole hours, rounded down.
    expect(screen.getByText('1 h ago')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Mark seen' }));
    expect(screen.queryByText(/new since you were away/)).toBeNull();
    await settle();
    expect(bridge.callsOf('badge:clear')).toHaveLength(2);
  });

  it('lists a file once in Recent, by its newest entry, however many steps its upload logged', async () => {
    // An entry without a file gets no folder either, like the messages about a whole sync run.
    const step = (id: string, minutesAgo: number, eventType: string, fileId: string | null, message: string) => ({
      ...activity(id, minutesAgo, message),
      eventType,
      fileId,
      folderId: fileId === null ? null : 'fld_1',
    });
    tray({
      local: [
        step('e5', 1, 'sync_completed', null, '2 file(s) synced'),
        step('e4', 2, 'upload_completed', 'fil_b', 'before.txt'),
        step('e3', 2, 'upload_started', 'fil_b', 'before.txt'),
        step('e2', 3, 'upload_completed', 'fil_a', 'report\u202Etxt.md'),
        step('e1', 3, 'upload_started', 'fil_a', 'report\u202Etxt.md'),
        step('e0', 4, 'file_added', 'fil_b', 'before.txt'),
        step('s0', 4, 'sync_started', null, 'Flushing 2 file(s)'),
      ],
    });
    await settle();
    // Seven entries become four rows. For `fil_b` only e4 stays, and e3 and e0 are dropped; for
    // `fil_a` e2 stays and e1 is dropped. Entries without a file are not merged with each other,
    // so e5 and s0 both remain.
    const recent = within(screen.getByRole('region', { name: 'Recent' }));
    // Stored counts read with their plural; a name's direction controls are spelled out, isolated from the rest.
    expect(recent.getAllByRole('listitem').map((li) => li.querySelector('.recent-message')?.textContent)).toEqual([
      '2 files synced',
      'before.txt',
      'report[U+202E]txt.md',
      'Flushing 2 files',
    ]);
    expect(recent.getByText('report[U+202E]txt.md').tagName).toBe('BDI');
  });

  it('keeps counting from the stored mark after a reload caused by sync-changed', async () => {
    const { bridge } = tray({
      settings: { last_seen_at: new Date(NOW - 10 * 60_000).toISOString() },
      local: [activity('a', 1), activity('b', 5), activity('c', 90)],
    });
    await settle();
    // The stored mark is 10 minutes old, so the entries from 1 and 5 minutes ago are new and the
    // one from 90 minutes ago is not.
    expect(screen.getByText('2 new since you were away')).toBeInTheDocument();
    act(() => bridge.emit('sync-changed', null));
    await settle();
    // Counting from a mark moved up to the present would give none here; the reload has to go on
    // using the one found at start.
    expect(screen.getByText('2 new since you were away')).toBeInTheDocument();
  });

  it('offers setup with nothing ingested and sends the main window to Sources', async () => {
    const { bridge, settings } = tray();
    await settle();
    expect(screen.getByText('No activity yet.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Finish setup/ }));
    await settle();
    // The page is handed over through the settings: `consumePendingNav` reads this entry, opens
    // the page and then empties it.
    expect(settings.pending_nav).toBe('sources');
    expect(bridge.callsOf('window:showMain')).toHaveLength(1);
  });

  it('sends the main window to Synced folders from the Pending tile', async () => {
    const { bridge, settings } = tray({ pending: 3 });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Pending/ }));
    await settle();
    // Same way across as for the setup button, with another page id in the entry.
    expect(settings.pending_nav).toBe('folders');
    expect(bridge.callsOf('window:showMain')).toHaveLength(1);
  });

  it('adds connector items to synced files and shows each source with its status', async () => {
    tray({
      synced: 1000,
      pending: 17129,
      connectors: [
        { id: 'c1', provider: 'github', status: 'error', itemCount: 234 },
        { id: 'c2', provider: 'acme', status: 'weird' as Connector['status'] },
      ],
    });
    await settle();
    // 1,000 synced files and 234 connector items make 1,234; the second connector has no item
    // count and adds nothing. The expected text is formatted by the same call, so it holds in any
    // locale.
    expect(screen.getByText((1234).toLocaleString())).toBeInTheDocument();
    // Both tiles group their digits alike, however large a folder is.
    expect(screen.getByText((17129).toLocaleString())).toHaveClass('text-warn');
    expect(screen.queryByRole('button', { name: /Finish setup/ })).toBeNull();
    expect(screen.getByTitle('github · error').querySelector('.dot-err')).not.toBeNull();
    // A provider and a status that the view does not know are shown as they came, with a muted dot
    // instead of an error one.
    expect(screen.getByTitle('acme · weird').querySelector('.dot-muted')).not.toBeNull();
  });

  it('re-enables "Sync now" and reloads after a failed sync', async () => {
    const { bridge } = tray();
    // Replaced by the promise's own `reject` when the sync is called, so the sync stays open until
    // the test ends it.
    let fail: (e: Error) => void = () => {};
    bridge.answer('sync:now', () => new Promise<{ reached: boolean }>((_, reject) => (fail = reject)));
    await settle();
    // Counted relative to the loads already made, so the test does not depend on how many the
    // start needed.
    const loadsBefore = bridge.callsOf('sync:stats').length;
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeDisabled();
    expect(screen.getByText('Syncing…')).toBeInTheDocument();
    // Time to settle does not end the sync, as its promise is still open; only the next line does.
    await settle();
    fail(new Error('offline'));
    await settle();
    expect(screen.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    // The failure must lead to one more load, so that the figures are those after the attempt.
    expect(bridge.callsOf('sync:stats').length).toBe(loadsBefore + 1);
    expect(screen.getByText('Sync failed')).toBeInTheDocument();
    expect(screen.queryByText('Up to date')).toBeNull();
  });

  it.each([
    ['a sync that never moved the last-sync time', null, 'Sync failed'],
    ['a sync that moved it', '2026-06-01T12:00:00.000Z', 'Up to date'],
  ])('after %s the header says %s', async (_, after, shown) => {
    const { bridge } = tray();
    // Read by the status answer on each call, so the reload after the sync sees whatever
    // `sync:now` left here.
    let lastSync: string | null = null;
    bridge
      .answer('sync:status', () => ({ isSyncing: false, lastSync, nextSyncEtaMinutes: null, queued: 0 }))
      .answer('sync:now', () => {
        // Both cases report `reached: true`; they differ only in whether this time moved. A reply
        // alone is therefore not enough for the header to say "Up to date".
        lastSync = after;
        return { reached: true };
      });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    await settle();
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  // Each row gives the state of the folders, the header's words and the class of its dot. A
  // missing folder goes before a failed watcher when both are present. In the fourth row `/a` and
  // `/b` make two, because `/off` is disabled and not counted, and the two pending files do not
  // change the words.
  it.each<[string, Parameters<typeof tray>[0], string, string]>([
    ['every folder watched', { folders: [{ path: '/a', watchState: 'watching' }] }, 'Up to date', 'dot-ok'],
    [
      'a folder the system has no watches left for',
      { rescannedFolders: ['/a'], folders: [{ path: '/a' }] },
      'Checked every few minutes',
      'dot-warn',
    ],
    [
      'a synced folder that vanished and an injection folder whose watcher failed',
      { folders: [{ path: '/a', watchState: 'missing' }], injected: [{ folderPath: '/b', watchState: 'error' }] },
      'Folder not found',
      'dot-err',
    ],
    [
      'two folders not found, one switched off',
      {
        folders: [
          { path: '/a', watchState: 'missing' },
          { path: '/off', enabled: false, watchState: 'missing' },
        ],
        injected: [{ folderPath: '/b', missing: true }],
        pending: 2,
      },
      '2 folders not found',
      'dot-err',
    ],
    [
      'an injection folder whose watcher failed',
      { injected: [{ folderPath: '/b', watchState: 'error' }] },
      'Watcher failed — retrying',
      'dot-warn',
    ],
  ])('with %s the header says %j', async (_, options, shown, dot) => {
    tray(options);
    await settle();
    const line = screen.getByText(shown);
    // The dot is looked up inside the element that holds the words, so the colour is checked for
    // this line and not for a source's dot elsewhere.
    expect(line.querySelector('.dot')).toHaveClass(dot);
  });
});

// Stands outside the group above, so its faked clock does not apply and waiting is done with real
// timeouts of zero length.
describe('TrayHome without the platform', () => {
  it('keeps the last figures with their time and offers no setup to an account it cannot see', async () => {
    const { bridge } = tray({
      synced: 3,
      connectors: [{ id: 'c1', provider: 'github', status: 'connected', itemCount: 4 }],
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Three synced files and four connector items, loaded while the platform still answered.
    expect(screen.getByText('7')).toBeInTheDocument();
    // Failing only now, after a complete load, leaves the view with earlier figures to fall back
    // on.
    bridge.fail(
      'connectors:list',
      "ApiError: Can't reach the Corvane backend at http://127.0.0.1:1. Make sure it's running.",
    );
    bridge.emit('sync-changed', null);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('7')).toBeInTheDocument();
    expect(screen.getByTitle('github · connected')).toBeInTheDocument();
    // Matched from its start only, because the time that follows depends on the real clock.
    expect(screen.getByText(/^Can’t reach Corvane — figures from /)).toBeInTheDocument();
    // A failed load says nothing about whether the account is empty, so the offer to set up must
    // stay away.
    expect(screen.queryByRole('button', { name: /Finish setup/ })).toBeNull();
  });

  it('shows no figure at all when the platform never answered', async () => {
    installBridge(new FakeBridge()).fail(
      'connectors:list',
      "ApiError: Can't reach the Corvane backend at http://127.0.0.1:1. Make sure it's running.",
    );
    render(<TrayHome />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('Can’t reach Corvane')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Finish setup/ })).toBeNull();
    // A dash, not a zero: zero would claim that nothing was ingested, which is not known when no
    // load has succeeded.
    expect(screen.getByText('Ingested').nextElementSibling).toHaveTextContent('—');
  });
});
