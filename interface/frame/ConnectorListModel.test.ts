/*
 * Exercises the connector list model against a fake bridge and a fake clock. A test sets what the
 * bridge answers or fails with, enables the model, moves the clock by hand, then checks the
 * snapshot, the toasts and the calls the bridge recorded. The cases cover loading and polling the
 * list, the connect flow with its browser step, syncing, scope and memory changes, and the picker.
 * Call counts matter as much as texts here, since they show when polling starts and stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connector } from '../../bridge/contract';
import type { FakeBridge} from '../test-support/fake-bridge';
import { installBridge, removeBridge } from '../test-support/fake-bridge';
import {
  CONNECT_POLL_MS,
  CONNECT_POLLS,
  ConnectorListModel,
  PAGE_POLL_MS,
  SYNC_POLL_MS,
  UNREACHABLE_MESSAGE,
  cleanErrorText,
  isBackendUnreachable,
  plural,
} from './ConnectorListModel';

const UNREACHABLE = "Can't reach the Corvane backend at http://127.0.0.1:1. Make sure it's running.";

/**
 * The patch is spread last, so it overrides the defaults. Unpatched, the connector is connected,
 * with no linked memory and no running job, so loading it starts no repeated reads.
 */
function connector(patch: Partial<Connector> = {}): Connector {
  return {
    id: 'c1',
    provider: 'github',
    status: 'connected',
    name: 'GitHub',
    selectedCount: 0,
    itemCount: 0,
    memoryId: null,
    memoryName: null,
    errorMessage: null,
    lastSynced: null,
    selectedResources: [],
    ...patch,
  };
}

describe('failure texts', () => {
  // The rows show that one of the two phrases is enough, and that capitals and a curly or missing
  // apostrophe don't prevent a match. The third row, for instance, has just the second phrase,
  // without its apostrophe.
  it.each([
    [UNREACHABLE, true],
    ['CAN’T REACH THE CORVANE BACKEND', true],
    ['Server down. Make sure its running', true],
    ['Make sure it’s running', true],
    ['Connector not found', false],
  ])('%j is unreachable: %s', (text, expected) => {
    expect(isBackendUnreachable(new Error(text))).toBe(expected);
  });

  it.each([
    ['Error: boom', 'boom'],
    ['Error:   spaced', 'spaced'],
    ['Error: Error: twice', 'Error: twice'],
    ['plain', 'plain'],
  ])('cleanErrorText(%j) is %j', (text, expected) => {
    expect(cleanErrorText(text)).toBe(expected);
  });

  it('adds "s" to every count but one', () => {
    // map also hands plural the index and the array, so an optional second parameter added to
    // plural would receive the index here.
    expect([0, 1, 2].map(plural)).toEqual(['s', '', 's']);
  });
});

