import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AuthStatus, Settings } from '../../bridge/contract';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { DEFAULT_CAPABILITIES } from './AuthSessionModel';
import { MainShell } from './MainShell';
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
  return { bridge, settings, setStatus: (s: AuthStatus) => (status = s) };
}

const NO_NOTIFIER = { connectors: true, activity: false };
const currentPage = () => screen.getByRole('button', { current: 'page' }).textContent;

function mount(flags = NO_NOTIFIER) {
  return render(
    <ToastHost>
      <MainShell flags={flags} />
    </ToastHost>,
  );
}

describe('MainShell', () => {
  it('shows the loading view first, then the frame with the email in the title bar and the sidebar', async () => {
    backend();
    mount();
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: /Ask your memory…/ })).toBeInTheDocument();
    expect(screen.getByTestId('title-bar')).toHaveTextContent('first.last@corvane.test');
    expect(screen.getByTestId('sidebar-account')).toHaveTextContent('FL');
    expect(screen.getByTestId('sidebar-account')).toHaveTextContent('Member plan');
    expect(currentPage()).toBe('Overview');
    expect(screen.getByText('Coming soon')).toBeInTheDocument();
  });

  it('shows the sign-in screen when the first read fails', async () => {
    installBridge().fail('auth:status', 'ApiError: Backend unreachable');
    mount();
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
  });

  it('signs out straight to the sign-in screen and back in to the page shown before', async () => {
    backend();
    mount();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('Email'), 'first.last@corvane.test');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(currentPage()).toBe('Settings'));
  });

  it('shows "Soon" and the coming-soon panel for a page whose flag is off', async () => {
    backend();
    mount({ connectors: true, activity: false });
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
    fireEvent.keyDown(document.body, { key: 'K', metaKey: true, shiftKey: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => window.dispatchEvent(new Event(PALETTE_OPEN_SIGNAL)));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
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
    expect(bridge.listenerCount('summon')).toBe(0);
  });

  it('closes the palette when the session ends', async () => {
    const { bridge, setStatus } = backend();
    mount();
    await screen.findByRole('button', { name: /Ask your memory…/ });
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    setStatus(nobody);
    act(() => bridge.emit('auth-expired', null));
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('pending navigation from the tray', () => {
  it.each([
    ['settings', 'Settings', ''],
    ['sources', 'Sources', ''],
    ['billing', 'Overview', 'billing'],
    ['', 'Overview', ''],
  ])('with pending_nav %j shows %s and leaves %j behind', async (value, page, left) => {
    const { bridge, settings } = backend({ settings: { pending_nav: value } });
    mount();
    await screen.findByRole('button', { name: /Ask your memory…/ });
    await waitFor(() => expect(bridge.callsOf('settings:getAll').length).toBeGreaterThan(0));
    await waitFor(() => expect(currentPage()).toBe(page));
    await waitFor(() => expect(settings.pending_nav).toBe(left));
    if (left !== '' || value === '') expect(bridge.callsOf('settings:set')).toEqual([]);
  });

  it('follows a request left later when the window gains focus', async () => {
    const { settings } = backend();
    mount();
    await screen.findByRole('button', { name: /Ask your memory…/ });
    settings.pending_nav = 'settings';
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(currentPage()).toBe('Settings'));
    expect(settings.pending_nav).toBe('');
  });

  it('does not read the settings while signed out', async () => {
    const { bridge, settings } = backend({ status: nobody, settings: { pending_nav: 'settings' } });
    mount();
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    act(() => window.dispatchEvent(new Event('focus')));
    expect(bridge.callsOf('settings:getAll')).toEqual([]);
    expect(settings.pending_nav).toBe('settings');
  });
});
