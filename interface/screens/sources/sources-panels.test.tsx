/*
 * Renders the Sources panels and checks what a user would see: texts, tones, ticks, crumbs and the
 * pace of polling. Panels that load data read through a fake bridge whose answers are set per
 * channel, and it has to be installed before render because the first read starts on mount. Some
 * tests change the answer halfway to play a recovery or a finished sync. The small text helpers
 * are checked directly with tables of values.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectorFileStatus, ConnectorResource, ConnectorUploads } from '../../../bridge/contract';
import { installBridge } from '../../test-support/fake-bridge';
import { ConnectorStatusBadge } from './ConnectorStatusBadge';
import { ConnectorUploadsPanel } from './ConnectorUploadsPanel';
import { ResourceBrowser } from './ResourceBrowser';
import { UploadFileRow } from './UploadFileRow';
import { itemCountText, sizeText } from './source-texts';

// The last row of the table feeds a status the badge doesn't list and expects it to read as
// disconnected.
describe('ConnectorStatusBadge', () => {
  it.each([
    ['connected', 'Connected', 'ok'],
    ['syncing', 'Syncing', 'accent'],
    ['needs_auth', 'Needs auth', 'warn'],
    ['needs_admin_consent', 'Needs admin approval', 'warn'],
    ['error', 'Error', 'err'],
    ['disconnected', 'Disconnected', 'muted'],
    ['paused', 'Disconnected', 'muted'],
  ])('%s reads %j in the %s tone', (status, text, tone) => {
    const { container } = render(<ConnectorStatusBadge status={status} />);
    const badge = container.firstElementChild!;
    expect(badge).toHaveTextContent(text);
    expect(badge).toHaveClass(`status-badge-${tone}`);
    // The spinner must be present for 'syncing' and absent for the other statuses; comparing two
    // booleans covers both directions in one line.
    expect(badge.querySelector('.spin') !== null).toBe(status === 'syncing');
  });
});

describe('texts', () => {
  // An absent count gives null, so no text is shown, while 0 is a real count and reads 'empty'.
  it.each([
    [undefined, null],
    [0, 'empty'],
    [1, '1 item'],
    [7, '7 items'],
  ])('item count %j reads %j', (itemCount, text) => {
    expect(itemCountText({ itemCount })).toBe(text);
  });

  // The values sit at the unit limits: 1023 is the last size in bytes, 1536 / 1024 gives 1.5 KB,
  // and 1048576 is the first size in MB. A numeric string is refused, not converted.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    ['12', null],
    [Number.NaN, null],
  ])('size %j reads %j', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('UploadFileRow', () => {
  it('tells two files of one name apart by where they sit, and adds nothing where the platform gives no path', () => {
    // Leaves the path key out altogether when none is given, instead of passing undefined.
    const row = (fileId: string, path?: string) => (
      <UploadFileRow
        file={{ fileId, name: 'README.md', kind: 'file', status: 'completed', isJob: true, ...(path ? { path } : {}) }}
      />
    );
    const { container } = render(
      <ul>
        {row('a', 'corvane-labs/heliotrope/README.md')}
        {row('b', 'corvane-labs/kestrel/README.md')}
        {row('c')}
      </ul>,
    );
    const rows = [...container.querySelectorAll('li')].map((li) => li.textContent);
    expect(rows[0]).toContain('corvane-labs/heliotrope/README.md');
    expect(rows[1]).toContain('corvane-labs/kestrel/README.md');
    // The name has no slash, so a slash here could only come from a path line that should not be
    // rendered.
    expect(rows[2]).not.toContain('/');
  });
});

/**
 * Builds a resource whose name and path equal its id, so a test can find it on screen by that id;
 * patch overrides single fields.
 */
const res = (id: string, kind: string, patch: Partial<ConnectorResource> = {}): ConnectorResource => ({
  id,
  name: id,
  kind,
  path: id,
  selected: false,
  ...patch,
});

/**
 * Renders the browser over a small tree. levels maps a parent id to its children, with '' for the
 * root.
 */
