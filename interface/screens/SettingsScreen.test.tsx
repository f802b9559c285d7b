import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus, Settings } from '../../bridge/contract';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { DEFAULT_CAPABILITIES, type AuthSessionModel, type SessionState } from '../frame/AuthSessionModel';
import { ConfirmHost } from '../frame/ConfirmHost';
import { remember } from '../frame/last-known';
import type { PageId } from '../frame/nav';
import { ToastHost } from '../frame/ToastHost';
import { concurrencyValue, isAcceptableUrl, SettingsScreen } from './SettingsScreen';

const status: AuthStatus = {
  state: 'authenticated',
  email: 'ada@corvane.test',
  plan: 'team',
  capabilities: DEFAULT_CAPABILITIES,
};

const PREFS = [
  { id: 'sync_failures', label: 'Sync failures', description: 'When files fail.', enabled: true },
  { id: 'weekly_digest', label: 'Weekly digest', description: 'A summary.', enabled: false },
];

function platform(settings: Settings = {}) {
  const stored: Settings = { ...settings };
  const bridge = installBridge(new FakeBridge())
    .answer('settings:getAll', () => ({ ...stored }))
    .answer('settings:set', ({ key, value }) => {
      stored[key] = value;
    })
    .answer('settings:checkEndpoint', () => ({ ok: true, detail: '' }))
    .answer('app:version', () => '1.2.3')
    .answer('app:hostInfo', () => ({ desktop: true, credentialsThisRunOnly: false }))
    .answer('settings:endpointDefaults', () => ({
      api_base_url: 'https://api.corvane.example',
      user_api_base_url: 'https://app.corvane.example/platform',
      file_api_base_url: 'https://api.corvane.example/api/dev-file',
    }))
    .answer('account:getProfile', () => ({ full_name: 'Ada Byron', email: 'ada@corvane.test', email_verified: true }))
    .answer('account:listSessions', () => ({
      sessions: [
        {
          session_id: 's1',
          device: 'Firefox on Linux',
          location: '',
          ip_address: '127.0.0.1',
          last_active_at: new Date().toISOString(),
          is_current: true,
        },
        {
          session_id: 's2',
          device: 'Safari on macOS',
          location: 'Lyon, FR',
          ip_address: '10.0.0.2',
          last_active_at: new Date().toISOString(),
          is_current: false,
        },
      ],
    }))
    .answer('account:getNotificationPrefs', () => ({ preferences: PREFS.map((p) => ({ ...p })) }));
  return { bridge, stored };
}

function mount(state: Partial<SessionState> = {}, navigate: (page: PageId) => void = () => {}) {
  const session = { signOut: vi.fn(async () => {}) } as unknown as AuthSessionModel;
  const sessionState: SessionState = {
    status,
    loading: false,
    error: null,
    signing: false,
    capabilities: DEFAULT_CAPABILITIES,
    ...state,
  };
  render(
    <ToastHost>
      <ConfirmHost>
        <SettingsScreen
          session={session}
          sessionState={sessionState}
          navigate={navigate}
          notifyRequest={false}
          setNotifyRequest={() => {}}
        />
      </ConfirmHost>
    </ToastHost>,
  );
  return { session, user: userEvent.setup() };
}

const loaded = () => screen.findByText('v1.2.3');
const row = (label: string) =>
  screen.getByText(label, { selector: '.settings-row-label, .settings-row-label > bdi' }).closest('.settings-row')!;

afterEach(() => {
  vi.unstubAllGlobals();
  // Kept answers live in session storage; one test's profile must not show up in the next one's outage.
  sessionStorage.clear();
});

it('leads from its sync section to the Synced folders page', async () => {
  platform();
  const navigate = vi.fn();
  const { user } = mount({}, navigate);
  await loaded();
  await user.click(within(row('Synced folders') as HTMLElement).getByRole('button', { name: 'Manage folders' }));
  expect(navigate).toHaveBeenCalledWith('folders');
});

describe('URL and number rules', () => {
  it.each([
    ['https://api.example.com', true],
    ['  https://api.example.com/v1  ', true],
    ['http://localhost:9999', true],
    ['http://127.0.0.1:8000', true],
    ['http://[::1]:8000', true],
    ['http://dev.localhost', true],
    ['http://api.example.com', false],
    ['http://localhost.example.com', false],
    ['ftp://localhost', false],
    ['api.example.com', false],
    ['', false],
  ])('%j acceptable: %s', (text, ok) => {
    expect(isAcceptableUrl(text)).toBe(ok);
  });

  it.each([
    ['0', '1'],
    ['9', '5'],
    ['', '1'],
    ['abc', '1'],
    ['-3', '1'],
    ['4', '4'],
    ['2.7', '2'],
  ])('concurrent uploads typed %j stores %j', (typed, stored) => {
    expect(concurrencyValue(typed)).toBe(stored);
  });
});

