/*
 * Renders the real components into a test DOM to check the choice of content by address, the theme
 * reports, the appearance switch and the render-failure screen. Most RootView tests first install
 * a fake bridge with canned signed-out answers, while one leaves the bridge out to reach the
 * failed first read. The theme choice is shared through localStorage and the document element, so
 * another window is imitated by changing the entry and dispatching the storage event by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CAPABILITIES } from './AuthSessionModel';
import { AppearanceSwitch } from './AppearanceSwitch';
import { RenderErrorGuard } from './RenderErrorGuard';
import { RootView, viewOf } from './RootView';
import { THEME_STORAGE_KEY } from './theme';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { fakeOsPreference } from '../test-support/os-preference';

// Puts console.error back after the guard test, even when one of its assertions fails first.
afterEach(() => vi.restoreAllMocks());

describe('viewOf', () => {
  // The value has to equal "tray" whole and in lower case, so "Tray" and "trays" give the main
  // content. The last row makes the URL constructor throw, which ends in the main content too.
  it.each([
    ['app://corv/index.html?view=tray', 'tray'],
    ['http://127.0.0.1:5000/?x=1&view=tray', 'tray'],
    ['app://corv/index.html?view=Tray', 'main'],
    ['app://corv/index.html?view=trays', 'main'],
    ['app://corv/index.html', 'main'],
    ['not a url', 'main'],
  ])('picks the content of %s as %s', (address, view) => {
    expect(viewOf(address)).toBe(view);
  });
});

/**
 * Answers the status call with a definite signed-out state rather than a failure, so the sign-in
 * screen appears by the ordinary path.
 */
function signedOutBridge() {
  return installBridge(new FakeBridge())
    .answer('auth:status', () => ({
      state: 'unauthenticated' as const,
      email: null,
      plan: null,
      capabilities: DEFAULT_CAPABILITIES,
    }))
    .answer('settings:getAll', () => ({}))
    .answer('connectors:activity', () => []);
}

describe('RootView', () => {
  it('builds the tray prompt for the tray address and the sign-in screen otherwise', async () => {
    signedOutBridge();
    const { unmount } = render(<RootView address="app://corv/?view=tray" />);
    expect(await screen.findByRole('button', { name: 'Open Corvane to sign in →' })).toBeInTheDocument();
    // RootView reads its address once, into initial state, so a rerender with another address
    // would keep the tray content. The second case needs a fresh mount.
    unmount();
    render(<RootView address="app://corv/?view=Tray" />);
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
  });

  it('reports the effective theme at start and again on a choice, another window’s change and an OS switch', async () => {
    const os = fakeOsPreference(false);
    const bridge = signedOutBridge();
    render(<RootView address="app://corv/" />);
    await screen.findByRole('heading', { name: 'Sign in to Corvane' });
    // With the OS preference faked as light and no stored choice, the mount effect sends this
    // single report.
    expect(bridge.themes).toEqual(['light']);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Dark' }));
    expect(document.documentElement.dataset.theme).toBe('dark');
    // Browsers send storage events to other documents, not to the one that wrote the entry, so the
    // write alone would go unnoticed here.
    act(() => {
      localStorage.setItem(THEME_STORAGE_KEY, 'light');
      window.dispatchEvent(new StorageEvent('storage', { key: THEME_STORAGE_KEY, newValue: 'light' }));
    });
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => {
      localStorage.removeItem(THEME_STORAGE_KEY);
      // A null key is what a browser sends when the whole storage is cleared. The choice falls
      // back to System, which the missing data-theme attribute shows.
      window.dispatchEvent(new StorageEvent('storage', { key: null }));
    });
    expect(document.documentElement.dataset.theme).toBeUndefined();
    act(() => os.flip(true));
    // In order: start, click on Dark, the other window's Light, the cleared entry with the OS
    // still light, and the OS flip. The second "light" in a row shows that a change of choice is
    // reported even when the effective theme stays the same.
    expect(bridge.themes).toEqual(['light', 'dark', 'light', 'light', 'dark']);
  });

  it('shows the sign-in screen without a bridge once the first read has failed', async () => {
    render(<RootView address="app://corv/" />);
    expect(await screen.findByRole('heading', { name: 'Sign in to Corvane' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't reach the server. Check your connection.");
  });
});

describe('AppearanceSwitch', () => {
  it('shows the stored choice, moves with another window’s change and removes the entry for System', async () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    render(<AppearanceSwitch />);
    const group = screen.getByRole('group', { name: 'Appearance' });
    // Queries the group anew on each call, so it reads the buttons as they stand after the latest
    // update.
    const pressed = () =>
      Array.from(group.querySelectorAll('[aria-pressed="true"]')).map((b) => b.getAttribute('aria-label'));
    expect(Array.from(group.querySelectorAll('button')).map((b) => b.title)).toEqual(['Light', 'System', 'Dark']);
    expect(pressed()).toEqual(['Dark']);
    act(() => {
      localStorage.setItem(THEME_STORAGE_KEY, 'light');
      window.dispatchEvent(new StorageEvent('storage', { key: THEME_STORAGE_KEY, newValue: 'light' }));
    });
    expect(pressed()).toEqual(['Light']);
    fireEvent.click(screen.getByRole('button', { name: 'System' }));
    expect(pressed()).toEqual(['System']);
    // System is kept as the absence of an entry, not as a stored word.
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
  });
});

describe('RenderErrorGuard', () => {
  function Broken(): never {
    throw new Error('kaboom');
  }

  it('replaces the whole content with the recovery screen, logs the failure and reloads on request', async () => {
    // The mock records the guard's message and also keeps React's own error output out of the test
    // log.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <RenderErrorGuard onReload={reload}>
        <p>content</p>
        <Broken />
      </RenderErrorGuard>,
    );
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Something went wrong');
    expect(alert).toHaveTextContent(
      'Corvane hit an unexpected error and stopped rendering. Your synced data is safe — reloading usually clears it.',
    );
    // The paragraph did not fail itself, but the guard replaces everything below it, siblings of
    // the failed component included.
    expect(screen.queryByText('content')).toBeNull();
    // One matching call is enough, so other console.error calls do not disturb this. "Broken" is
    // expected in the component stack that React supplies.
    expect(log).toHaveBeenCalledWith(
      '[corvane] render error',
      expect.objectContaining({ message: 'kaboom' }),
      expect.stringContaining('Broken'),
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
