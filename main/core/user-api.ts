// The user API client: sign-in, accounts, memories, statistics, organisation and connectors.
import type {
  AdminConsentAnswer,
  ConnectAnswer,
  Connector,
  ConnectorResource,
  ConnectorUploads,
  GithubListing,
  MemoryDetail,
  MemoryList,
  PickerAnswer,
  SyncConnectorAnswer,
} from '../../bridge/contract';
import { ApiError, categorise, normaliseBaseUrl } from './api';
import { transportFailure } from './connectivity';
import { DIRECT, errorChain, type Network } from './network';

/**
 * Limit for one attempt, not for the whole call; it covers both the wait for the answer and the
 * reading of its body. A read whose first two attempts fail just short of 30 s and whose third
 * runs into the limit takes about 91.2 s, pauses included.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Counts the repeats after the first attempt, so one call sends its request three times at most.
 */
export const MAX_RETRIES = 2;
/**
 * Multiplied by the number of attempts made so far: 400 ms before the second attempt, 800 ms
 * before the third.
 */
export const RETRY_BACKOFF_MS = 400;

/**
 * The type is the caller's expectation, not a checked shape: refresh_token has to be tested before
 * use, and further members are kept but typed unknown.
 */
export interface TokenPair {
  access_token: string;
  refresh_token?: string;
  [member: string]: unknown;
}

/**
 * Names the person by email, by user id or by both; grantAccess sends whichever is left out as an
 * explicit null.
 */
export interface Grant {
  email?: string | null;
  userId?: string | null;
  role: string;
}

export interface RequestOptions {
  /**
   * Null, undefined and the empty string all leave the authorization header out.
   */
  token?: string | null;
  /**
   * Left undefined, neither a body nor a content type is sent; null is a real body and goes out as
   * the JSON text null.
   */
  body?: unknown;
  /**
   * Which failures are worth another attempt: reads after any connect-level failure; writes only when the request
   * cannot have reached the platform; a refresh, which the platform's grace window makes safe to repeat, once more
   * after a lost answer. By default GET and HEAD are reads and every other method a write.
   */
  retry?: 'read' | 'write' | 'refresh';
}

export interface UserBackendOptions {
  /** The pause between attempts; tests pass one that records instead of waiting. */
  sleep?: (ms: number) => Promise<void>;
  /** How requests leave the machine; left out, directly. */
  network?: Network;
}

// Connect-level causes worth another attempt; the HTTP layer's connect time-out is the sixth.
const RETRYABLE_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Gives the code of one error in a chain only when it is a string, so numeric codes and primitives
 * thrown as errors never reach the code sets.
 */
function codeOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Searches the whole chain because fetch usually wraps the socket error as a cause. The first item
 * that decides wins, and a chain without a listed code is not retryable. A true answer alone does
 * not permit a repeat: request also asks mayRepeat.
 */
export function isRetryableNetworkError(err: unknown): boolean {
  if (err instanceof ApiError) return false;
  for (const item of errorChain(err)) {
    // Our own attempt time-out aborts the request; it is reported, never retried.
    if ((item as { name?: unknown }).name === 'AbortError') return false;
    const code = codeOf(item);
    if (code !== undefined && RETRYABLE_CODES.has(code)) return true;
  }
  return false;
}

// Failures that leave no doubt the request never left: no connection, no address, no TLS session.
const NEVER_SENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'UND_ERR_CONNECT_TIMEOUT', 'EPROTO']);
/**
 * The alternatives ending in "$" must match the whole code, the others only its start.
 * CERT_HAS_EXPIRED thus proves that nothing was sent, yet on its own it is not repeated, because
 * it is missing from RETRYABLE_CODES.
 */
const TLS_CODE = /^(ERR_SSL_|ERR_TLS_CERT|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$)/;

/**
 * Whether a transport failure proves that the request was never sent, so that repeating a write cannot do it twice.
 * Every cause found must say so: one address refused and another reset after sending is not proof.
 */
export function wasNeverSent(err: unknown): boolean {
  if (err instanceof ApiError) return false;
  // Stays false when no item carries a string code, so an unexplained failure is never taken as
  // proof.
  let found = false;
  for (const item of errorChain(err)) {
    if ((item as { name?: unknown }).name === 'AbortError') return false;
    const code = codeOf(item);
    if (code !== undefined) {
      // ECONNREFUSED followed by ECONNRESET ends here with false, while ECONNREFUSED alone falls
      // through to the final true.
      if (!NEVER_SENT_CODES.has(code) && !TLS_CODE.test(code)) return false;
      found = true;
    }
  }
  return found;
}

/**
 * Keeps a text id within its path segment: "a/b" becomes "a%2Fb" instead of adding a level to the
 * route.
 */
