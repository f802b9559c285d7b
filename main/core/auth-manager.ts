// The sign-in state of the core: stores sessions, validates them, refreshes the token once at a time, signs out.
import type { AuthStatus } from '../../bridge/contract';
import { ApiError, isApiError } from './api';
import { capabilitiesFromJwt, DEFAULT_CAPABILITIES, emailFromJwt, userIdFromJwt } from './jwt';
import type { TokenPair } from './user-api';

/** The secret store's operations the manager uses; values that are absent read as null or undefined. */
export interface TokenSecrets {
  setAccessToken(token: string): void;
  accessToken(): string | null | undefined;
  setRefreshToken(token: string): void;
  refreshToken(): string | null | undefined;
  setEmail(email: string): void;
  email(): string | null | undefined;
  clearAll(): void;
}

/** The user API operations the manager calls. */
export interface AuthBackend {
  login(email: string, password: string, rememberMe: boolean): Promise<TokenPair>;
  refresh(refreshToken: string): Promise<TokenPair>;
  me(token: string): Promise<unknown>;
  logout(token: string, refreshToken: string): Promise<void>;
}

export function unauthenticated(): AuthStatus {
  return { state: 'unauthenticated', email: null, plan: null, capabilities: { ...DEFAULT_CAPABILITIES } };
}

// A refresh token refused outright, or a renewed token refused too; never a transport or server failure.
function isRejection(err: unknown): boolean {
  if (isApiError(err, 'unauthorized')) return true;
  return isApiError(err, 'client') && (err.status === 400 || err.status === 403);
}

export class AuthManager {
  private refreshing: Promise<string> | null = null;
  // Bumped whenever the session is replaced or wiped, so a refresh that outlives its session stores nothing.
  private generation = 0;
  private readonly wipedListeners = new Set<() => void>();

  constructor(
    private readonly secrets: TokenSecrets,
    private readonly backend: AuthBackend,
  ) {}

  /** Names the current session; it changes with every sign-in, sign-out and wipe, never with a refresh. */
  session(): number {
    return this.generation;
  }

  /** Called after a check found the session refused by the platform and wiped it, with no sign-out command. */
  onSessionWiped(listener: () => void): () => void {
    this.wipedListeners.add(listener);
    return () => this.wipedListeners.delete(listener);
  }

  accessToken(): string | null {
    return this.secrets.accessToken() || null;
  }

  userId(): string | null {
    return userIdFromJwt(this.accessToken());
  }

  /** The stored session as a status, read without the network; null when there is none. */
  storedStatus(): AuthStatus | null {
    const token = this.accessToken();
    return token ? this.authenticatedStatus(token) : null;
  }

  async completeLogin(email: string, password: string, rememberMe: boolean): Promise<AuthStatus> {
    const pair = await this.backend.login(email, password, rememberMe);
    this.storeSession(pair);
    this.secrets.setEmail(emailFromJwt(pair.access_token) ?? email);
    return this.status();
  }

  async completeSocialLogin(pair: TokenPair): Promise<AuthStatus> {
    this.storeSession(pair);
    const email = emailFromJwt(pair.access_token);
    if (email) this.secrets.setEmail(email);
    return this.status();
  }

  async status(): Promise<AuthStatus> {
    const token = this.accessToken();
    if (!token) return unauthenticated();
    const generation = this.generation;
    try {
      await this.backend.me(token);
      return this.authenticatedStatus(token);
    } catch (err) {
      if (!isApiError(err, 'unauthorized')) throw err;
    }
    // The session was replaced meanwhile (a sign-out, a new sign-in): that one is checked instead.
    if (generation !== this.generation) return this.status();
    try {
      const fresh = await this.refreshAccessToken();
      await this.backend.me(fresh);
      return this.authenticatedStatus(fresh);
    } catch (err) {
      if (generation !== this.generation) return this.status();
      // Only the platform turning this session down ends it; an unreachable or failing platform ends nothing.
      if (!isRejection(err)) throw err;
      this.wipe();
      for (const listener of [...this.wipedListeners]) listener();
      return unauthenticated();
    }
  }

  refreshAccessToken(): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const flight = this.doRefresh();
    this.refreshing = flight;
    const forget = () => {
      if (this.refreshing === flight) this.refreshing = null;
    };
    flight.then(forget, forget);
    return flight;
  }

  async signOut(): Promise<void> {
    this.refreshing = null;
    this.generation++;
    const access = this.secrets.accessToken();
    const refresh = this.secrets.refreshToken();
    if (access && refresh) {
      try {
        await this.backend.logout(access, refresh);
      } catch {
        // The local sign-out never waits on the platform agreeing.
      }
    }
    // A refresh begun while the revoke was on its way must not sign the user back in when it lands.
    this.wipe();
  }

  private async doRefresh(): Promise<string> {
    const stored = this.secrets.refreshToken();
    if (!stored) throw new ApiError('unauthorized', 'not authenticated');
    const generation = this.generation;
    const pair = await this.backend.refresh(stored);
    if (generation !== this.generation) throw new ApiError('unauthorized', 'not authenticated');
    this.secrets.setAccessToken(pair.access_token);
    if (pair.refresh_token) this.secrets.setRefreshToken(pair.refresh_token);
    return pair.access_token;
  }

  private storeSession(pair: TokenPair): void {
    this.generation++;
    this.refreshing = null;
    this.secrets.setAccessToken(pair.access_token);
    if (pair.refresh_token) this.secrets.setRefreshToken(pair.refresh_token);
  }

  private wipe(): void {
    this.generation++;
    this.refreshing = null;
    this.secrets.clearAll();
  }

  private authenticatedStatus(token: string): AuthStatus {
    const capabilities = capabilitiesFromJwt(token);
    return {
      state: 'authenticated',
      email: this.secrets.email() ?? null,
      plan: capabilities.orgRole === 'admin' ? 'org-admin' : 'member',
      capabilities,
    };
  }
}