describe('ConnectorListModel', () => {
  let bridge: FakeBridge;
  let toasts: string[];
  let model: ConnectorListModel;
  let list: Connector[];

  beforeEach(() => {
    vi.useFakeTimers();
    list = [connector()];
    // The handler reads the variable list at call time, not its value now. A test that reassigns
    // list therefore changes what the next read returns.
    bridge = installBridge()
      .answer('connectors:list', () => list)
      .answer('link:open', () => true);
    toasts = [];
    const toast = {
      success: (m: string) => void toasts.push(`success: ${m}`),
      error: (m: string) => void toasts.push(`error: ${m}`),
      info: (m: string) => void toasts.push(`info: ${m}`),
    };
    model = new ConnectorListModel(toast);
  });
  afterEach(() => {
    model.destroy();
    removeBridge();
    vi.useRealTimers();
  });

  const enable = async () => {
    model.setEnabled(true);
    // Advancing by zero milliseconds passes no time but lets pending promise callbacks run, so a
    // list read that the bridge answers at once has settled when enable returns.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('keeps the last good list and the unreachable text when a reload fails, and reloads on sync-changed', async () => {
    await enable();
    expect(model.getSnapshot()).toMatchObject({ loading: false, error: null, connectors: list });
    bridge.fail('connectors:list', UNREACHABLE);
    bridge.emit('sync-changed', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getSnapshot()).toMatchObject({ error: UNREACHABLE_MESSAGE, connectors: list });
  });

  it('sends nothing with the flag off, and empties the list when disabled', async () => {
    // The second argument is the feature flag. The shared model isn't enabled yet at this point,
    // so an empty call log speaks for this instance, and its loading ends without a read.
    const off = new ConnectorListModel({ success() {}, error() {}, info() {} }, false);
    off.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.calls).toEqual([]);
    expect(off.getSnapshot()).toMatchObject({ loading: false, connectors: [] });
    await enable();
    model.setEnabled(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getSnapshot().connectors).toEqual([]);
  });

  describe('staying live', () => {
    it('stays loading, with nothing answered, until the first signed-in load ends', async () => {
      let release: (v: Connector[]) => void = () => {};
      bridge.answer('connectors:list', () => new Promise<Connector[]>((resolve) => (release = resolve)));
      // Signed out still counts as loading, unlike the flag-off case above, where loading is
      // false. Both fields flip together once the held read is released.
      model.setEnabled(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(model.getSnapshot()).toMatchObject({ loading: true, answered: false });
      model.setEnabled(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(model.getSnapshot()).toMatchObject({ loading: true, answered: false });
      release(list);
      await vi.advanceTimersByTimeAsync(0);
      expect(model.getSnapshot()).toMatchObject({ loading: false, answered: true, connectors: list });
    });

    it('ends loading on a failed first load, but never counts it as the list', async () => {
      bridge.fail('connectors:list', UNREACHABLE);
      await enable();
      // The two fields part ways here: loading has ended, yet answered stays false, so a failed
      // read can be told from a list that really is empty.
      expect(model.getSnapshot()).toMatchObject({ loading: false, answered: false, error: UNREACHABLE_MESSAGE });
    });

    it('reads the list again while a job runs, and stops once every job has ended', async () => {
      // One syncing connector among two is enough to keep the reads going. Read 1 comes from
      // enabling, read 2 after one interval still finds the job, read 3 finds it finished, and
      // five more intervals leave the count at 3.
      list = [connector({ status: 'syncing' }), connector({ id: 'c2', provider: 'onedrive' })];
      await enable();
      expect(bridge.callsOf('connectors:list')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(SYNC_POLL_MS);
      expect(bridge.callsOf('connectors:list')).toHaveLength(2);
      list = [connector({ status: 'connected', itemCount: 5, lastSynced: '2026-03-01T10:00:00.000Z' })];
      await vi.advanceTimersByTimeAsync(SYNC_POLL_MS);
      expect(bridge.callsOf('connectors:list')).toHaveLength(3);
      expect(model.getSnapshot().connectors[0]).toMatchObject({ status: 'connected', itemCount: 5 });
      await vi.advanceTimersByTimeAsync(SYNC_POLL_MS * 5);
      expect(bridge.callsOf('connectors:list')).toHaveLength(3);
    });

    it('reads the list every minute while the page is shown, and not after', async () => {
      await enable();
      // showPage makes no read itself and returns the function that ends the page's polling. The
      // count goes from 1 to 2 after one interval and stays at 2 once hide has run, even after
      // three more.
      const hide = model.showPage();
      list = [connector({ status: 'error', errorMessage: 'Access was revoked' })];
      await vi.advanceTimersByTimeAsync(PAGE_POLL_MS);
      expect(bridge.callsOf('connectors:list')).toHaveLength(2);
      expect(model.getSnapshot().connectors[0]?.status).toBe('error');
      hide();
      await vi.advanceTimersByTimeAsync(PAGE_POLL_MS * 3);
      expect(bridge.callsOf('connectors:list')).toHaveLength(2);
    });

    it('reads a list that failed again when the platform can be reached once more', async () => {
      bridge.fail('connectors:list', UNREACHABLE);
      await enable();
      bridge.answer('connectors:list', () => list);
      bridge.emit('connectivity-changed', { state: 'online', reason: null, since: '', lastAnsweredAt: null });
      await vi.advanceTimersByTimeAsync(0);
      expect(model.getSnapshot()).toMatchObject({ answered: true, error: null, connectors: list });
    });
  });

  describe('connect', () => {
    it('ends at once, as an authorization failure, when the consent page was denied', async () => {
      await enable();
      // authDeniedAt makes the difference: needs_auth with it ends the flow after one read, while
      // needs_auth without it is polled to the limit in the table below.
      bridge
        .answer('connectors:connect', () => ({ connectorId: 'c1', authorizeUrl: 'https://consent.example/x' }))
        .answer('connectors:get', () => connector({ status: 'needs_auth', authDeniedAt: '2026-03-01T10:00:00.000Z' }));
      // The flow isn't awaited yet, because its polling waits on the fake clock. Awaiting it
      // before the clock moves would hang the test.
      const flow = model.connect('github');
      await vi.advanceTimersByTimeAsync(CONNECT_POLL_MS);
      await flow;
      expect(bridge.callsOf('connectors:get')).toHaveLength(1);
      expect(toasts).toEqual(["error: Couldn't connect GitHub — authorization failed"]);
      expect(model.getSnapshot().connecting).toBeNull();
    });

    // Three of these statuses are final and end the flow at the first read. needs_auth means still
    // waiting, so it uses up all CONNECT_POLLS reads before the retry hint.
    it.each([
      ['connected', 'success: Connected GitHub'],
      ['needs_admin_consent', "info: GitHub needs your admin's approval — see the card for a link to send them"],
      ['error', "error: Couldn't connect GitHub — authorization failed"],
      ['needs_auth', 'info: Finish authorizing GitHub in your browser, then retry'],
    ])('ends on status %s with one toast', async (status, toast) => {
      await enable();
      bridge
        .answer('connectors:connect', () => ({ connectorId: 'c1', authorizeUrl: 'https://consent.example/x' }))
        .answer('connectors:get', () => connector({ status: status as Connector['status'] }));
      const flow = model.connect('github');
      await vi.advanceTimersByTimeAsync(0);
      expect(model.getSnapshot().connecting).toBe('github');
      await vi.advanceTimersByTimeAsync(CONNECT_POLLS * CONNECT_POLL_MS);
      await flow;
      expect(toasts).toEqual([toast]);
      expect(bridge.callsOf('connectors:get')).toHaveLength(status === 'needs_auth' ? CONNECT_POLLS : 1);
      expect(bridge.callsOf('link:open')).toEqual([{ url: 'https://consent.example/x' }]);
      expect(model.getSnapshot().connecting).toBeNull();
    });

    it('stops at the first unreachable read, with the banner and the toast', async () => {
      await enable();
      bridge
        .answer('connectors:connect', () => ({ connectorId: 'c1', authorizeUrl: 'https://consent.example/x' }))
        .fail('connectors:get', UNREACHABLE);
      const flow = model.connect('github');
      await vi.advanceTimersByTimeAsync(CONNECT_POLL_MS);
      await flow;
      expect(bridge.callsOf('connectors:get')).toHaveLength(1);
      expect(toasts).toEqual([`error: ${UNREACHABLE_MESSAGE}`]);
      expect(model.getSnapshot().error).toBe(UNREACHABLE_MESSAGE);
    });

    it('ends silently when the user signs out meanwhile', async () => {
      await enable();
      bridge
        .answer('connectors:connect', () => ({ connectorId: 'c1', authorizeUrl: 'https://consent.example/x' }))
        .answer('connectors:get', () => connector({ status: 'needs_auth' }));
      const flow = model.connect('github');
      await vi.advanceTimersByTimeAsync(CONNECT_POLL_MS * 2);
      // Disabling the model mid-flow ends it between two polls. The advance that follows gives the
      // flow time to notice, and no toast may appear.
      model.setEnabled(false);
      await vi.advanceTimersByTimeAsync(CONNECT_POLL_MS * 2);
      await flow;
      expect(toasts).toEqual([]);
      expect(model.getSnapshot().connecting).toBeNull();
    });

    it('reports a refused start with its own text in the banner', async () => {
      await enable();
      bridge.fail('connectors:connect', 'Error: Unknown provider: x');
      // No clock move is needed, since a start that fails never reaches polling. The toast stays
      // general while the banner carries the bridge's text without its "Error: " prefix.
      await model.connect('sharepoint');
      expect(toasts).toEqual(["error: Couldn't connect SharePoint"]);
      expect(model.getSnapshot().error).toBe('Unknown provider: x');
    });
  });

  describe('sync', () => {
    // Each listing carries a folder and a repository without items, so the count must skip both:
    // listing(3) has four items but yields "3 files".
    const listing = (files: number) => ({
      repositories: [
        { items: [...Array.from({ length: files }, () => ({ type: 'file' })), { type: 'dir' }] },
        { name: 'no items' },
      ],
    });

    it.each([
      ['one file, no memory', {}, 1, 'info: Found 1 file in GitHub. Link a memory to ingest them.', false],
      ['no files, no memory', {}, 0, 'info: Link a memory to ingest GitHub.', false],
      [
        'linked',
        { memoryId: 'm1', memoryName: 'Journal' },
        3,
        'success: Ingesting 3 files from GitHub into Journal…',
        true,
      ],
      ['linked, nothing listed', { memoryId: 'm1' }, 0, 'success: Vevivevev started for GitHub', true],
    ])('GitHub, %s', async (_name, patch, files, toast, ingests) => {
      list = [connector(patch)];
      await enable();
      bridge
        .answer('connectors:githubListFiles', () => listing(files) as never)
        .answer('connectors:githubIngest', () => ({}));
      await model.sync('c1');
      expect(toasts).toEqual([toast]);
      // Ingestion depends on the linked memory, not on the file count: with memoryId set it starts
      // even when zero files are listed. The request names the memory and the provider rather than
      // the connector id.
      expect(bridge.callsOf('connectors:githubIngest')).toEqual(
        ingests ? [{ memoryId: 'm1', provider: 'github' }] : [],
      );
      // A started ingestion is followed on the card; a sync that started nothing reads nothing again.
      expect(bridge.callsOf('connectors:list')).toHaveLength(ingests ? 2 : 1);
    });

    // A missing itemCount is treated like 0, and both give the plain started message. The list is
    // read twice in each row, once on enabling and once after the sync.
    it.each([
      [{ itemCount: 2 }, 'success: Queued 2 files from OneDrive for ingestion'],
      [{ itemCount: 0 }, 'info: Sync started for OneDrive'],
      [{}, 'info: Sync started for OneDrive'],
    ])('another provider answering %j', async (answer, toast) => {
      list = [connector({ provider: 'onedrive' })];
      await enable();
      bridge.answer('connectors:sync', () => answer);
      await model.sync('c1');
      expect(toasts).toEqual([toast]);
      expect(bridge.callsOf('connectors:list')).toHaveLength(2);
    });

    it('shows the failure text, or a fallback when it is empty', async () => {
      list = [connector({ provider: 'onedrive' })];
      await enable();
      bridge.fail('connectors:sync', 'Error: Link a memory to this source before syncing');
      await model.sync('c1');
      // With the prefix removed nothing is left of this text, so the toast falls back to one that
      // names the provider.
      bridge.fail('connectors:sync', 'Error: ');
      await model.sync('c1');
      expect(toasts).toEqual(['error: Link a memory to this source before syncing', 'error: Sync failed for OneDrive']);
    });
  });

  it.each([
    [[], 'success: Scope cleared'],
    [[{ id: 'r', name: 'R', kind: 'repo' }], 'success: Scope saved — 1 item'],
  ])('setScope of %j', async (resources, toast) => {
    await enable();
    bridge.answer('connectors:update', () => ({}));
    await model.setScope('c1', resources);
    expect(bridge.callsOf('connectors:update')).toEqual([
      { connectorId: 'c1', patch: { selectedResources: resources } },
    ]);
    expect(toasts).toEqual([toast]);
  });

  it('fails setScope with the kept text and no toast; disconnect and linking keep the full text', async () => {
    await enable();
    bridge.fail('connectors:update', 'Error: Each selected resource needs an id');
    // The anchors matter: toThrow with a plain string accepts a partial match, so a leftover
    // "Error: " prefix would go unnoticed.
    await expect(model.setScope('c1', [])).rejects.toThrow(/^Each selected resource needs an id$/);
    // The same bridge failure that rejects setScope lets assignMemory resolve, with the text left
    // in the snapshot.
    await model.assignMemory('c1', 'm1', 'Journal');
    expect(model.getSnapshot().error).toBe('Each selected resource needs an id');
    bridge.fail('connectors:disconnect', 'Connector not found');
    await model.disconnect('gone');
    expect(model.getSnapshot().error).toBe('Connector not found');
    expect(toasts).toEqual([]);
    bridge.answer('connectors:disconnect', () => ({}));
    await model.disconnect('gone');
    expect(toasts).toEqual(['info: Disconnected source']);
  });

  it('refuses a picker address the core would not open, without polling', async () => {
    await enable();
    bridge
      .answer('connectors:pickerSession', () => ({ pickerUrl: 'http://10.0.0.5/picker' }))
      .answer('link:open', () => false);
    await model.openPicker('c1');
    expect(model.getSnapshot().error).toBe(
      "Couldn't open the picker — the backend returned a non-public URL:\nhttp://10.0.0.5/picker",
    );
    expect(toasts).toEqual(["error: Picker link isn't a public https URL (deploy the backend fix)"]);
    expect(bridge.callsOf('connectors:get')).toEqual([]);
  });

  it('follows the picker until the selection changes', async () => {
    await enable();
    // The bridge logs a call before answering it, so the third read sees a count of 3 and reports
    // 2 selected. The first two report 0, the same as the loaded list, so following goes on. The
    // clock below has time left after the third read, yet no fourth one comes.
    bridge
      .answer('connectors:pickerSession', () => ({ pickerUrl: 'https://picker.example/s' }))
      .answer('connectors:get', () =>
        connector({ selectedCount: bridge.callsOf('connectors:get').length > 2 ? 2 : 0 }),
      );
    const flow = model.openPicker('c1');
    await vi.advanceTimersByTimeAsync(1500 * 5);
    await flow;
    expect(bridge.callsOf('connectors:get')).toHaveLength(3);
    expect(toasts).toEqual(['success: Files selected']);
  });
});
