/*
 * Tests the sources page through a real ConnectorListModel, with only the bridge beneath it faked.
 * Each test calls show with the connectors the bridge should list, then reads the page by role and
 * text or checks which calls reached the bridge. The model is shared at module level, so tests can
 * refresh it directly and the cleanup can destroy it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { Connector } from '../../bridge/contract';
import { ConfirmHost } from '../frame/ConfirmHost';
import { ConnectorListModel } from '../frame/ConnectorListModel';
import { installBridge, type FakeBridge } from '../test-support/fake-bridge';
import { SourcesScreen } from './SourcesScreen';

/**
 * The order matters: the first test compares the whole list, so a reordered catalog fails just as
 * a missing provider does.
 */
const AVAILABLE = ['GitHub', 'Google Drive', 'Google Docs', 'Google Sheets', 'Outlook', 'OneDrive', 'SharePoint'];

/**
 * The patch is spread last and wins over each default, while the id follows the provider, so {
 * provider: 'sharepoint' } becomes 'c-sharepoint'. Two connectors of the same provider would share
 * an id unless the patch sets one.
 */
function connector(patch: Partial<Connector>): Connector {
  return {
    id: `c-${patch.provider ?? 'github'}`,
    provider: 'github',
    status: 'connected',
    name: 'Source',
    selectedCount: 2,
    itemCount: 1234,
    memoryId: null,
    memoryName: null,
    errorMessage: null,
    lastSynced: null,
    selectedResources: [],
    ...patch,
  };
}

/**
 * Kept outside the tests so that the model is destroyed even when an assertion throws halfway.
 */
let model: ConnectorListModel | null = null;
afterEach(() => model?.destroy());

/**
 * Builds the page in a fixed order: bridge answers, then the model, then the render. It returns
 * once the page heading is there, which doesn't mean that the list has loaded, so tests still wait
 * for the cards or regions they need.
 */
async function show(connectors: Connector[], script: (b: FakeBridge) => void = () => {}) {
  const bridge = installBridge()
    .answer('connectors:list', () => connectors)
    .answer('memories:list', () => ({ memories: [], total: 0 }) as never);
  // Runs after the default answers and before the model exists, so a test can replace the list
  // answer in time for the first load.
  script(bridge);
  model = new ConnectorListModel({ success() {}, error() {}, info() {} });
  model.setEnabled(true);
  render(
    <ConfirmHost>
      <SourcesScreen model={model} />
    </ConfirmHost>,
  );
  await screen.findByRole('heading', { name: 'Sources', level: 1 });
  return bridge;
}

const card = (label: string) => screen.getByRole('article', { name: label });

