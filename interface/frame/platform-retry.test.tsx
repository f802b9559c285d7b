/*
 * Puts the main window and the tray on a fake bridge whose status read can be switched to failing,
 * and checks what they show while the platform cannot be reached. The rendering tests mount a
 * whole window, move faked timers forward, and read the screen together with the number of status
 * reads made so far. An `auth-expired` event is how a test makes a signed-in window read its
 * status again, so an outage can begin in the middle of a session.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../../bridge/contract';
import { FakeBridge, installBridge } from '../test-support/fake-bridge';
import { DEFAULT_CAPABILITIES } from './AuthSessionModel';
import { MainShell } from './MainShell';
import type { PageProps } from './pages';
import { isPlatformUnreachable } from './platform-retry';
import { TrayRoot } from './tray/TrayRoot';

const member: AuthStatus = {
  state: 'authenticated',
  email: 'first.last@corvane.test',
  plan: 'member',
  capabilities: DEFAULT_CAPABILITIES,
};
/**
 * Either half of this wording is enough for `isPlatformUnreachable`, which looks for it anywhere
 * in the text.
 */
const UNREACHABLE = "Can't reach the Corvane backend at http://127.0.0.1:9. Make sure it's running.";
const OFFLINE_LINE = 'Can’t reach Corvane. Retrying…';

/** A platform that can be switched off and on; every status read is counted. */
function platform(up: boolean) {
  // The answer below closes over this object, so flipping `up` changes the outcome of the next
  // read without installing a new bridge.
  const state = { up, reads: 0 };
  const bridge = installBridge(new FakeBridge())
    .answer('auth:status', () => {
      // Counted before the throw, so failed reads are part of the total.
      state.reads++;
      if (!state.up) throw new Error(`Error invoking remote method 'auth:status': ApiError: ${UNREACHABLE}`);
      return member;
    })
    .answer('settings:getAll', () => ({}))
    .answer('settings:set', () => {})
    .answer('badge:clear', () => {})
    .answer('sync:stats', () => ({ totalFiles: 0, synced: 0, pending: 0, uploading: 0, error: 0, archived: 0 }))
    .answer('sync:status', () => ({ isSyncing: false, lastSync: null, nextSyncEtaMinutes: null, queued: 0 }))
    .answer('connectors:list', () => [])
    .answer('activity:list', () => [])
    .answer('connectors:activity', () => []);
  return { bridge, state };
}

/**
 * Running the timers inside `act` lets the promises they start reach the screen before the next
 * expectation; `advance(0)` settles a read without using up any of the retry pause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let pageMounts = 0;
function CountsMounts(_: PageProps) {
  // The empty dependency list makes this run once per mount, so a second count means the page was
  // mounted anew, not merely rendered again.
  useEffect(() => {
    pageMounts++;
  }, []);
  return <p>Overview page</p>;
}

describe('an unreachable platform during the session check', () => {
  beforeEach(() => {
    // Only the timeout pair is faked, which is what the retry in `usePlatformRetry` waits on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pageMounts = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('recognises the user platform client’s wording, with or without the apostrophe', () => {
    expect(isPlatformUnreachable(`Error: ${UNREACHABLE}`)).toBe(true);
    expect(isPlatformUnreachable('Error: Make sure its running')).toBe(true);
    // An expired session is an answer from the platform, so it must not start the retry.
    expect(isPlatformUnreachable('Error: Your session has expired. Please sign in again.')).toBe(false);
    expect(isPlatformUnreachable(null)).toBe(false);
  });

  it('shows the offline line instead of the sign-in form, retries 2 s doubling to 60 s, and lets the frame in', async () => {
    const { state } = platform(false);
    render(<MainShell flags={{ connectors: true, activity: false }} screens={{ overview: CountsMounts }} />);
    await advance(0);
    expect(screen.getByText(OFFLINE_LINE)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Sign in to Corvane' })).toBeNull();
    expect(screen.queryByText("Couldn't sign in. Please try again.")).toBeNull();
    expect(state.reads).toBe(1);

    // Reads at 2, 6, 14, 30, 62, 122 and 182 s after the first one: the pause doubles and stops at 60 s.
    const gaps = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    // Each pause is checked from both sides: for i = 0 there is still 1 read after 1,999 ms and
    // there are 2 after 2,000 ms.
    for (const [i, gap] of gaps.entries()) {
      await advance(gap - 1);
      expect(state.reads).toBe(i + 1);
      await advance(1);
      expect(state.reads).toBe(i + 2);
      expect(screen.getByText(OFFLINE_LINE)).toBeInTheDocument();
    }

    state.up = true;
    // The pause is already at its limit, so the return is noticed only after another full 60 s.
    await advance(60_000);
    expect(screen.getByText('Overview page')).toBeInTheDocument();
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
  });

  it('keeps the signed-in frame through an outage and reads the page again when the platform is back', async () => {
    const { bridge, state } = platform(true);
    render(<MainShell flags={{ connectors: true, activity: false }} screens={{ overview: CountsMounts }} />);
    await advance(0);
    expect(pageMounts).toBe(1);
    state.up = false;
    act(() => bridge.emit('auth-expired', null));
    await advance(0);
    expect(screen.getByText(OFFLINE_LINE)).toBeInTheDocument();
    // The status held from before the failure keeps the frame up; without one, as in the test
    // above, only the line is shown.
    expect(screen.getByText('Overview page')).toBeInTheDocument();
    expect(screen.getByTestId('title-bar')).toHaveTextContent(member.email!);

    // This first retry fails and doubles the pause, which is why the successful one takes 4 s
    // more.
    await advance(2_000);
    expect(screen.getByText(OFFLINE_LINE)).toBeInTheDocument();
    state.up = true;
    await advance(4_000);
    expect(screen.queryByText(OFFLINE_LINE)).toBeNull();
    expect(pageMounts).toBe(2);
    // Back online, the next outage starts again at 2 s.
    state.up = false;
    act(() => bridge.emit('auth-expired', null));
    await advance(0);
    // Taken after the read that the event itself caused, so the one extra read below can only be
    // the retry.
    const reads = state.reads;
    await advance(2_000);
    expect(state.reads).toBe(reads + 1);
  });

  it('shows the tray as offline rather than signed out, and as Offline rather than up to date once signed in', async () => {
    const { bridge, state } = platform(false);
    const view = render(<TrayRoot />);
    await advance(0);
    expect(screen.getByText(OFFLINE_LINE)).toBeInTheDocument();
    expect(screen.queryByText('Sign in to Corvane')).toBeNull();
    state.up = true;
    await advance(2_000);
    expect(screen.getByText('Up to date')).toBeInTheDocument();

    state.up = false;
    act(() => bridge.emit('auth-expired', null));
    await advance(0);
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(screen.queryByText('Up to date')).toBeNull();
    view.unmount();
  });
});
