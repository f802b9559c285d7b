/*
 * Exercises the folder-injection screen through its rendered DOM, with a fake bridge in place of
 * the real command channel. A setup helper scripts the default command answers, renders the screen
 * inside a toast host and hands back the controls a test needs. Most tests first wait for the
 * initial load, then change an answer or emit an event, act as a user, and check both the page and
 * the commands the bridge recorded. Answers have to be changed before the click or event that
 * triggers the request, because the screen asks straight away.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type {
  DumpHistoryEntry,
  DumpProgress,
  InjectionFileItem,
  InjectionFolder,
  InjectionState,
  MemorySummary,
} from '../../bridge/contract';
import type { PageProps } from '../frame/pages';
import { ToastHost } from '../frame/ToastHost';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { InjectionFileScreen } from './InjectionFileScreen';

/**
 * Status defaults to active, so only a deleted memory has to pass the third argument.
 */
const memory = (id: string, name: string, status = 'active'): MemorySummary => ({
  _id: id,
  name,
  mem_type: 'semantic',
  usage: { requests: 0, tokens: 0 },
  status,
});

/**
 * The deleted memory sits between two active ones, so a menu check proves both that it is dropped
 * and that the order of the others survives. Its id, m0, also serves below as a memory that a
 * folder still points to.
 */
const MEMORIES = [memory('m1', 'Team knowledge'), memory('m0', 'Old', 'deleted'), memory('m2', 'Project journal')];
const DOCS = '/home/ana/Docs';
/**
 * Connected to m1, the first active memory and so the one the screen starts on. Tests spread this
 * object to vary one property at a time.
 */
const docs: InjectionFolder = { folderPath: DOCS, memoryId: 'm1', memoryName: 'Team knowledge', excluded: [] };
/**
 * The change is spread last, so it overrides the quiet defaults: nothing processing, nothing
 * queued, no error.
 */
const state = (folders: InjectionFolder[] = [], change: Partial<InjectionState> = {}): InjectionState => ({
  folders,
  processing: false,
  queued: 0,
  error: false,
  ...change,
});

/**
 * The screen draws no progress panel for the idle state. Tests that need the panel spread this
 * object and set another state with matching counts.
 */
const IDLE: DumpProgress = {
  state: 'idle',
  total: 0,
  completed: 0,
  indexing: 0,
  duplicates: 0,
  failed: 0,
  skipped: 0,
  currentIndex: 0,
  currentFile: null,
  currentSize: 0,
  currentPhase: 'uploading',
  currentPct: 0,
  stoppedEarly: false,
  errors: [],
};

/**
 * The number runs through hash, key, name and path, so entry(7) can be found on the page as
 * file-7.txt. The time is the same for every entry and cannot tell two of them apart.
 */
const entry = (i: number, memoryId = 'm1', status: DumpHistoryEntry['status'] = 'completed'): DumpHistoryEntry => ({
  hash: `h${i}`,
  fileKey: `k${i}`,
  memoryId,
  fileName: `file-${i}.txt`,
  path: `${DOCS}/file-${i}.txt`,
  size: 2048,
  status,
  at: '2026-05-01T10:00:00.000Z',
});

/**
 * Starts selected and pending; the status and the selected flag are set independently, so a test
 * that wants an excluded file has to change both.
 */
const file = (name: string, change: Partial<InjectionFileItem> = {}): InjectionFileItem => ({
  name,
  path: `${DOCS}/${name}`,
  size: 1024,
  selected: true,
  status: 'pending',
  ...change,
});