function browse(
  provider: string,
  levels: Record<string, ConnectorResource[]>,
  initial = [] as { id: string; name: string; kind: string }[],
) {
  // The root is asked for with a null parent, which ?? turns into the '' key. A parent without an
  // entry answers with an empty level.
  const bridge = installBridge().answer('connectors:resources', (args) => levels[args.parent ?? ''] ?? []);
  const onSave = vi.fn(async () => {});
  const onClose = vi.fn();
  render(
    <ResourceBrowser connectorId="c1" provider={provider} initialScope={initial} onSave={onSave} onClose={onClose} />,
  );
  return { bridge, onSave, onClose };
}

describe('ResourceBrowser', () => {
  it('opens OneDrive folders without ticking them and says when a folder below the root is empty', async () => {
    const user = userEvent.setup();
    browse('onedrive', { '': [res('Docs', 'folder', { itemCount: 0 }), res('a.txt', 'file')], Docs: [] });
    // The row is a single button, so its accessible name joins the name, the 'empty' count and the
    // word Open.
    const open = await screen.findByRole('button', { name: /Docs.*empty.*Open/ });
    expect(screen.queryByRole('checkbox', { name: 'Select Docs' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Select a.txt' })).toBeInTheDocument();
    await user.click(open);
    // The folder wording needs both a browsable provider and a level below the root.
    expect(await screen.findByText('Nothing here — this folder is empty.')).toBeInTheDocument();
    const crumbs = screen.getByRole('navigation', { name: 'Folder path' });
    // The separator is hidden from assistive technology but still part of the text content, hence
    // the slash.
    expect(crumbs).toHaveTextContent('Home/Docs');
    await user.click(within(crumbs).getByRole('button', { name: 'Home' }));
    expect(await screen.findByRole('checkbox', { name: 'Select a.txt' })).toBeInTheDocument();
  });

  // The starting scope holds 'gone', which no level lists. It must survive the walk and be saved
  // with its original name and kind.
  it('lets a SharePoint site be ticked and opened, and keeps an unticked choice unticked across levels', async () => {
    const user = userEvent.setup();
    const { onSave, onClose } = browse(
      'sharepoint',
      {
        '': [res('Eng', 'site', { selected: true, itemCount: 2 }), res('Mkt', 'site')],
        Eng: [res('Lib', 'library', { selected: true })],
      },
      [{ id: 'gone', name: 'Old report', kind: 'file' }],
    );
    const eng = await screen.findByRole('checkbox', { name: 'Select Eng' });
    expect(eng).toBeChecked();
    expect(screen.getByText('Site · 2 items')).toBeInTheDocument();
    // Unticks a site the bridge goes on flagging as selected, which sets up the check after the
    // return to Home.
    await user.click(eng);
    await user.click(screen.getByRole('button', { name: 'Open Eng' }));
    // Ticked without a click: the level's own selected flag added it to the selection when the
    // answer arrived.
    expect(await screen.findByRole('checkbox', { name: 'Select Lib' })).toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Home' }));
    // Home has been read again with Eng still flagged, so the tick stays off just because the
    // browser remembers the untick.
    expect(await screen.findByRole('checkbox', { name: 'Select Eng' })).not.toBeChecked();
    // The two are 'gone' and 'Lib'; the count covers the whole selection, not the rows on screen.
    expect(screen.getByText('2 selected')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save scope' }));
    // The order matters to this check: the saved scope comes first, then what was picked up on the
    // way.
    expect(onSave).toHaveBeenCalledWith([
      { id: 'gone', name: 'Old report', kind: 'file' },
      { id: 'Lib', name: 'Lib', kind: 'library' },
    ]);
    expect(onClose).toHaveBeenCalled();
  });

  it('shows a failed save with the selection kept, and a failed read with Retry', async () => {
    const user = userEvent.setup();
    const bridge = installBridge().fail('connectors:resources', 'Error: Connect this source first');
    // The message carries its own "Error: " prefix, so the text expected below also proves that
    // the prefix is removed.
    const onSave = vi.fn(() => Promise.reject(new Error('Error: Each selected resource needs an id')));
    render(<ResourceBrowser connectorId="c1" provider="github" initialScope={[]} onSave={onSave} onClose={() => {}} />);
    expect(await screen.findByText('Connect this source first')).toBeInTheDocument();
    // Has to be swapped before Retry is pressed, since that press starts the next read.
    bridge.answer('connectors:resources', () => [res('repo', 'repo')]);
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await user.click(await screen.findByRole('checkbox', { name: 'Select repo' }));
    await user.click(screen.getByRole('button', { name: 'Save scope' }));
    expect(await screen.findByText("Couldn't save the scope: Each selected resource needs an id")).toBeInTheDocument();
    expect(screen.getByRole('checkbox', { name: 'Select repo' })).toBeChecked();
  });
});

describe('ConnectorUploadsPanel', () => {
  // Fake timers left on would stall the waiting queries of the next test.
  afterEach(() => vi.useRealTimers());

  // The second file has no name. Once nothing is in flight it also gets a status outside the known
  // ones, so one fixture covers both fallbacks of the file row.
  const uploads = (inFlight: boolean): ConnectorUploads => ({
    indexedFiles: 1,
    failedFiles: 0,
    counts: { selected: 0, processing: inFlight ? 1 : 0, queued: 0 },
    files: [
      { fileId: 'f1', name: 'a.md', kind: 'file', status: 'completed', isJob: true },
      { fileId: 'f2', kind: 'file', status: (inFlight ? 'processing' : 'weird') as ConnectorFileStatus, isJob: true },
    ],
  });

  it('polls every 4 s for 25 in-flight answers, then every 20 s, and every 6 s after a failure', async () => {
    vi.useFakeTimers();
    let flying = true;
    let failing = false;
    const bridge = installBridge().answer('connectors:uploads', () =>
      failing ? Promise.reject(new Error('Error: down')) : uploads(flying),
    );
    const fetches = () => bridge.callsOf('connectors:uploads').length;
    render(<ConnectorUploadsPanel connectorId="c1" />);
    // Moves no time; it lets the promise of the first fetch settle inside act, so the answer is
    // rendered.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('2 files')).toBeInTheDocument();
    expect(screen.getByText('live')).toBeInTheDocument();
    // One fetch on mount plus 24 at 4 s steps makes 25.
    await act(() => vi.advanceTimersByTimeAsync(4000 * 24));
    expect(fetches()).toBe(25);
    // The 26th fetch still follows after 4 s; the 20 s wait begins behind it. The next two steps,
    // 19,999 ms and then 1 ms, pin that wait to the millisecond.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(fetches()).toBe(26);
    await act(() => vi.advanceTimersByTimeAsync(19_999));
    expect(fetches()).toBe(26);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fetches()).toBe(27);
    failing = true;
    // The wait before this fetch was set by the last good answer, so it is still 20 s. The fetch
    // fails, yet the earlier file count has to stay on screen.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(fetches()).toBe(28);
    expect(screen.getByText('2 files')).toBeInTheDocument();
    failing = false;
    flying = false;
    // 6 s is the wait after a failure. This answer succeeds with nothing in flight, so the live
    // mark goes away.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(fetches()).toBe(29);
    expect(screen.queryByText('live')).toBeNull();
    const unknown = screen.getByText('Unknown');
    expect(unknown).toHaveAttribute('title', 'Unrecognised status from the server: "weird"');
    expect(screen.getByText('Name unavailable until next sync')).toHaveAttribute('title', 'Name not available · id f2');
    // Polling goes on at the slow pace even when nothing is in flight.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(fetches()).toBe(30);
  });

  // The answer holds one file, but with isJob false, so the count reads 0 files although a row
  // exists.
  it('counts job files when the total is missing and notes that nothing was ingested yet', async () => {
    installBridge().answer('connectors:uploads', () => ({
      indexedFiles: 0,
      failedFiles: 0,
      counts: { selected: 2, processing: 0, queued: 0 },
      files: [{ fileId: 'f', name: 'x.md', kind: 'file', status: 'selected' as const, isJob: false }],
    }));
    render(<ConnectorUploadsPanel connectorId="c1" />);
    expect(await screen.findByText('0 files')).toBeInTheDocument();
    expect(screen.getByText('2 selected')).toBeInTheDocument();
    expect(screen.getByText(/^Nothing has been ingested yet — these are selected\./)).toBeInTheDocument();
  });
});