describe('SettingsScreen', () => {
  it('says what it could not load, and leaves every local part at its default, when all loads fail', async () => {
    const bridge = installBridge(new FakeBridge());
    mount({ status: null });
    await waitFor(() => expect(bridge.callsOf('account:getNotificationPrefs')).toHaveLength(1));
    // The failures are shown once all three loads have settled, which may be a turn after the last call.
    await waitFor(() => expect(screen.getAllByText('Can’t reach Corvane')).toHaveLength(2));
    expect(row('Email')).toHaveTextContent('—');
    // A profile that did not load is not an unverified one, and sessions that did not load are not none.
    expect(row('Email')).not.toHaveTextContent('Not verified');
    expect(screen.queryByText('No other active sessions.')).toBeNull();
    expect(screen.getAllByText('Can’t reach Corvane')).toHaveLength(2);
    expect(screen.queryByRole('heading', { name: 'Notification preferences' })).toBeNull();
    expect(screen.getByLabelText('Sync frequency')).toHaveValue('60');
    expect(screen.getByLabelText('Concurrent uploads')).toHaveValue(3);
    expect(screen.getByRole('switch', { name: 'Notifications' })).toBeChecked();
    expect(screen.getByText('Not signed in')).toBeInTheDocument();
    expect(row('App version')).not.toHaveTextContent(/v\d/);
    // Without a loaded profile there is nothing to save.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it.each([
    ['no profile kept', null, ''],
    [
      'a profile kept from earlier',
      { full_name: 'Ada Byron', email: 'ada@corvane.test', email_verified: true },
      'Ada Byron',
    ],
  ])('offline with %s shows the session’s email and a name that cannot be edited', async (_, kept, name) => {
    if (kept) remember('settings:profile', kept, new Date('2026-01-01T09:00:00Z'));
    const { bridge } = platform();
    const down = "Can't reach the Corvane backend at http://127.0.0.1:1. Make sure it's running.";
    bridge.fail('account:getProfile', down).fail('account:listSessions', down);
    mount();
    const field = screen.getByLabelText('Full name');
    await waitFor(() => expect(field).toBeDisabled());
    expect(field).toHaveValue(name);
    expect(row('Email')).toHaveTextContent('ada@corvane.test');
    if (name === '') expect(field).toHaveAttribute('placeholder', 'Not loaded');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it('keeps "Save" disabled for the same name or spaces around it, and saves the trimmed new one', async () => {
    const { bridge } = platform();
    bridge.answer('account:updateProfile', ({ patch }) => ({ ...patch, email: 'ada@corvane.test' }));
    const { user } = mount();
    const field = screen.getByLabelText('Full name');
    await waitFor(() => expect(field).toHaveValue('Ada Byron'));
    const saveButton = screen.getByRole('button', { name: 'Save' });
    await user.type(field, '  ');
    expect(saveButton).toBeDisabled();
    await user.clear(field);
    await user.type(field, ' Ada Lovelace ');
    await user.click(saveButton);
    expect(bridge.callsOf('account:updateProfile')).toEqual([{ patch: { full_name: 'Ada Lovelace' } }]);
    expect(await screen.findByText('Profile updated')).toBeInTheDocument();
    // The answer is the new profile, so the same name again is no change.
    await user.clear(field);
    await user.type(field, 'Ada Lovelace');
    expect(saveButton).toBeDisabled();
  });

  it('shows a password mismatch without calling, the backend’s refusal as it comes, and empties the fields on success', async () => {
    const { bridge } = platform();
    let refuse = true;
    bridge.answer('account:changePassword', () => {
      if (refuse) throw new Error('ApiError: Password must be at least 12 characters');
      return { message: 'Password changed' };
    });
    const { user } = mount();
    await loaded();
    const changeButton = screen.getByRole('button', { name: 'Change password' });
    expect(changeButton).toBeDisabled();
    await user.type(screen.getByLabelText('Current password'), 'old-one');
    await user.type(screen.getByLabelText('New password'), 'short');
    await user.type(screen.getByLabelText('Confirm new password'), 'shorts{Enter}');
    expect(screen.getByRole('alert')).toHaveTextContent('New passwords don’t match.');
    expect(bridge.callsOf('account:changePassword')).toEqual([]);

    await user.clear(screen.getByLabelText('Confirm new password'));
    await user.type(screen.getByLabelText('Confirm new password'), 'short');
    await user.click(changeButton);
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Password must be at least 12 characters$/);

    refuse = false;
    await user.click(changeButton);
    expect(await screen.findByText('Password changed')).toBeInTheDocument();
    for (const name of ['Current password', 'New password', 'Confirm new password']) {
      expect(screen.getByLabelText(name)).toHaveValue('');
    }
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bridge.callsOf('account:changePassword').at(-1)).toEqual({
      current: 'old-one',
      next: 'short',
      confirm: 'short',
    });
  });

  it('marks the current session and revokes another, which leaves the list', async () => {
    const { bridge } = platform();
    bridge.answer('account:revokeSession', () => ({}));
    const { user } = mount();
    const list = await screen.findByRole('list', { name: 'Sign-in sessions' });
    const [mine, other] = within(list).getAllByRole('listitem');
    expect(mine).toHaveTextContent('This device');
    expect(mine).toHaveTextContent('127.0.0.1 · active just now');
    expect(within(mine!).queryByRole('button')).toBeNull();
    expect(other).toHaveTextContent('Lyon, FR · active just now');
    // What the platform says of a device is shown isolated from the text around it.
    expect([...other!.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(['Safari on macOS', 'Lyon, FR']);
    await user.click(within(other!).getByRole('button', { name: /Revoke/ }));
    expect(bridge.callsOf('account:revokeSession')).toEqual([{ sessionId: 's2' }]);
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    expect(screen.getByText('Session revoked')).toBeInTheDocument();
  });

  it('asks before signing out everywhere: cancelled calls nothing, confirmed signs this device out too', async () => {
    const { bridge } = platform();
    bridge.answer('account:logoutAll', () => ({}));
    const { user, session } = mount();
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Sign out all' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Sign out everywhere?');
    expect(dialog).toHaveTextContent('Every other device will be signed out immediately.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(bridge.callsOf('account:logoutAll')).toEqual([]);
    expect(session.signOut).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Sign out all' }));
    await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Sign out all' }));
    await waitFor(() => expect(session.signOut).toHaveBeenCalledTimes(1));
    expect(bridge.callsOf('account:logoutAll')).toHaveLength(1);
    expect(screen.getByText('Signed out on all devices')).toBeInTheDocument();
  });

  it('flips a preference at once, sends the whole list, and reloads it when the update fails', async () => {
    const { bridge } = platform();
    bridge.fail('account:updateNotificationPrefs', 'ApiError: Service unavailable');
    const { user } = mount();
    const digest = await screen.findByRole('switch', { name: 'Weekly digest' });
    expect(digest).not.toBeChecked();
    await user.click(digest);
    expect(bridge.callsOf('account:updateNotificationPrefs')).toEqual([
      {
        preferences: [
          { id: 'sync_failures', enabled: true },
          { id: 'weekly_digest', enabled: true },
        ],
      },
    ]);
    expect(await screen.findByText('Service unavailable')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Weekly digest' })).not.toBeChecked());
    expect(bridge.callsOf('account:getNotificationPrefs')).toHaveLength(2);
  });

  it('saves sync behaviour at once and keeps a value the core refused, with the notice', async () => {
    const { bridge, stored } = platform({ notifications_enabled: 'false', launch_at_login: 'true' });
    const { user } = mount();
    await loaded();
    await user.selectOptions(screen.getByLabelText('Sync frequency'), 'Every 15 min');
    const uploads = screen.getByLabelText('Concurrent uploads');
    await user.clear(uploads);
    expect(stored.concurrent_uploads).toBe('1');
    await user.type(uploads, '2');
    expect(stored.concurrent_uploads).toBe('2');
    await user.type(uploads, '0');
    await user.tab();
    expect(uploads).toHaveValue(5);
    await user.clear(uploads);
    await user.tab();
    expect(uploads).toHaveValue(1);
    // The injection folders' own width, stored apart from the folder-sync uploader's.
    const injections = screen.getByLabelText('Concurrent file injections');
    expect(injections).toHaveValue(3);
    await user.clear(injections);
    await user.type(injections, '4');
    expect(stored.injection_concurrency).toBe('4');
    await user.type(injections, '9');
    await user.tab();
    expect(injections).toHaveValue(5);
    expect(stored.concurrent_uploads).toBe('1');
    await user.click(screen.getByRole('switch', { name: 'Notifications' }));
    await user.click(screen.getByRole('switch', { name: 'Launch at login' }));
    expect(stored).toMatchObject({
      sync_frequency_minutes: '15',
      concurrent_uploads: '1',
      notifications_enabled: 'true',
      launch_at_login: 'false',
    });

    bridge.fail('settings:set', 'Error: disk full');
    await user.selectOptions(screen.getByLabelText('Sync frequency'), 'Real-time');
    expect(await screen.findByRole('status')).toHaveTextContent('Failed to save sync_frequency_minutes: disk full');
    expect(screen.getByLabelText('Sync frequency')).toHaveValue('0');
  });

  it('commits URL fields on leaving them: unchanged saves nothing, plain http elsewhere is refused, loopback is saved', async () => {
    const { bridge, stored } = platform();
    const { user } = mount();
    await loaded();
    const backendField = screen.getByLabelText('Account and access backend URL');
    await waitFor(() => expect(backendField).toHaveValue('https://app.corvane.example/platform'));
    await user.type(backendField, '  {Enter}');
    expect(bridge.callsOf('settings:set')).toEqual([]);

    const graph = screen.getByLabelText('Graph API base URL');
    await user.clear(graph);
    await user.type(graph, 'http://graph.example.com{Enter}');
    const notice = screen.getByRole('status');
    expect(notice).toHaveTextContent('API base URL must use https:// (http:// is only allowed for localhost).');
    expect(graph).toHaveValue('http://graph.example.com');
    expect(bridge.callsOf('settings:set')).toEqual([]);

    await user.clear(backendField);
    await user.type(backendField, ' http://localhost:9999 {Enter}');
    expect(notice).toHaveTextContent('Saved. Quit and reopen Corvane, then sign in again, for this to take effect.');
    expect(stored.user_api_base_url).toBe('http://localhost:9999');

    await user.clear(graph);
    await user.type(graph, 'http://127.0.0.1:8080');
    await user.tab();
    await waitFor(() => expect(stored.api_base_url).toBe('http://127.0.0.1:8080'));
    expect(screen.getByRole('status')).toHaveTextContent('Saved. Quit and reopen Corvane');

    const fileApi = screen.getByLabelText('File API base URL');
    await user.clear(fileApi);
    await user.type(fileApi, 'http://files.example.com{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('File API base URL must use https://');
    expect(stored.file_api_base_url).toBeUndefined();
    expect(bridge.callsOf('settings:checkEndpoint')).toEqual([
      { key: 'user_api_base_url', value: 'http://localhost:9999' },
      { key: 'api_base_url', value: 'http://127.0.0.1:8080' },
    ]);
  });

  it('checks a new address first and, where the platform does not answer, saves it only when asked to', async () => {
    const { bridge, stored } = platform();
    bridge.answer('settings:checkEndpoint', () => ({ ok: false, detail: 'Nothing answered at localhost:1.' }));
    const { user } = mount();
    await loaded();
    const backendField = screen.getByLabelText('Account and access backend URL');
    await waitFor(() => expect(backendField).toHaveValue('https://app.corvane.example/platform'));
    await user.clear(backendField);
    await user.type(backendField, 'http://localhost:1{Enter}');
    const doubt = await screen.findByRole('alert');
    expect(doubt).toHaveTextContent('Nothing answered at localhost:1. Save it anyway?');
    await user.click(screen.getByRole('button', { name: 'Don’t save' }));
    expect(stored.user_api_base_url).toBeUndefined();
    expect(backendField).toHaveValue('https://app.corvane.example/platform');

    await user.clear(backendField);
    await user.type(backendField, 'http://localhost:1{Enter}');
    await user.click(await screen.findByRole('button', { name: 'Save anyway' }));
    await waitFor(() => expect(stored.user_api_base_url).toBe('http://localhost:1'));
    expect(screen.queryByRole('alert')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Use the built-in addresses' }));
    await waitFor(() => expect(stored.user_api_base_url).toBe('https://app.corvane.example/platform'));
    expect(backendField).toHaveValue('https://app.corvane.example/platform');
  });

  it('stores the proxy fields, shows what the core kept, and shows its refusal', async () => {
    const { bridge, stored } = platform();
    bridge.answer('settings:set', ({ key, value }) => {
      stored[key] = value.replace(/:[^:@/]*@/, '@');
    });
    const { user } = mount();
    await loaded();
    await user.type(screen.getByLabelText('No proxy for'), ' .corp,intranet {Enter}');
    expect(stored.no_proxy).toBe('.corp,intranet');
    const proxy = screen.getByLabelText('Proxy URL');
    await user.type(proxy, 'http://ann:secret@proxy.corp:8080{Enter}');
    await waitFor(() => expect(proxy).toHaveValue('http://ann@proxy.corp:8080'));
    bridge.fail('settings:set', 'ApiError: proxy_url must be an http:// or https:// URL');
    await user.clear(proxy);
    await user.type(proxy, 'socks://x{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent(
      'Failed to save proxy_url: proxy_url must be an http:// or https:// URL',
    );
    // Another field's success leaves the refusal; the refused field's own success ends it.
    bridge.answer('settings:set', ({ key, value }) => {
      stored[key] = value;
    });
    await user.type(screen.getByLabelText('No proxy for'), ',.lan{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('Failed to save proxy_url');
    await user.clear(proxy);
    await user.type(proxy, 'http://proxy.corp:3128{Enter}');
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());

    bridge.fail('settings:set', 'ApiError: extra_ca_file: no such file');
    const ca = screen.getByLabelText('Extra certificate authority');
    await user.type(ca, '/nowhere/ca.pem{Enter}');
    expect(await screen.findByRole('status')).toHaveTextContent('Failed to save extra_ca_file');
    bridge.answer('settings:set', ({ key, value }) => {
      stored[key] = value;
    });
    await user.clear(ca);
    await user.tab();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());

    bridge.fail('settings:set', 'ApiError: proxy_url must be an http:// or https:// URL');
    await user.clear(proxy);
    await user.type(proxy, 'socks5://x{Enter}');
    await screen.findByRole('status');
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('clears the cache and exports the log after asking, with their notices', async () => {
    const { bridge } = platform();
    bridge.answer('sync:clearCache', () => undefined);
    bridge.fail('activity:export', "Error: EACCES: permission denied, open '/home/ann/Downloads/corvane-activity.csv'");
    const { user } = mount();
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Clear cache' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Clear the local sync cache?');
    await user.click(within(dialog).getByRole('button', { name: 'Clear cache' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Local cache cleared — files re-queued.');
    expect(bridge.callsOf('sync:clearCache')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() =>
      expect(screen.getByRole('status')).toHaveTextContent(
        'Export failed: Corvane isn’t allowed to use /home/ann/Downloads/corvane-activity.csv',
      ),
    );
  });

  it('shows the plan, and says when sign-in lasts only this run and that login start is the desktop app’s', async () => {
    const { bridge } = platform({ launch_at_login: 'true' });
    bridge.answer('app:hostInfo', () => ({ desktop: false, credentialsThisRunOnly: true }));
    mount();
    await loaded();
    expect(row('ada@corvane.test')).toHaveTextContent('Signed in');
    expect(row('ada@corvane.test')).toHaveTextContent('Team');
    expect(row('Session')).toHaveTextContent('Sign-in lasts until Corvane quits: no system keyring was found.');
    expect(row('Launch at login')).toHaveTextContent('Only applies to the desktop app.');
  });
});

describe('an unset "Launch at login"', () => {
  class FakeObserver {
    static last: FakeObserver | null = null;
    observed: Element[] = [];
    constructor(readonly callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
      FakeObserver.last = this;
    }
    observe(el: Element) {
      this.observed.push(el);
    }
    disconnect() {
      this.observed = [];
    }
  }

  it('shows on and is stored as on only once the switch has come into view', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { bridge, stored } = platform();
    mount();
    await loaded();
    expect(screen.getByRole('switch', { name: 'Launch at login' })).toBeChecked();
    await waitFor(() => expect(FakeObserver.last?.observed).toHaveLength(1));
    act(() => FakeObserver.last!.callback([{ isIntersecting: false }]));
    expect(bridge.callsOf('settings:set')).toEqual([]);
    act(() => FakeObserver.last!.callback([{ isIntersecting: true }]));
    await waitFor(() => expect(stored.launch_at_login).toBe('true'));
    expect(bridge.callsOf('settings:set')).toEqual([{ key: 'launch_at_login', value: 'true' }]);
  });

  it('is left alone when the user already chose', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    FakeObserver.last = null;
    const { bridge } = platform({ launch_at_login: 'false' });
    mount();
    await loaded();
    expect(screen.getByRole('switch', { name: 'Launch at login' })).not.toBeChecked();
    expect(FakeObserver.last).toBeNull();
    expect(bridge.callsOf('settings:set')).toEqual([]);
  });
});