function setup(
  options: {
    /**
     * An empty array is a real choice here: the defaults apply only when an option is left
     * undefined or null.
     */
    memories?: MemorySummary[];
    injection?: InjectionState;
    progress?: DumpProgress;
    history?: DumpHistoryEntry[];
    files?: InjectionFileItem[];
    /**
     * Runs after the default answers and before the render, which makes it the place to replace or
     * fail an answer of the very first load.
     */
    script?: (bridge: FakeBridge) => void;
  } = {},
) {
  // The listFiles answer reads this variable at each call, so setFiles changes what the next
  // reload returns without touching the rows already on the page.
  let files = options.files ?? [];
  const bridge = installBridge(new FakeBridge())
    .answer('memories:list', () => ({ memories: options.memories ?? MEMORIES, total: 0, total_usage: null }))
    .answer('injection:list', () => options.injection ?? state())
    .answer('dump:status', () => options.progress ?? IDLE)
    .answer('dump:history', () => options.history ?? [])
    .answer('injection:listFiles', () => ({ files }));
  options.script?.(bridge);
  const setNotifyRequest = vi.fn();
  // Only two page props are supplied, hence the cast; the screen itself reads just
  // setNotifyRequest.
  const props = { setNotifyRequest, notifyRequest: false } as unknown as PageProps;
  const view = render(
    <ToastHost>
      <InjectionFileScreen {...props} />
    </ToastHost>,
  );
  // The history is the last of the four requests, so one call to it means the three before it have
  // been answered or have failed. It waits for the call, not for the answer to be drawn, and
  // expects exactly one, so it belongs before anything that reloads the history.
  const loaded = () => waitFor(() => expect(bridge.callsOf('dump:history')).toHaveLength(1));
  return { bridge, view, setNotifyRequest, loaded, setFiles: (next: InjectionFileItem[]) => (files = next) };
}

/**
 * Matches all three labels, so the same finder works before, during and after a connect.
 */
const connectButton = () => screen.getByRole('button', { name: /Connect & process|Re-connect|Connecting…/ });
const picker = () => screen.getByRole('button', { name: 'Ingest into' });
/**
 * The button is named by its caption plus its value, for example "Folder Docs". Only the start is
 * matched, as the value changes with the choice, and the anchor keeps "Disconnect folder" out.
 */
const folderButton = () => screen.getByRole('button', { name: /^Folder / });

