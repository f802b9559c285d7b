// The holder of a window's signed-in session: the auth status, its first load, sign-in actions and their failures.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AuthStatus, Capabilities } from '../../bridge/contract';
import * as api from '../api';

export interface SignUpForm {
  email: string;
  password: string;
  confirmPassword: string;
  fullName: string;
}

/**
 * loading starts true and turns false when the first read ends, well or badly; later reads do not
 * raise it again. signing covers sign-in and sign-up but not sign-out.
 */
export interface SessionState {
  status: AuthStatus | null;
  loading: boolean;
  error: string | null;
  signing: boolean;
  capabilities: Capabilities;
}

export const DEFAULT_CAPABILITIES: Capabilities = {
  orgRole: 'member',
  canCreateGroups: true,
  canViewTeamContributions: false,
  contributionPolicy: 'opt_in',
  canAccessOrgConsole: false,
};

/**
 * A null status, as before the first answer, counts as not signed in.
 */
export function isSignedIn(state: Pick<SessionState, 'status'>): boolean {
  return state.status?.state === 'authenticated';
}

export class AuthSessionModel {
  private state: SessionState = {
    status: null,
    loading: true,
    error: null,
    signing: false,
    capabilities: DEFAULT_CAPABILITIES,
  };
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until update replaces it. useSyncExternalStore relies on that, since a
   * fresh object per call would look like an endless change.
   */
  getSnapshot = (): SessionState => this.state;

  /** Reads the session now and again on every auth-expired event; the returned function stops listening. */
  start(): () => void {
    // The promise can be dropped because refresh turns a failed read into state instead of
    // rejecting.
    void this.refresh();
    return api.subscribeEvent('auth-expired', () => void this.refresh());
  }

  /**
   * The one place that changes state: it swaps in a new object, then tells the listeners.
   * Capabilities follow the status, so { status: null } resets them to the defaults, while {
   * error: null } leaves them alone.
   */
  private update(patch: Partial<SessionState>): void {
    const next = { ...this.state, ...patch };
    if (patch.status !== undefined) next.capabilities = patch.status?.capabilities ?? DEFAULT_CAPABILITIES;
    this.state = next;
    // Looping over a copy lets a listener unsubscribe during the call without disturbing the
    // round.
    for (const listener of [...this.listeners]) listener();
  }

  refresh = async (): Promise<void> => {
    this.update({ error: null });
    try {
      const status = await api.authStatus();
      this.update({ status, loading: false });
    } catch (failure) {
      // The patch leaves status out, so a failed read keeps the session that was held.
      this.update({ error: api.failureText(failure), loading: false });
    }
  };

  /**
   * Wraps every sign-in and sign-up. A failure is both recorded and rethrown, so callers must
   * handle the rejection; signing drops to false either way. A step that yields null leaves the
   * status untouched.
   */
  private async signingStep(step: () => Promise<AuthStatus | null>): Promise<void> {
    this.update({ error: null, signing: true });
    try {
      const status = await step();
      if (status) this.update({ status });
    } catch (failure) {
      this.update({ error: api.failureText(failure) });
      throw failure;
    } finally {
      this.update({ signing: false });
    }
  }

  signIn = (email: string, password: string, rememberMe = false): Promise<void> =>
    this.signingStep(async () => {
      await api.signIn(email, password, rememberMe);
      // The session comes from a fresh status read, not from the login's reply.
      return api.authStatus();
    });

  signInWithProvider = (provider: 'google' | 'microsoft'): Promise<void> =>
    this.signingStep(() => api.socialSignIn(provider));

  signUp = (form: SignUpForm): Promise<void> =>
    this.signingStep(async () => {
      await api.register(form);
      return null;
    });

  signOut = async (): Promise<void> => {
    try {
      await api.signOut();
    } catch (failure) {
      this.update({ error: api.failureText(failure) });
      return;
    }
    await this.refresh();
  };
}

/** A session model owned by the calling component for its life, and its current state. */
export function useAuthSession(): [AuthSessionModel, SessionState] {
  // The initializer runs once per mounted component, so redraws keep the same model.
  const [model] = useState(() => new AuthSessionModel());
  useEffect(() => model.start(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return [model, state];
}
