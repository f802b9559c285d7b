/*
 * Drives the toast host from outside the React tree, through a toaster captured by a small helper
 * component, and reads the result from the status elements on screen. Fake timers replace the real
 * clock in the host tests, so lifetimes can be checked to the millisecond. Calls and timer
 * advances run inside act, which applies their state updates before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { ToastHost, useToast, type Toaster } from './ToastHost';

/**
 * Hooks work only while a component renders, so this one calls useToast and hands the result out
 * in an effect.
 */
function Capture({ into }: { into: (toaster: Toaster) => void }) {
  const toaster = useToast();
  useEffect(() => {
    into(toaster);
  }, [toaster, into]);
  return null;
}

/**
 * Returns a getter because the toaster arrives through an effect. Testing Library's render flushes
 * effects before it returns, so the getter can be used straight away.
 */
function mount(): { toaster: () => Toaster } {
  let captured: Toaster | null = null;
  render(
    <ToastHost>
      <Capture into={(t) => (captured = t)} />
    </ToastHost>,
  );
  return { toaster: () => captured! };
}

/**
 * Reads in document order, so the expected lists check the stacking order as well as the content.
 */
const messages = () => screen.queryAllByRole('status').map((el) => el.textContent?.replace('✕', ''));

describe('ToastHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the four most recent toasts, oldest first, when a fifth arrives before any timer fires', () => {
    const { toaster } = mount();
    // The five calls share one act, so each state update has to build on the one queued before it
    // rather than on the rendered list.
    act(() => {
      for (const n of [1, 2, 3, 4, 5]) toaster().info(`toast ${n}`);
    });
    expect(messages()).toEqual(['toast 2', 'toast 3', 'toast 4', 'toast 5']);
  });

  it('lets an error toast outlive an info toast raised with it', () => {
    const { toaster } = mount();
    act(() => {
      toaster().error('broke');
      toaster().info('fyi');
    });
    act(() => vi.advanceTimersByTime(3499));
    expect(messages()).toEqual(['broke', 'fyi']);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual(['broke']);
    // Brings the clock to 5999 ms, one short of the error's lifetime; the next step completes the
    // 6000.
    act(() => vi.advanceTimersByTime(6000 - 3500 - 1));
    expect(messages()).toEqual(['broke']);
    act(() => vi.advanceTimersByTime(1));
    expect(messages()).toEqual([]);
  });

  it('removes a dismissed toast at once and never brings it back', () => {
    const { toaster } = mount();
    act(() => toaster().success('saved'));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(messages()).toEqual([]);
    act(() => toaster().success('again'));
    // 3000 ms is short of the 3500 ms lifetime, so the second toast must still be there.
    act(() => vi.advanceTimersByTime(3000));
    expect(messages()).toEqual(['again']);
  });

  it('a timer that fires for a toast pushed out earlier removes nothing else', () => {
    const { toaster } = mount();
    act(() => {
      toaster().info('old');
      // The fourth error pushes "old" out, but its timer still fires at 3500 ms, while the errors
      // last until 6000.
      for (const n of [1, 2, 3, 4]) toaster().error(`e${n}`);
    });
    act(() => vi.advanceTimersByTime(3500));
    expect(messages()).toEqual(['e1', 'e2', 'e3', 'e4']);
  });

  it('shows an empty message as it is', () => {
    const { toaster } = mount();
    act(() => toaster().info(''));
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });
});

// Without a provider the context hands out its default toaster, whose methods are empty.
describe('useToast outside a host', () => {
  it('does nothing', () => {
    let captured: Toaster | null = null;
    render(<Capture into={(t) => (captured = t)} />);
    expect(() => captured!.error('nobody hears this')).not.toThrow();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