describe('InjectionFileScreen', () => {
  it('loads memories, state, progress and history one after the other, leaving deleted memories out', async () => {
    const { bridge, loaded } = setup({ history: [entry(1), entry(2, 'm2')] });
    await loaded();
    // Comparing the whole list fixes the order and also rules out any extra command during the
    // load.
    expect(bridge.calls.map((c) => c.command)).toEqual([
      'memories:list',
      'injection:list',
      'dump:status',
      'dump:history',
    ]);
    // Nothing has been clicked yet: the first active memory is chosen by the load itself.
    expect(picker()).toHaveTextContent('Team knowledge');
    await userEvent.click(picker());
    expect(screen.getAllByRole('menuitemradio').map((i) => i.textContent)).toEqual([
      'Team knowledge',
      'Project journal',
    ]);
    expect(screen.getByText('Idle')).toBeInTheDocument();
    expect(screen.queryByText('File Injection in Progress')).toBeNull();
    expect(screen.getByText('No folders connected yet. Pick a memory and a folder to start.')).toBeInTheDocument();

    // The history follows the chosen memory at once.
    expect(screen.getByText('1 in this memory')).toBeInTheDocument();
    expect(screen.getByText('file-1.txt')).toBeInTheDocument();
    // The menu opened above is still open, so the item can be clicked directly. Switching memory
    // swaps the visible history without a new request being scripted.
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Project journal' }));
    expect(screen.getByText('file-2.txt')).toBeInTheDocument();
    expect(screen.queryByText('file-1.txt')).toBeNull();
    expect(screen.getByRole('heading', { name: /Recent uploads · Project journal/ })).toBeInTheDocument();
  });

  it('goes on loading after a failure, and with no memories keeps the connect button off', async () => {
    const { bridge, loaded } = setup({ script: (b) => b.fail('memories:list', 'Backend unreachable') });
    await loaded();
    expect(picker()).toHaveTextContent('No memories found');
    expect(picker()).toBeDisabled();
    // A folder is picked on purpose, so that the missing memory is the only reason left for the
    // disabled button.
    bridge.folderAnswer = DOCS;
    await userEvent.click(folderButton());
    expect(folderButton()).toHaveTextContent('Docs');
    expect(connectButton()).toBeDisabled();
  });

  it('shows the last run again when the screen opens on a finished one', async () => {
    // One completed and one failed file make 2 of 2 processed: failures count as processed, and a
    // single one is enough to change the heading.
    const { loaded } = setup({ progress: { ...IDLE, state: 'done', total: 2, completed: 1, failed: 1 } });
    await loaded();
    expect(screen.getByRole('heading', { name: 'Injection finished with issues' })).toBeInTheDocument();
    expect(screen.getByText('2/2 processed')).toBeInTheDocument();
  });

  it('connects the chosen folder: spinner while waiting, then the card, a cleared choice and a toast', async () => {
    const { bridge, loaded } = setup();
    await loaded();
    // A memory is already chosen at this point, so the missing folder alone keeps the button off.
    expect(connectButton()).toBeDisabled();
    // The trailing slash checks two things at once: the short name still reads "Docs", while the
    // title keeps the path exactly as picked.
    bridge.folderAnswer = `${DOCS}/`;
    await userEvent.click(folderButton());
    expect(folderButton()).toHaveAttribute('title', `${DOCS}/`);
    // A null answer means nothing was picked, and the earlier choice has to stay.
    bridge.folderAnswer = null;
    await userEvent.click(folderButton());
    expect(folderButton()).toHaveTextContent('Docs');

    // Holds the connect open: the command returns a promise whose resolver is kept here, so the
    // waiting state can be inspected before the test lets the answer through.
    let answer: (s: InjectionState) => void = () => {};
    bridge.answer('injection:connect', () => new Promise<InjectionState>((resolve) => (answer = resolve)));
    await userEvent.click(connectButton());
    expect(bridge.callsOf('injection:connect')).toEqual([{ folderPath: `${DOCS}/`, memoryId: 'm1' }]);
    expect(connectButton()).toHaveTextContent('Connecting…');
    expect(connectButton()).toBeDisabled();
    // Resolving inside act lets the state updates that follow the answer finish before the next
    // check.
    await act(async () => answer(state([docs], { processing: true, queued: 2 })));

    expect(await screen.findByText('Folder connected — processing files')).toBeInTheDocument();
    expect(folderButton()).toHaveTextContent('Choose folder…');
    expect(screen.getByText('Processing · 2 queued')).toBeInTheDocument();
    expect(screen.getByText('1 watching')).toBeInTheDocument();
    // The card shows the path from the answered state, which has no trailing slash, rather than
    // the one that was picked.
    const card = screen.getByRole('listitem');
    expect(within(card).getByText('Docs').parentElement).toHaveAttribute('title', DOCS);
    expect(within(card).getByText('Team knowledge')).toBeInTheDocument();
    expect(card.querySelector('.dot')).toHaveAttribute('title', 'Processing');
  });

  it('offers "Re-connect" for a connected folder and shows a refusal without "Error:", ending the connect', async () => {
    const { bridge, loaded } = setup({ injection: state([docs]) });
    await loaded();
    bridge.folderAnswer = DOCS;
    await userEvent.click(folderButton());
    // The picked path equals the connected folder's path exactly, and that match is what changes
    // the label.
    expect(connectButton()).toHaveTextContent('Re-connect');
    // Electron wraps a rejected handler's message in this prefix. The check below looks for the
    // bare sentence as the element's full text, so any leftover of the prefix would fail it.
    bridge.fail(
      'injection:connect',
      "Error invoking remote method 'injection:connect': Error: That memory has no API key (are you the owner?)",
    );
    await userEvent.click(connectButton());
    expect(await screen.findByText('That memory has no API key (are you the owner?)')).toBeInTheDocument();
    // Both checks matter for a second try: the waiting state has ended and the chosen folder is
    // still there.
    expect(connectButton()).toBeEnabled();
    expect(folderButton()).toHaveTextContent('Docs');
  });

  it('follows the injection-status and dump-progress events, reloading the history when a run ends', async () => {
    const { bridge, loaded } = setup();
    await loaded();
    // Processing with an empty queue gives the label without a count; with files waiting it reads
    // "Processing · 2 queued", as in the connect test.
    act(() => bridge.emit('injection-status', state([docs], { processing: true })));
    expect(await screen.findByText('Processing…')).toBeInTheDocument();
    act(() => bridge.emit('dump-progress', { ...IDLE, state: 'running', total: 1, currentFile: 'a.txt' }));
    expect(await screen.findByRole('heading', { name: 'File Injection in Progress' })).toBeInTheDocument();

    // The new answer is scripted before the final event, since that event sets off the reload. The
    // entry can reach the page only through a second history request, because the first one
    // returned an empty list.
    bridge.answer('dump:history', () => [entry(7)]);
    act(() => bridge.emit('dump-progress', { ...IDLE, state: 'done', total: 1, completed: 1 }));
    expect(await screen.findByRole('heading', { name: 'Injection complete' })).toBeInTheDocument();
    expect(await screen.findByText('file-7.txt')).toBeInTheDocument();
  });

  it('lets a command answer win over older events still waiting to be shown', async () => {
    const { bridge, loaded } = setup();
    await loaded();
    bridge.answer('injection:disconnect', () => state());
    // Shown on the page first, so the card with its disconnect button exists before the race below
    // begins.
    act(() => bridge.emit('injection-status', state([docs])));
    await screen.findByText('Watching 1');
    // An event from before the disconnect, then the disconnect's answer within the same frame.
    const disconnect = screen.getByRole('button', { name: 'Disconnect folder' });
    // Event and click share one act call, so the event is still waiting to be drawn when the
    // answer of the disconnect arrives. That answer is newer and has to replace it.
    await act(async () => {
      bridge.emit('injection-status', state([docs], { processing: true }));
      fireEvent.click(disconnect);
    });
    // Lets one animation frame pass, so that a waiting event would have been drawn by now. Without
    // this the check for "Idle" could succeed too early.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(screen.getByText('Idle')).toBeInTheDocument();
  });

  it('stops listening when it goes and drops answers that arrive afterwards', async () => {
    let answer: (s: InjectionState) => void = () => {};
    const { bridge, view } = setup({
      script: (b) => b.answer('injection:list', () => new Promise<InjectionState>((resolve) => (answer = resolve))),
    });
    // The usual wait for the history cannot be used: the second request stays open, so the later
    // ones are not made. The listeners are nevertheless already attached at this point.
    await waitFor(() => expect(bridge.callsOf('injection:list')).toHaveLength(1));
    expect(bridge.listenerCount('injection-status')).toBe(1);
    view.unmount();
    expect(bridge.listenerCount('injection-status')).toBe(0);
    expect(bridge.listenerCount('dump-progress')).toBe(0);
    // The answer comes after the unmount. That dump:status is still never asked shows that the
    // load chain stops instead of carrying on for a screen that has gone.
    await act(async () => answer(state([docs])));
    expect(bridge.callsOf('dump:status')).toHaveLength(0);
  });

  it('disconnects at once, without asking, and says so', async () => {
    const { bridge, loaded } = setup({ injection: state([docs]) });
    await loaded();
    bridge.answer('injection:disconnect', () => state());
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect folder' }));
    // The single click is enough to send the command; no dialog is answered in between.
    expect(bridge.callsOf('injection:disconnect')).toEqual([{ folderPath: DOCS }]);
    expect(await screen.findByText('Folder disconnected')).toBeInTheDocument();
    expect(screen.getByText('0 watching')).toBeInTheDocument();
  });

  it('says a vanished folder cannot be found and still offers to disconnect it', async () => {
    // A missing folder stays in the list, because disconnecting is still the way to get rid of its
    // card.
    const { loaded } = setup({ injection: state([{ ...docs, missing: true }]) });
    await loaded();
    const card = screen.getByRole('listitem');
    expect(within(card).getByText(/This folder can’t be found/)).toBeInTheDocument();
    expect(card.querySelector('.dot')).toHaveAttribute('title', 'Folder not found');
    expect(within(card).getByRole('button', { name: 'Disconnect folder' })).toBeEnabled();
  });

  // Each row gives the watch state, the dot's tooltip, its class and the expected note, with null
  // for no note at all. The const assertion keeps the states as literal types, so they fit the
  // folder's watchState.
  it.each([
    ['rescanned', 'Not watched — checked every few minutes', 'dot-warn', /no file watches left/],
    ['error', 'Watcher failed — retrying', 'dot-warn', /Watching this folder failed/],
    ['watching', 'Watching for new files', 'dot-ok', null],
  ] as const)(
    'shows a folder whose watch is %s as such, and counts only watched folders',
    async (watchState, tip, dot, note) => {
      const { loaded } = setup({ injection: state([{ ...docs, watchState }]) });
      await loaded();
      const card = screen.getByRole('listitem');
      expect(card.querySelector('.dot')).toHaveAttribute('title', tip);
      expect(card.querySelector('.dot')).toHaveClass(dot);
      if (note) expect(within(card).getByRole('note')).toHaveTextContent(note);
      else expect(within(card).queryByRole('note')).toBeNull();
      // All three folders are connected, but only the watching one is counted.
      expect(screen.getByText(watchState === 'watching' ? '1 watching' : '0 watching')).toBeInTheDocument();
    },
  );

  // The last column says whether a warning is due. The second and third rows use the same id, m0:
  // with a loaded list its absence proves the memory is gone, while after a failed list nothing is
  // known and the screen stays quiet.
  it.each([
    ['a memory the platform still lists', 'm1', false, false],
    ['a memory the platform no longer lists', 'm0', false, true],
    ['a memory unknown because the list failed', 'm0', true, false],
  ])('warns about a folder connected to %s only when it is gone', async (_, memoryId, listFails, warned) => {
    const { loaded } = setup({
      injection: state([{ ...docs, memoryId }]),
      script: listFails ? (b) => b.fail('memories:list', 'Backend unreachable') : undefined,
    });
    await loaded();
    expect(screen.queryByText(/Its memory is no longer available/) !== null).toBe(warned);
    expect(screen.getByRole('button', { name: 'Disconnect folder' })).toBeEnabled();
  });

  it('lists a folder’s files when opened, and reloads them when processing starts or stops or its exclusions change', async () => {
    const { bridge, loaded, setFiles } = setup({
      injection: state([docs]),
      files: [file('a.txt', { status: 'completed', size: 1048576 }), file('b.md', { status: 'skipped', size: 0 })],
    });
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Files' }));
    expect(await screen.findByText('2 files · 2 selected')).toBeInTheDocument();
    // A row has no name of its own to query, so it is reached from its checkbox. The size of
    // 1048576 bytes is 1024 × 1024, shown as 1.0 MB.
    const row = screen.getByRole('checkbox', { name: 'a.txt' }).closest('li')!;
    expect(row).toHaveTextContent('Indexed');
    expect(row).toHaveTextContent('1.0 MB');
    expect(screen.getByRole('checkbox', { name: 'b.md' }).closest('li')).toHaveTextContent('Skipped');

    // Set before the event, because the switch from not processing to processing is what makes the
    // open list reload.
    setFiles([file('a.txt', { status: 'completed' }), file('b.md'), file('c.txt')]);
    act(() => bridge.emit('injection-status', state([docs], { processing: true })));
    expect(await screen.findByText('3 files · 3 selected')).toBeInTheDocument();
    // Only the queue count changes here, which is no reason to reload: the total stays at two
    // requests, one for opening the list and one for the start of processing.
    act(() => bridge.emit('injection-status', state([docs], { processing: true, queued: 1 })));
    await screen.findByText('Processing · 1 queued');
    expect(bridge.callsOf('injection:listFiles')).toHaveLength(2);

    // Another window unticks a file: the exclusions in the state change, and the list follows.
    setFiles([file('a.txt', { status: 'completed' }), file('b.md', { selected: false, status: 'excluded' })]);
    act(() =>
      bridge.emit('injection-status', state([{ ...docs, excluded: ['b.md'] }], { processing: true, queued: 1 })),
    );
    expect(await screen.findByText('2 files · 1 selected')).toBeInTheDocument();
  });

  it('unticks a file at once, sends every unselected listed name, and shows the true state after a refusal', async () => {
    const { bridge, loaded, setFiles } = setup({
      injection: state([{ ...docs, excluded: ['b.txt', 'gone.txt'] }]),
      files: [file('a.txt', { status: 'completed' }), file('b.txt', { selected: false, status: 'excluded' })],
    });
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Files' }));
    const a = await screen.findByRole('checkbox', { name: 'a.txt' });
    // This promise never settles, so everything checked after the click is what the screen shows
    // on its own, ahead of any answer.
    bridge.answer('injection:setExcluded', () => new Promise<InjectionState>(() => {}));
    await userEvent.click(a);
    expect(a).not.toBeChecked();
    expect(a.closest('li')).toHaveTextContent('Excluded');
    expect(a.closest('li')).toHaveClass('file-row-unselected');
    expect(screen.getByText('2 files · 0 selected')).toBeInTheDocument();
    // The command carries the full new set rather than the one change: a.txt was just unticked and
    // b.txt was unselected before. gone.txt is left out because the set is built from the listed
    // files.
    expect(bridge.callsOf('injection:setExcluded')).toEqual([{ folderPath: DOCS, excluded: ['a.txt', 'b.txt'] }]);

    // Ticking b.txt back while the core refuses: the reload brings its true state back without a message.
    bridge.fail('injection:setExcluded', 'refused');
    // Describes the state after the refusal, with both files still excluded. It has to be in place
    // before the click, since the refusal triggers the reload.
    setFiles([
      file('a.txt', { selected: false, status: 'excluded' }),
      file('b.txt', { selected: false, status: 'excluded' }),
    ]);
    const b = screen.getByRole('checkbox', { name: 'b.txt' });
    await userEvent.click(b);
    // With b.txt ticked again only a.txt remains in the set, although the command that excluded it
    // was never answered.
    expect(bridge.callsOf('injection:setExcluded').at(-1)).toEqual({ folderPath: DOCS, excluded: ['a.txt'] });
    await waitFor(() => expect(screen.getByRole('checkbox', { name: 'b.txt' })).not.toBeChecked());
    expect(screen.queryByText('refused')).toBeNull();
  });

  it('draws only the rows in view of a large folder, and the rest as it scrolls', async () => {
    // Zero-padded numbers give names of equal length, from f-0000.txt to f-4999.txt, so the first
    // and last rows are easy to name.
    const many = Array.from({ length: 5000 }, (_, i) => file(`f-${String(i).padStart(4, '0')}.txt`));
    const { loaded } = setup({ injection: state([docs]), files: many });
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Files' }));
    expect(await screen.findByText('5,000 files · 5,000 selected')).toBeInTheDocument();
    const rows = () => screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'));
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0]).toBe('f-0000.txt');
    const scroller = document.querySelector('.file-scroll')!;
    act(() => {
      // At 32 pixels a row this offset is 159,680 and puts row 4990 at the top, which brings the
      // last rows into view. The scroll event is sent by hand right after, so that the list
      // recalculates its rows inside act.
      scroller.scrollTop = 32 * 4990;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(rows()).toContain('f-4999.txt');
    expect(rows()).not.toContain('f-0000.txt');
  });

  it('sets the frame’s notify request from the progress panel', async () => {
    const { loaded, setNotifyRequest } = setup({ progress: { ...IDLE, state: 'running', total: 3 } });
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Notify me' }));
    expect(setNotifyRequest).toHaveBeenCalledWith(true);
    expect(screen.getByText('We’ll notify you when processing is complete')).toBeInTheDocument();
  });

  it('shows the newest 60 of 80 uploads of the chosen memory, and every memory’s when none can be chosen', async () => {
    // 81 entries, of which 80 belong to m1. The heading count covers all 80, while the list stops
    // at 60, taken from the front of the array: file-0 to file-59.
    const history = [...Array.from({ length: 80 }, (_, i) => entry(i)), entry(99, 'm2')];
    const first = setup({ history });
    await first.loaded();
    expect(screen.getByText('80 in this memory')).toBeInTheDocument();
    const list = screen.getByRole('region', { name: /Recent uploads/ });
    expect(within(list).getAllByRole('listitem')).toHaveLength(60);
    expect(within(list).getAllByRole('listitem')[0]).toHaveTextContent('file-0.txt');
    // Without this, the queries on the whole document would find two screens at once.
    first.view.unmount();

    // With no memories there is no chosen id to filter by, so the entries of m1 and m2 both count.
    const second = setup({ history: [entry(1), entry(2, 'm2')], memories: [] });
    await second.loaded();
    expect(screen.getByText('2 in this memory')).toBeInTheDocument();
  });
});
