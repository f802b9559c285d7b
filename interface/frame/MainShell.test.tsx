/*
 * Runs the whole shell against a fake bridge: which view a session state shows, how pages are
 * reached, when the palette opens and how a notify request ends. `backend` keeps the session
 * status and the settings in closures, so a login, a logout or a settings write by the shell
 * changes what the next read answers. Tests steer that same state through the returned `settings`
 * and `setStatus`, then send a bridge or window event to make the shell act. `backend` comes
 * before `mount`, because the shell reads the session status as it starts.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AuthStatus, DumpProgress, Settings } from '../../bridge/contract';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { DEFAULT_CAPABILITIES } from './AuthSessionModel';
import { MainShell } from './MainShell';
import type { PageProps } from './pages';
import { PALETTE_OPEN_SIGNAL } from './palette-request';
import { ToastHost } from './ToastHost';

const member: AuthStatus = {
  state: 'authenticated',
  email: 'first.last@corvane.test',
  plan: 'member',
  capabilities: DEFAULT_CAPABILITIES,
};
const nobody: AuthStatus = { state: 'unauthenticated', email: null, plan: null, capabilities: DEFAULT_CAPABILITIES };

function backend(options: { status?: AuthStatus; settings?: Settings } = {}) {
  let status = options.status ?? member;
  // Copied once, so writes don't reach the caller's object. The copy is the live store:
  // `settings:set` writes to it, tests read and change it directly, and `settings:getAll` hands
  // out a fresh copy at each call.
  const settings: Settings = { ...options.settings };
  const bridge = installBridge(new FakeBridge())
    .answer('auth:status', () => status)
    .answer('auth:logout', () => {
      status = nobody;
    })
    .answer('auth:login', () => {
      status = member;
      return member;
    })
    .answer('settings:getAll', () => ({ ...settings }))
    .answer('settings:set', ({ key, value }) => {
      settings[key] = value;
    })
    .answer('connectors:activity', () => []);
  // `setStatus` changes what the next status read answers but tells the shell nothing; a test has
  // to emit an event for the change to be noticed.
  return { bridge, settings, setStatus: (s: AuthStatus) => (status = s) };
}

/**
 * A run with all 3 of its 3 files completed; the tests spread it and override `state`, which is
 * the one field that varies.
 */
const progress: DumpProgress = {
  state: 'idle',
  total: 3,
  completed: 3,
  indexing: 0,
  duplicates: 0,
  failed: 0,
  skipped: 0,
  currentIndex: 3,
  currentFile: null,
  currentSize: 0,
  currentPhase: 'uploading',
  currentPct: 100,
  stoppedEarly: false,
  errors: [],
};

const NO_NOTIFIER = { connectors: true, activity: false };
/**
 * `getByRole` throws unless exactly one button is marked as the current page, so each use also
 * checks that no two pages are marked at once.
 */
const currentPage = () => screen.getByRole('button', { current: 'page' }).textContent;

/**
 * With no screens supplied, the overview shows its "Coming soon" panel, which the first test
 * relies on.
 */
function mount(flags = NO_NOTIFIER) {
  return render(
    <ToastHost>
      <MainShell flags={flags} screens={{}} />
    </ToastHost>,
  );
}

