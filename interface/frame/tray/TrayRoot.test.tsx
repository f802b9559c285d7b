/*
 * Follows TrayRoot from its loading mark through the signed-out prompt to the home view, with a
 * fake bridge answering each call. A sign-in made elsewhere is played by changing the auth answer
 * and then emitting 'sync-changed'.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AuthStatus } from '../../../bridge/contract';
import { DEFAULT_CAPABILITIES } from '../AuthSessionModel';
import { FakeBridge, installBridge } from '../../test-support/fake-bridge';
import { TrayRoot } from './TrayRoot';

const out: AuthStatus = { state: 'unauthenticated', email: null, plan: null, capabilities: DEFAULT_CAPABILITIES };
const inside: AuthStatus = {
  state: 'authenticated',
  email: 'a@b.c',
  plan: 'member',
  capabilities: DEFAULT_CAPABILITIES,
};

describe('TrayRoot', () => {
  it('moves from the loading mark to the prompt, and to the home view once a sign-in elsewhere is announced', async () => {
    // Mutable on purpose: the 'auth:status' handler returns whatever this holds at the time of the
    // call, so one reassignment changes the next answer.
    let status = out;
    const bridge = installBridge(new FakeBridge())
      .answer('auth:status', () => status)
      .answer('settings:getAll', () => ({}))
      .answer('settings:set', () => {})
      .answer('badge:clear', () => {})
      .answer('sync:stats', () => ({ totalFiles: 0, synced: 0, pending: 0, uploading: 0, error: 0, archived: 0 }))
      .answer('sync:status', () => ({ isSyncing: false, lastSync: null, nextSyncEtaMinutes: null, queued: 0 }))
      .answer('connectors:list', () => [])
      .answer('activity:list', () => [])
      .answer('connectors:activity', () => [])
      .answer('window:showMain', () => {});
    render(<TrayRoot />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(
      await screen.findByText('Ask across every source and get answers with their receipts — once you’re signed in.'),
    ).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'Open Corvane to sign in →' }).click());
    expect(bridge.callsOf('window:showMain')).toHaveLength(1);
    // Must come before the emit, or the check that the event sets off would still read the
    // signed-out status.
    status = inside;
    act(() => bridge.emit('sync-changed', null));
    // Follows from the answers above: not syncing and 0 pending leave the header at its last case.
    expect(await screen.findByText('Up to date')).toBeInTheDocument();
    expect(await screen.findByText('No activity yet.')).toBeInTheDocument();
  });
});