describe('SourcesScreen', () => {
  it('offers every available provider in catalog order when nothing is connected', async () => {
    await show([]);
    const grid = await screen.findByRole('region', { name: 'Add a source' });
    // The provider names are strong elements, read in document order.
    expect(
      within(grid)
        .getAllByRole('strong' as never)
        .map((s) => s.textContent),
    ).toEqual(AVAILABLE);
    expect(screen.getByText(/^Connecting opens your browser to authorize Corvane\./)).toBeInTheDocument();
  });

  // One answer never settles and the other fails. In both cases the page doesn't yet know what is
  // connected, so offering a provider could offer one that already is.
  it.each([
    ['is slow', (b: FakeBridge) => b.answer('connectors:list', () => new Promise<Connector[]>(() => {}))],
    [
      'failed',
      (b: FakeBridge) =>
        b.fail('connectors:list', "Can't reach the Corvane backend at http://127.0.0.1:1. Make sure it's running."),
    ],
  ])('offers no provider while the first list load %s', async (_name, script) => {
    await show([], script);
    // Lets promise callbacks that are already queued run first; otherwise the checks for absence
    // could pass simply because the failure hadn't arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('button', { name: /^Connect / })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Add a source' })).toBeNull();
  });

  it('shows neither the heading nor its closing line once every available provider is connected', async () => {
    const ids = ['github', 'gdrive', 'gdocs', 'gsheets', 'outlook', 'onedrive', 'sharepoint'];
    await show(ids.map((provider) => connector({ provider })));
    // Waiting for the seven cards comes first, because the heading is also absent while the list
    // is loading and the checks below would prove nothing.
    expect(await screen.findAllByRole('article')).toHaveLength(7);
    expect(screen.queryByText('Add a source')).toBeNull();
    expect(screen.queryByText(/^Connecting opens your browser/)).toBeNull();
  });

  // Buttons are compared as a whole ordered list, so an extra one fails too. A linked memory adds
  // Sync between Configure and Progress, Files appears only in the GitHub rows, and an unknown
  // status gets the same buttons as needs_auth.
  it.each([
    [
      'an active GitHub source without a memory',
      { provider: 'github' },
      ['Configure', 'Progress', 'Files', 'Disconnect'],
    ],
    [
      'a linked GitHub source',
      { provider: 'github', memoryId: 'm', memoryName: 'J' },
      ['Configure', 'Sync', 'Progress', 'Files', 'Disconnect'],
    ],
    ['a Google Drive source', { provider: 'gdrive' }, ['Choose files', 'Progress', 'Disconnect']],
    [
      'a source waiting for authorisation',
      { provider: 'onedrive', status: 'needs_auth' },
      ['Finish connecting', 'Disconnect'],
    ],
    ['a status nobody knows', { provider: 'outlook', status: 'paused' }, ['Finish connecting', 'Disconnect']],
  ] as const)('gives %s its buttons', async (_name, patch, buttons) => {
    await show([connector(patch as Partial<Connector>)]);
    const c = await screen.findByRole('article');
    expect(
      within(c)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  it('names unknown providers by their id with the generic noun, and counts with digit grouping', async () => {
    await show([
      connector({ provider: 'slack', account: 'team@x' }),
      connector({ provider: 'acme-crm', status: 'paused' as Connector['status'] }),
    ]);
    // The account takes the place of the name 'Source' when there is one. The anchored pattern
    // covers the whole line, so 1234 must read '1,234' and nothing may follow it.
    expect((await screen.findByText('team@x')).parentElement).toHaveTextContent(/^team@x · 2 channels · 1,234 items$/);
    expect(within(card('acme-crm')).getByText('Source').parentElement).toHaveTextContent(
      /^Source · 2 items · 1,234 items$/,
    );
    // An unknown status is labelled as disconnected, while the Slack card, connected but with a
    // null memoryId, asks for a memory instead.
    expect(within(card('acme-crm')).getByText('Disconnected')).toBeInTheDocument();
    expect(within(card('Slack')).getByText('Link a memory to start ingesting →')).toBeInTheDocument();
  });

  it('shows the last sync rather than the error of a source waiting for admin approval', async () => {
    // Both connectors carry an error message, so the status alone decides whether the card shows
    // it. 'never' comes from the default lastSynced of null.
    await show([
      connector({ provider: 'sharepoint', status: 'needs_admin_consent', errorMessage: 'admin needed' }),
      connector({ provider: 'onedrive', status: 'error', errorMessage: 'token revoked' }),
    ]);
    expect(await within(card('SharePoint')).findByText('Last sync: never')).toBeInTheDocument();
    expect(within(card('OneDrive')).getByText('Error: token revoked')).toBeInTheDocument();
    expect(
      screen.getByRole('region', { name: "Your organisation's admin needs to approve Corvane" }),
    ).toBeInTheDocument();
  });

  it('sends nothing when the disconnect is declined, and disconnects once confirmed', async () => {
    const user = userEvent.setup();
    const bridge = await show([connector({ provider: 'github' })], (b) =>
      b.answer('connectors:disconnect', () => ({})),
    );
    await user.click(await within(await screen.findByRole('article')).findByRole('button', { name: 'Disconnect' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Disconnect GitHub?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Checked between the two attempts, so a call sent despite Cancel can't be mistaken for the
    // confirmed one.
    expect(bridge.callsOf('connectors:disconnect')).toEqual([]);
    await user.click(within(card('GitHub')).getByRole('button', { name: 'Disconnect' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Disconnect' }));
    expect(bridge.callsOf('connectors:disconnect')).toEqual([{ connectorId: 'c-github' }]);
  });

  it('starts a sync and opens Progress after saving a non-empty SharePoint scope, but not an empty one', async () => {
    const user = userEvent.setup();
    // The only resource starts unselected, so saving at once stores an empty scope, and ticking
    // 'Eng' before the second save makes it non-empty.
    const bridge = await show([connector({ provider: 'sharepoint', memoryId: 'm', memoryName: 'J' })], (b) =>
      b
        .answer('connectors:resources', () => [{ id: 's1', name: 'Eng', kind: 'site', path: 'Eng', selected: false }])
        .answer('connectors:update', () => ({}))
        .answer('connectors:sync', () => ({ itemCount: 3 }))
        .answer('connectors:uploads', () => ({
          indexedFiles: 0,
          failedFiles: 0,
          counts: { selected: 0, processing: 0, queued: 0 },
          files: [],
        })),
    );
    const c = await screen.findByRole('article');
    await user.click(within(c).getByRole('button', { name: 'Configure' }));
    await user.click(await screen.findByRole('button', { name: 'Save scope' }));
    expect(bridge.callsOf('connectors:sync')).toEqual([]);
    expect(screen.queryByRole('region', { name: 'Progress' })).toBeNull();
    await user.click(within(c).getByRole('button', { name: 'Configure' }));
    await user.click(await screen.findByRole('checkbox', { name: 'Select Eng' }));
    await user.click(screen.getByRole('button', { name: 'Save scope' }));
    expect(await screen.findByRole('region', { name: 'Progress' })).toBeInTheDocument();
    // Exactly one call after two saves shows that the sync came from the second.
    expect(bridge.callsOf('connectors:sync')).toEqual([{ connectorId: 'c-sharepoint' }]);
  });

  it('fetches one link and opens one draft when "Email my admin" is pressed twice quickly', async () => {
    const user = userEvent.setup();
    // Filled in when the link is requested. Until it is called the request stays pending, which
    // guarantees that the second click lands while the first is still being served.
    let release: () => void = () => {};
    const bridge = await show([connector({ provider: 'outlook', status: 'needs_admin_consent' })], (b) =>
      b
        .answer(
          'connectors:adminConsentLink',
          () => new Promise((r) => (release = () => r({ consentUrl: 'https://x.example/ok' }))),
        )
        .answer('link:open', () => true),
    );
    const email = await screen.findByRole('button', { name: 'Email my admin' });
    await user.click(email);
    await user.click(email);
    release();
    await screen.findByRole('button', { name: 'Email my admin' });
    // The draft opens some time after the link arrives, so the count is polled rather than read
    // once.
    await expect.poll(() => bridge.callsOf('link:open').length).toBe(1);
    expect(bridge.callsOf('connectors:adminConsentLink')).toHaveLength(1);
    const url = (bridge.callsOf('link:open')[0] as { url: string }).url;
    expect(url.startsWith('mailto:?subject=Please%20approve%20Corvane%20for%20Outlook&body=')).toBe(true);
    // The body is the part after '&body=', decoded to compare the text the admin would read, with
    // the consent link on a line of its own.
    expect(decodeURIComponent(url.split('&body=')[1]!)).toBe(
      "Hi,\n\nI'd like to connect Outlook to Corvane, and our Microsoft organisation needs an admin to approve it first. Corvane only asks for read-only access.\n\nYou can review and approve it here (sign in with your admin account):\nhttps://x.example/ok\n\nThanks!",
    );
  });

  it('offline after a first answer offers no "Connect", says no second offline line, and offers again once back', async () => {
    const bridge = await show([connector({ provider: 'github' })]);
    await screen.findByRole('region', { name: 'Add a source' });
    // The first load has already succeeded, so this failure meets a model that holds a list: the
    // GitHub card stays while the offers go.
    bridge.fail('connectors:list', "Can't reach the Corvane backend at http://127.0.0.1:1. Make sure it's running.");
    await act(() => model!.refresh());
    expect(screen.queryByRole('button', { name: /^Connect / })).toBeNull();
    expect(screen.getByText('Sources you can add show here once Corvane answers.')).toBeInTheDocument();
    // The frame says the platform can't be reached; the page keeps the kept card and no banner of its own.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(card('GitHub')).toBeInTheDocument();
    // Must be set before the event below, as the reload it sets off would otherwise meet the
    // failure again. The test never calls refresh here, so the event alone has to bring the offers
    // back.
    bridge.answer('connectors:list', () => [connector({ provider: 'github' })]);
    act(() => bridge.emit('connectivity-changed', { state: 'online', reason: null, since: '', lastAnsweredAt: '' }));
    expect(await screen.findByRole('button', { name: 'Connect Google Drive' })).toBeEnabled();
  });

  it('hides the banner on Dismiss and brings it back with the next failure', async () => {
    const user = userEvent.setup();
    const bridge = await show([]);
    bridge.fail('connectors:list', 'Error: boom');
    await model!.refresh();
    const banner = await screen.findByRole('alert');
    expect(banner).toHaveTextContent('boom');
    await user.click(within(banner).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The bridge still fails with the same text, so this shows that a dismissal covers one failure
    // and not every later one with equal wording.
    await model!.refresh();
    expect(await screen.findByRole('alert')).toHaveTextContent('boom');
  });
});
