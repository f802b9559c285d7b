/*
 * Runs the hook against a fake bridge, fake timers and a page visibility the tests set by hand.
 * One test counts the checks sent while sign-in and visibility change; the other pushes an event
 * and reads the state the hook returns.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityStatus } from '../../bridge/contract';
import { installBridge, removeBridge, type FakeBridge } from '../test-support/fake-bridge';
import { CHECK_EVERY_MS, useConnectivity } from './connectivity';

const status = (state: ConnectivityStatus['state']): ConnectivityStatus => ({
  state,
  reason: state === 'online' ? null : 'down',
  since: '2026-03-01T10:00:00.000Z',
  lastAnsweredAt: null,
});

let bridge: FakeBridge;
let visibility: DocumentVisibilityState;

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable on each access, so a test hides the page by assigning it.
  // Assigning alone fires no event; the test must dispatch visibilitychange itself.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // Both calls answer online, so an unreachable state can only have come from an emitted event.
  bridge = installBridge()
    .answer('connectivity:status', () => status('online'))
    .answer('connectivity:check', () => status('online'));
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('useConnectivity', () => {
  it('asks the core to check every 10 s while signed in and visible, and never while hidden or signed out', async () => {
    const { rerender } = renderHook(({ signedIn }) => useConnectivity(signedIn), { initialProps: { signedIn: false } });
    await act(() => vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2));
    expect(bridge.callsOf('connectivity:check')).toHaveLength(0);
    rerender({ signedIn: true });
    // The interval starts at sign-in and does not check at once: ticks at 10, 20 and 30 s make
    // three calls.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3));
    expect(bridge.callsOf('connectivity:check')).toHaveLength(3);
    visibility = 'hidden';
    // The timer keeps running while hidden, but each tick returns before asking, so the count
    // stays at three.
    await act(() => vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3));
    expect(bridge.callsOf('connectivity:check')).toHaveLength(3);
    // Shown again, it checks at once rather than at the next tick.
    visibility = 'visible';
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(bridge.callsOf('connectivity:check')).toHaveLength(4);
  });

  it('follows every change the core announces', async () => {
    const { result } = renderHook(() => useConnectivity(true));
    // Moving the clock by zero lets the first status answer settle, so that it cannot arrive after
    // the event and overwrite it.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current?.state).toBe('online');
    act(() => bridge.emit('connectivity-changed', status('unreachable')));
    expect(result.current).toMatchObject({ state: 'unreachable', reason: 'down' });
  });
});