describe('MainShell', () => {
  it('shows the loading view first, then the frame with the email in the title bar and the sidebar', async () => {
    backend();
    mount();
    // Checked without waiting, while the first status read is still unanswered.
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: /Ask your memory…/ })).toBeInTheDocument();
    expect(screen.getByTestId('title-bar')).toHaveTextContent('first.last@corvane.test');
    // The initials come from the two parts of the email's name: first.last gives FL.
    expect(screen.getByTestId('sidebar-account')).toHaveTextContent('FL');
    expect(screen.getByTestId('sidebar-account')).toHaveTextContent('Member plan');
    expect(currentPage()).toBe('Overview');
    expect(screen.getByText('Coming soon')).toBeInTheDocument();
  });

  // A status read that fails is treated like being signed out, instead of leaving the loading view
  // up.
  it('shows the sign-in screen when the first read fails', async () => {
    installBridge().fail('auth:status', 'ApiError: Backend unreachable');
    mount();
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
  });

  // The page survives a sign-out for the same account only: both rows leave from Settings, but
  // another email starts again on Overview. The title uses the first two columns; the email is the
  // third.
  it.each([
    ['the same account', 'Settings', 'first.last@corvane.test'],
    ['another account', 'Overview', 'someone.else@corvane.test'],
  ])('signs out straight to the sign-in screen, and %s signs back in to %s', async (_who, page, email) => {
    const { bridge, setStatus } = backend();
    // Answers with the typed email in place of the fixed member, and stores the same status so
    // that a later read doesn't bring back the old account.
    bridge.answer('auth:login', ({ email: typed }) => {
      const status = { ...member, email: typed };
      setStatus(status);
      return status;
    });
    mount();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Settings' }));
    // The sidebar's; the Settings page has a "Sign out" of its own.
    await user.click(within(screen.getByTestId('sidebar-account')).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('Email'), email);
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.getByTestId('title-bar')).toHaveTextContent(email));
    expect(currentPage()).toBe(page);
  });

  it('shows "Soon" and the coming-soon panel for a page whose flag is off', async () => {
    backend();
    mount({ connectors: true, activity: false });
    // Matched by pattern, since the "Soon" badge is part of the button's text.
    const item = await screen.findByRole('button', { name: /Activity/ });
    expect(item).toHaveTextContent('Soon');
    expect(screen.getByRole('button', { name: /Sources/ })).not.toHaveTextContent('Soon');
  });

  it('toggles the palette with Ctrl+K or Cmd+K in any case, and a request or the summon event opens it', async () => {
    const { bridge } = backend();
    mount();
    await screen.findByRole('button', { name: /Ask your memory…/ });
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Run a command' })).toBeInTheDocument();
    // An upper-case key with Shift and Cmd has to count as the same shortcut, and this second
    // press closes the palette.
    fireEvent.keyDown(document.body, { key: 'K', metaKey: true, shiftKey: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => window.dispatchEvent(new Event(PALETTE_OPEN_SIGNAL)));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Summoning an open palette leaves it open: unlike the shortcut, the event opens and doesn't
    // toggle. The lines below close the palette first to show that the event also opens it.
    act(() => bridge.emit('summon', null));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Escape' });
    act(() => bridge.emit('summon', null));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('ignores Ctrl+K, the request and the summon event while signed out', async () => {
    const { bridge } = backend({ status: nobody });
    mount();
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    act(() => window.dispatchEvent(new Event(PALETTE_OPEN_SIGNAL)));
    act(() => bridge.emit('summon', null));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Signed out, the shell isn't subscribed to the event at all, rather than receiving it and
    // dropping it.
    expect(bridge.listenerCount('summon')).toBe(0);
  });

  it('closes the palette when the session ends', async () => {
    const { bridge, setStatus } = backend();
    mount();
    await screen.findByRole('button', { name: /Ask your memory…/ });
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    // Switched before the event is emitted, so a status read prompted by the event can't still
    // answer with the member.
    setStatus(nobody);
    act(() => bridge.emit('auth-expired', null));
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('pending navigation from the tray', () => {
  // Columns: the stored request, the page shown, and what remains stored. `settings` and `sources`
  // name pages, so they are followed and used up; `billing` names none here, so the shell stays on
  // Overview and leaves the request in place.
  it.each([
    ['settings', 'Settings', ''],
    ['sources', 'Sources', ''],
    ['billing', 'Overview', 'billing'],
    ['', 'Overview', ''],
  ])('with pending_nav %j shows %s and leaves %j behind', async (value, page, left) => {
    const { bridge, settings } = backend({ settings: { pending_nav: value } });
    mount();
    await screen.findByRole('button', { name: /Ask your memory…/ });
    // Waits for the settings to be read first. Overview is also the starting page, so the rows
    // that end there would otherwise pass before the request had been looked at.
    await waitFor(() => expect(bridge.callsOf('settings:getAll').length).toBeGreaterThan(0));
    await waitFor(() => expect(currentPage()).toBe(page));
    await waitFor(() => expect(settings.pending_nav).toBe(left));
    // For rows whose request stays as it was, no write may happen at all; comparing the stored
    // value alone would miss a write of the same value.
    if (left !== '' || value === '') expect(bridge.callsOf('settings:set')).toEqual([]);
  });

  it('follows a request left later when the window gains focus', async () => {
    const { settings } = backend();
    mount();
    await screen.findByRole('button', { name: /Ask your memory…/ });
    // Set after the shell is up, directly in the live store, so the focus event below is what
    // makes the shell read it.
    settings.pending_nav = 'settings';
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(currentPage()).toBe('Settings'));
    expect(settings.pending_nav).toBe('');
  });

  // Signed out there is no page to go to, so the request must stay stored instead of being used up
  // by the focus event.
  it('leaves a page request alone while signed out', async () => {
    const { bridge, settings } = backend({ status: nobody, settings: { pending_nav: 'settings' } });
    mount();
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    act(() => window.dispatchEvent(new Event('focus')));
    expect(bridge.callsOf('settings:set')).toEqual([]);
    expect(settings.pending_nav).toBe('settings');
  });
});

describe('the notify request of the Injection file screen', () => {
  it('outlives the screen that set it and ends with the success toast when the run is done', async () => {
    const { bridge } = backend();
    function AsksToBeNotified({ setNotifyRequest }: PageProps) {
      return (
        <button type="button" onClick={() => setNotifyRequest(true)}>
          Notify me
        </button>
      );
    }
    // Rendered directly because `mount` passes no screens, and this test needs its own in the
    // `dump` slot.
    render(
      <ToastHost>
        <MainShell flags={NO_NOTIFIER} screens={{ dump: AsksToBeNotified }} />
      </ToastHost>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Injection file' }));
    // A run that ends before anyone asked to be notified must raise no toast.
    act(() => bridge.emit('dump-progress', { ...progress, state: 'done' }));
    expect(screen.queryByText('File injection complete')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Notify me' }));
    // Leaving the page unmounts the screen that made the request, so the request has to live in
    // the shell to survive.
    await user.click(screen.getByRole('button', { name: 'Overview' }));
    act(() => bridge.emit('dump-progress', { ...progress, state: 'running' }));
    expect(screen.queryByText('File injection complete')).toBeNull();
    act(() => bridge.emit('dump-progress', { ...progress, state: 'done' }));
    expect(screen.getByRole('status')).toHaveTextContent('File injection complete');
    // The request is used up by its toast: the shell stops listening, so a later run doesn't
    // announce itself unasked.
    expect(bridge.listenerCount('dump-progress')).toBe(0);
  });
});