const enc = encodeURIComponent;
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes a list out of an answer object and turns anything unexpected into an empty list, including
 * the undefined that request returns for a 204. Callers can iterate without a check, but cannot
 * tell "none" from "not a list". The items themselves are not checked.
 */
function listMember<T>(answer: unknown, member: string): T[] {
  if (answer === null || typeof answer !== 'object') return [];
  const list = (answer as Record<string, unknown>)[member];
  return Array.isArray(list) ? (list as T[]) : [];
}

/**
 * Each endpoint method only builds a method, path and body and hands them to request, which does
 * the sending, retrying and unwrapping. Tokens are passed in on each call and not kept, and the
 * fields are fixed at construction, so calls may overlap without sharing retry state.
 */
export class UserBackendClient {
  readonly baseUrl: string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly network: Network;

  constructor(baseUrl: string, options: UserBackendOptions = {}) {
    this.baseUrl = normaliseBaseUrl(baseUrl);
    this.sleep = options.sleep ?? defaultSleep;
    this.network = options.network ?? DIRECT;
  }

  /**
   * Plain concatenation with no separator added, so the path has to bring its own leading "/".
   */
  url(path: string): string {
    return this.baseUrl + path;
  }

  /**
   * Sends one request in up to three attempts and returns the unwrapped answer. The loop ends only
   * by a return or a throw, and what it throws is either an ApiError or the result of
   * transportFailure. T is a cast: the answer's shape is not verified.
   */
  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      // Serialised once before the loop, so each attempt sends the same text, and a value that
      // cannot be serialised fails before anything is sent.
      body = JSON.stringify(options.body);
    }
    // The default goes by HTTP method, so PATCH and DELETE count as writes just as POST does.
    const rule = options.retry ?? (method === 'GET' || method === 'HEAD' ? 'read' : 'write');
    // Lives outside the loop because it must survive from one attempt to the next; it is what
    // limits a refresh to one repeat after a lost answer.
    let repeatedAfterLoss = false;
    for (let attempt = 0; ; attempt++) {
      // Each attempt needs its own controller, since a signal cannot be reset once it has been
      // aborted.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
      try {
        const res = await categorise(
          await this.network.fetch(this.url(path), { method, headers, body, signal: controller.signal }),
        );
        // A 204 has no JSON to parse. The body, if there is one, is cancelled to let the
        // connection go, and a failing cancel is ignored because the request itself succeeded.
        if (res.status === 204) {
          await res.body?.cancel().catch(() => undefined);
          this.network.record(this.url(path), null);
          return undefined as T;
        }
        // Still under the attempt's timer. A connection lost while reading lands in the catch
        // below, where a write is not repeated because its request did go out.
        const text = await res.text();
        this.network.record(this.url(path), null);
        // An empty or unparsable body yields this empty object rather than an error, so callers
        // see missing members instead of a rejection.
        let parsed: unknown = {};
        if (text.trim() !== '') {
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = {};
          }
        }
        // Unwraps the envelope: {"data": [1, 2]} returns [1, 2], and {"data": null} returns null.
        // A list or an object without a data member is returned whole.
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && 'data' in parsed) {
          return (parsed as { data: unknown }).data as T;
        }
        return parsed as T;
      } catch (err) {
        // An ApiError is final under each retry rule, so it is recorded and passed on unchanged.
        if (err instanceof ApiError) {
          this.network.record(this.url(path), err);
          throw err;
        }
        // Three conditions must hold: an attempt is left, the cause is listed as retryable, and
        // the rule allows it. After ECONNRESET a read goes again and a write does not; after
        // ECONNREFUSED both do.
        if (attempt < MAX_RETRIES && isRetryableNetworkError(err) && this.mayRepeat(rule, err, repeatedAfterLoss)) {
          if (!wasNeverSent(err)) repeatedAfterLoss = true;
          // The finally block runs only after the pause, so without this the finished attempt's
          // timer would stay armed while sleeping.
          clearTimeout(timer);
          await this.sleep(RETRY_BACKOFF_MS * (attempt + 1));
          continue;
        }
        // Only the failure that ends the call is converted and recorded; attempts that are
        // followed by a repeat leave no record.
        const failure = transportFailure(err, this.url(path), this.baseUrl);
        this.network.record(this.url(path), failure);
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    }
  }

  /** Whether an attempt that failed this way may be made again under the request's retry rule. */
  private mayRepeat(rule: 'read' | 'write' | 'refresh', err: unknown, repeatedAfterLoss: boolean): boolean {
    // For a write this is the only way to a repeat, and a refresh that never left does not use up
    // its single repeat either.
    if (rule === 'read' || wasNeverSent(err)) return true;
    // Two resets in a row show the limit: the first passes and sets repeatedAfterLoss, the second
    // is refused although a third attempt would be left.
    return rule === 'refresh' && !repeatedAfterLoss;
  }

  // ---- sign-in and session ----

  login(email: string, password: string, rememberMe: boolean): Promise<TokenPair> {
    return this.request('POST', '/api/v1/auth/login', { body: { email, password, remember_me: rememberMe } });
  }

  social(provider: string, code: string, redirectUri: string): Promise<TokenPair> {
    return this.request('POST', '/api/v1/auth/social', { body: { provider, code, redirect_uri: redirectUri } });
  }

  register(email: string, password: string, confirmPassword: string, fullName: string): Promise<unknown> {
    // accept_terms is a constant here, not a parameter, so whoever calls this must already have
    // the user's agreement.
    return this.request('POST', '/api/v1/auth/register', {
      body: { email, password, confirm_password: confirmPassword, full_name: fullName, accept_terms: true },
    });
  }

  refresh(refreshToken: string): Promise<TokenPair> {
    // Overrides the write rule that a POST gets by default, which would give up after a single
    // lost answer.
    return this.request('POST', '/api/v1/auth/refresh', { body: { refresh_token: refreshToken }, retry: 'refresh' });
  }

  me(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/auth/me', { token });
  }

  async logout(token: string, refreshToken: string): Promise<void> {
    // Awaits the request but drops its answer, so callers learn only success or failure.
    await this.request('POST', '/api/v1/auth/logout', { token, body: { refresh_token: refreshToken } });
  }

  // ---- memories and statistics ----

  listMemories(token: string): Promise<MemoryList> {
    return this.request('GET', '/api/v1/memories', { token });
  }

  getMemory(token: string, memoryId: string): Promise<MemoryDetail> {
    return this.request('GET', `/api/v1/memories/${enc(memoryId)}`, { token });
  }

  memoryUsageHistory(token: string, memoryId: string, period = '30d'): Promise<unknown> {
    // With the default period the query reads "?period=30d".
    return this.request('GET', `/api/v1/memories/${enc(memoryId)}/usage-history?period=${enc(period)}`, { token });
  }

  rotateMemoryKey(token: string, memoryId: string): Promise<unknown> {
    return this.request('POST', `/api/v1/memories/${enc(memoryId)}/rotate-key`, { token });
  }

  deleteMemory(token: string, memoryId: string): Promise<unknown> {
    return this.request('DELETE', `/api/v1/memories/${enc(memoryId)}`, { token });
  }

  visualizeSemantic(token: string, memoryId: string): Promise<unknown> {
    // The visualize calls are POSTs without a retry option, so they follow the write rule even
    // though they return data.
    return this.request('POST', `/api/v1/memories/${enc(memoryId)}/visualize-semantic`, { token });
  }

  visualizeProcedural(token: string, memoryId: string): Promise<unknown> {
    return this.request('POST', `/api/v1/memories/${enc(memoryId)}/visualize-procedural`, { token });
  }

  visualizeEpisodic(token: string, memoryId: string): Promise<unknown> {
    return this.request('POST', `/api/v1/memories/${enc(memoryId)}/visualize-episodic`, { token });
  }

  statsDashboard(token: string, period = '24h'): Promise<unknown> {
    return this.request('GET', `/api/v1/stats/dashboard?period=${enc(period)}`, { token });
  }

  statsPerformance(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/stats/performance', { token });
  }

  statsStatus(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/stats/status', { token });
  }

  statsChart(token: string, period = '24h'): Promise<unknown> {
    return this.request('GET', `/api/v1/stats/chart?period=${enc(period)}`, { token });
  }

  logs(token: string, limit = 12): Promise<unknown> {
    return this.request('GET', `/api/v1/logs?limit=${limit}`, { token });
  }

  // ---- account management ----

  getProfile(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/user/profile', { token });
  }

  updateProfile(token: string, patch: unknown): Promise<unknown> {
    // The patch goes out as given. JSON leaves out members that are undefined but keeps null ones,
    // so the two are different requests.
    return this.request('PATCH', '/api/v1/user/profile', { token, body: patch });
  }

  listSessions(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/auth/sessions', { token });
  }

  revokeSession(token: string, sessionId: string): Promise<unknown> {
    return this.request('DELETE', `/api/v1/auth/sessions/${enc(sessionId)}`, { token });
  }

  logoutAll(token: string): Promise<unknown> {
    // The empty object makes this a JSON request with a content type, unlike the POSTs here that
    // pass no body at all.
    return this.request('POST', '/api/v1/auth/logout-all', { token, body: {} });
  }

  changePassword(token: string, current: string, next: string, confirm: string): Promise<unknown> {
    return this.request('POST', '/api/v1/auth/change-password', {
      token,
      body: { current_password: current, new_password: next, confirm_password: confirm },
    });
  }

  getNotificationPrefs(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/user/notifications', { token });
  }

  updateNotificationPrefs(token: string, preferences: unknown): Promise<unknown> {
    // Wrapped in a preferences member, whereas updateProfile sends its patch bare.
    return this.request('PATCH', '/api/v1/user/notifications', { token, body: { preferences } });
  }

  // ---- organisation access control ----

  orgInfo(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/org', { token });
  }

  orgRoles(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/org/roles', { token });
  }

  inviteMember(token: string, email: string, fullName: string | null, role: string): Promise<unknown> {
    // A missing name is sent as null, not left out of the body.
    return this.request('POST', '/api/v1/org/members', { token, body: { email, full_name: fullName, role } });
  }

  updateMemberRole(token: string, userId: string, role: string): Promise<unknown> {
    return this.request('PATCH', `/api/v1/org/members/${enc(userId)}`, { token, body: { role } });
  }

  removeMember(token: string, userId: string): Promise<unknown> {
    return this.request('DELETE', `/api/v1/org/members/${enc(userId)}`, { token });
  }

  listOrgMembers(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/org/members', { token });
  }

  listOrgMemories(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/org/memories', { token });
  }

  listGrants(token: string, memoryId: string): Promise<unknown> {
    return this.request('GET', `/api/v1/org/memories/${enc(memoryId)}/grants`, { token });
  }

  grantAccess(token: string, memoryId: string, grant: Grant): Promise<unknown> {
    // Translates userId to user_id and turns undefined into null, so both identifying members are
    // present in each request.
    return this.request('POST', `/api/v1/org/memories/${enc(memoryId)}/grants`, {
      token,
      body: { email: grant.email ?? null, user_id: grant.userId ?? null, role: grant.role },
    });
  }

  revokeAccess(token: string, memoryId: string, userId: string): Promise<unknown> {
    return this.request('DELETE', `/api/v1/org/memories/${enc(memoryId)}/grants/${enc(userId)}`, { token });
  }

  myMemories(token: string): Promise<unknown> {
    return this.request('GET', '/api/v1/org/my-memories', { token });
  }

  // ---- connectors ----

  async listConnectors(token: string): Promise<Connector[]> {
    // Unwrapped twice: request removes a data envelope if there is one, then listMember takes the
    // connectors list.
    return listMember<Connector>(await this.request('GET', '/api/v1/connectors', { token }), 'connectors');
  }

  getConnector(token: string, id: string): Promise<Connector> {
    return this.request('GET', `/api/v1/connectors/${enc(id)}`, { token });
  }

  connectConnector(token: string, provider: string): Promise<ConnectAnswer> {
    return this.request('POST', `/api/v1/connectors/${enc(provider)}/connect`, { token });
  }

  async connectorResources(token: string, id: string, parent?: string | null): Promise<ConnectorResource[]> {
    // Null, undefined and the empty string all ask without a parent.
    const query = parent ? `?parent=${enc(parent)}` : '';
    const answer = await this.request('GET', `/api/v1/connectors/${enc(id)}/resources${query}`, { token });
    return listMember<ConnectorResource>(answer, 'resources');
  }

  connectorAdminConsentLink(token: string, id: string): Promise<AdminConsentAnswer> {
    return this.request('POST', `/api/v1/connectors/${enc(id)}/admin-consent-link`, { token });
  }

  connectorUploads(token: string, id: string): Promise<ConnectorUploads> {
    return this.request('GET', `/api/v1/connectors/${enc(id)}/uploads`, { token });
  }

  githubListFiles(token: string, provider = 'github'): Promise<GithubListing> {
    // The route is fixed to github; the provider argument travels only in the body.
    return this.request('POST', '/api/v1/connectors/github/list-files', { token, body: { provider } });
  }

  githubIngest(token: string, memoryId: string, provider = 'github'): Promise<unknown> {
    return this.request('POST', '/api/v1/connectors/github/ingest', {
      token,
      body: { memory_id: memoryId, provider },
    });
  }

  connectorPickerSession(token: string, id: string): Promise<PickerAnswer> {
    return this.request('POST', `/api/v1/connectors/${enc(id)}/picker-session`, { token });
  }

  updateConnector(token: string, id: string, patch: unknown): Promise<unknown> {
    return this.request('PATCH', `/api/v1/connectors/${enc(id)}`, { token, body: patch });
  }

  syncConnector(token: string, id: string): Promise<SyncConnectorAnswer> {
    return this.request('POST', `/api/v1/connectors/${enc(id)}/sync`, { token });
  }

  disconnectConnector(token: string, id: string): Promise<unknown> {
    return this.request('DELETE', `/api/v1/connectors/${enc(id)}`, { token });
  }
}
