/*
 * Runs the session model against a fake bridge whose channels are told to answer or fail, and
 * checks the snapshots it publishes. Each test sets up the channels it needs, drives a model
 * without React, and then reads getSnapshot. Tests that go through start() must flush before
 * asserting, because start() does not hand back the promise of its first read; those that await
 * refresh or a sign-in need no flush. The failure cases pin down which actions reject to the
 * caller and which only record an error.
 */
import { describe, expect, it } from 'vitest';
import type { AuthStatus } from '../../bridge/contract';
import { installBridge } from '../test-support/fake-bridge';
import { AuthSessionModel, DEFAULT_CAPABILITIES, isSignedIn } from './AuthSessionModel';

/**
 * The role differs from the default 'member', so a test can tell capabilities taken from the
 * status from the fallback ones.
 */
const signedIn: AuthStatus = {
  state: 'authenticated',
  email: 'demo@corvane.test',
  plan: 'member',
  capabilities: { ...DEFAULT_CAPABILITIES, orgRole: 'admin' },
};
const signedOut: AuthStatus = { state: 'unauthenticated', email: null, plan: null, capabilities: DEFAULT_CAPABILITIES };

/**
 * A zero timer fires after the promise callbacks already queued, so a read that the bridge answers
 * at once has settled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthSessionModel', () => {
  it('ends loading with the error set and no status when there is no bridge', async () => {
    const model = new AuthSessionModel();
    expect(model.getSnapshot().loading).toBe(true);
    const stop = model.start();
    await flush();
    stop();
    expect(model.getSnapshot()).toMatchObject({
      loading: false,
      status: null,
      error: 'No backend available for "auth:status"',
    });
  });

  it('keeps the held status when a later read fails, with the cleaned message in the error', async () => {
    const bridge = installBridge().answer('auth:status', () => signedIn);
    const model = new AuthSessionModel();
    // The first read fills the status that the failing second read must leave in place.
    await model.refresh();
    bridge.fail('auth:status', "Error invoking remote method 'auth:status': ApiError: Backend unreachable");
    await model.refresh();
    const state = model.getSnapshot();
    expect(isSignedIn(state)).toBe(true);
    expect(state.error).toBe('Backend unreachable');
    expect(state.capabilities.orgRole).toBe('admin');
  });

  it('reads the status again on each auth-expired event until stopped', async () => {
    // The handler reads this variable on each call, so assigning it later changes what the next
    // status read returns.
    let answer = signedIn;
    const bridge = installBridge().answer('auth:status', () => answer);
    const model = new AuthSessionModel();
    const stop = model.start();
    await flush();
    answer = signedOut;
    bridge.emit('auth-expired', null);
    await flush();
    expect(isSignedIn(model.getSnapshot())).toBe(false);
    expect(model.getSnapshot().loading).toBe(false);
    stop();
    expect(bridge.listenerCount('auth-expired')).toBe(0);
  });

  it('passes a sign-in whose status read fails on to the caller, leaving signing false and the error set', async () => {
    // The login itself succeeds. The failure comes from the status read that follows it inside the
    // same signing step, which is why the rejection carries the text of auth:status.
    const bridge = installBridge()
      .answer('auth:login', () => signedIn)
      .fail('auth:status', 'ApiError: Service unavailable (503)');
    const model = new AuthSessionModel();
    await expect(model.signIn('demo@corvane.test', 'pw', true)).rejects.toThrow('Service unavailable (503)');
    expect(model.getSnapshot()).toMatchObject({
      signing: false,
      error: 'Service unavailable (503)',
      status: null,
    });
    expect(bridge.callsOf('auth:login')).toEqual([{ email: 'demo@corvane.test', password: 'pw', rememberMe: true }]);
  });

  it('shows signing while a sign-in runs and clears an earlier error when it starts', async () => {
    // Holds the resolver of the pending login, so the test decides when the sign-in ends. The
    // empty function is there until the bridge handler has run.
    let finish: (s: AuthStatus) => void = () => {};
    installBridge()
      .fail('auth:status', 'Error: offline')
      .answer('auth:socialLogin', () => new Promise<AuthStatus>((resolve) => (finish = resolve)));
    const model = new AuthSessionModel();
    await model.refresh();
    expect(model.getSnapshot().error).toBe('offline');
    // Not awaited: the step publishes signing: true before its first await, so the next line can
    // already see it.
    const running = model.signInWithProvider('google');
    expect(model.getSnapshot()).toMatchObject({ signing: true, error: null });
    finish(signedIn);
    await running;
    expect(model.getSnapshot()).toMatchObject({ signing: false, status: signedIn });
  });

  it('changes no status after a successful sign-up', async () => {
    installBridge()
      .answer('auth:status', () => signedOut)
      .answer('auth:register', () => ({ ok: true }));
    const model = new AuthSessionModel();
    await model.refresh();
    const before = model.getSnapshot().status;
    await model.signUp({ email: 'n@x.org', password: 'Pw1!pw1!', confirmPassword: 'Pw1!pw1!', fullName: 'N' });
    // toBe compares identity: the held status must be the same object, not merely an equal one.
    expect(model.getSnapshot().status).toBe(before);
  });

  it('keeps a failed sign-out to itself and records its error', async () => {
    installBridge()
      .answer('auth:status', () => signedIn)
      .fail('auth:logout', 'Error: disk full');
    const model = new AuthSessionModel();
    await model.refresh();
    await expect(model.signOut()).resolves.toBeUndefined();
    // The error survives because a failed sign-out returns before the refresh, whose first update
    // would have cleared it.
    expect(model.getSnapshot()).toMatchObject({ error: 'disk full', status: signedIn });
  });

  it('gives the five default capabilities for a status without any', async () => {
    // The cast is needed because the type demands capabilities, while the case under test is an
    // answer that lacks them.
    installBridge().answer('auth:status', () => ({ ...signedOut, capabilities: undefined }) as unknown as AuthStatus);
    const model = new AuthSessionModel();
    await model.refresh();
    expect(model.getSnapshot().capabilities).toEqual(DEFAULT_CAPABILITIES);
  });
});
