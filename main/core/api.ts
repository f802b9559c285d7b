// The backend error model, base-URL validation and the ingestion API client.
import { randomUUID } from 'node:crypto';
import { posix } from 'node:path';
import { encodeTextHeaders } from './headers';
import { DEFAULT_INGEST_LIMITS, ingestBody, type IngestLimits } from './ingest-body';
import { log } from './log';
import { DIRECT, type Network } from './network';

export type ApiErrorKind = 'unauthorized' | 'rate_limited' | 'server' | 'client' | 'unreachable';

/** The failure of every backend call; `message` is fit to show unchanged. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  readonly status?: number;

  constructor(kind: ApiErrorKind, message: string, status?: number) {
    super(message);
    this.kind = kind;
    if (status !== undefined) this.status = status;
  }
}

export function isApiError(err: unknown, kind?: ApiErrorKind): err is ApiError {
  return err instanceof ApiError && (kind === undefined || err.kind === kind);
}

export const REQUEST_TIMEOUT_MS = 30_000;
/** The longest relative path, in UTF-16 code units, the platform takes in `X-Original-Path`. */
export const MAX_RELATIVE_PATH = 1024;
export const MAX_ERROR_MESSAGE = 300;

// ---- base URLs ----

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
/**
 * A base URL parsed by the same parser `fetch` uses, so the host checked is the host connected to (a "\\" before an
 * "@" ends the host there, as it does on the wire). Null when the text is not an absolute URL with a host.
 */
export function parseBaseUrl(text: string): URL | null {
  const trimmed = text.trim();
  // Tabs and line breaks are silently dropped by the URL parser; a base URL holding one is nothing a user meant.
  if (!SCHEME_PREFIX.test(trimmed) || [...trimmed].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f')) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.hostname === '' ? null : url;
}

function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** Scheme and host of an absolute URL, both lower-cased, or null when the text is not one. */
export function schemeAndHost(text: string): { scheme: string; host: string } | null {
  const url = parseBaseUrl(text);
  if (!url) return null;
  return { scheme: url.protocol.replace(/:$/, '').toLowerCase(), host: bareHost(url) };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '127.0.0.1' || h === '::1' || h.endsWith('.localhost');
}

export const BASE_URL_EXTRAS_MESSAGE = 'API base URL must not hold a user name, password, query or fragment';

/**
 * Checks a base URL of the platform: https, or http to this machine; no credentials, query or fragment, which
 * would either leak with every request or change where its paths lead.
 */
export function validateApiBaseUrl(text: string): void {
  const url = parseBaseUrl(text);
  if (!url) throw new ApiError('client', 'API base URL must look like https://host[:port]');
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme === 'http') {
    if (!isLoopbackHost(bareHost(url))) {
      throw new ApiError('client', 'API base URL must use https (http only for localhost)');
    }
  } else if (scheme !== 'https') {
    throw new ApiError('client', `API base URL scheme must be https, not ${scheme}`);
  }
  // `search` and `hash` are empty for a bare "?" or "#", which would still cut the paths appended to the base.
  const trimmed = text.trim();
  if (url.username !== '' || url.password !== '' || /[?#]/.test(trimmed)) {
    throw new ApiError('client', BASE_URL_EXTRAS_MESSAGE);
  }
}

/** Trims a base URL of white space and every trailing "/", then validates it. */
export function normaliseBaseUrl(text: string): string {
  const base = text.trim().replace(/\/+$/, '');
  validateApiBaseUrl(base);
  return base;
}

// ---- readable messages ----

export function looksLikeHtml(body: string): boolean {
  const s = body.trimStart();
  return /^<!doctype/i.test(s) || /^<html(?![A-Za-z0-9_-])/i.test(s) || /^<\?xml/i.test(s);
}

function statusMessage(status: number): string {
  if (status === 502 || status === 503 || status === 504) {
    return `The Corvane backend is unavailable right now (HTTP ${status}). Please try again in a moment.`;
  }
  if (status >= 500) return `The Corvane backend hit an internal error (HTTP ${status}).`;
  if (status === 404) return 'Not found on the server (HTTP 404).';
  if (status === 401) return 'Your session has expired. Please sign in again.';
  return `Request failed (HTTP ${status}).`;
}

export function httpErrorMessage(status: number, body?: string | null): string {
  const text = (body ?? '').trim();
  if (text.startsWith('{') || text.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return statusMessage(status);
    }
    if (parsed !== null && typeof parsed === 'object') {
      const rec = parsed as Record<string, unknown>;
      const first = ['message', 'error', 'detail'].map((k) => rec[k]).find((v) => v !== undefined && v !== null);
      if (typeof first === 'string' && first.trim() !== '') return first.trim().slice(0, MAX_ERROR_MESSAGE);
    }
    return statusMessage(status);
  }
  if (text !== '' && !looksLikeHtml(text) && text.length <= MAX_ERROR_MESSAGE) return text;
  return statusMessage(status);
}

async function readBody(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

/** Returns a successful response unchanged; raises the matching `ApiError` for any other. */
export async function categorise(res: Response): Promise<Response> {
  if (res.status >= 200 && res.status <= 299) return res;
  if (res.status === 429) {
    void res.body?.cancel().catch(() => undefined);
    throw failureOf(429, '', res.url);
  }
  throw failureOf(res.status, await readBody(res), res.url);
}

/** The `ApiError` for an answer that is not a success, from its status and body. */
export function failureOf(status: number, body: string, url: string): ApiError {
  if (status === 401) return new ApiError('unauthorized', httpErrorMessage(401, body), 401);
  if (status === 429) return new ApiError('rate_limited', 'rate limited', 429);
  const message = httpErrorMessage(status, body);
  if (message !== body.trim()) log.warn(`HTTP ${status} from ${url}`, body.slice(0, 800));
  return new ApiError(status >= 500 ? 'server' : 'client', message, status);
}

// ---- the ingestion API client ----

export interface UploadDescription {
  folderId: string;
  category: string;
  memoryId?: string | null;
  hash: string;
  relativePath: string;
  filePath: string;
  /** The inode the scan recorded: the file read must be that very file, else the upload fails unsent. */
  ino?: string;
}

export type ProgressReporter = (pct: number) => void;

export interface CreateGroupInput {
  name: string;
  parentGroupId?: string | null;
  memberIds?: unknown;
  memoryIds?: unknown;
}

export interface QueryOptions {
  layers?: unknown;
  topK?: unknown;
  cursor?: unknown;
}

export interface ScopeRef {
  type?: unknown;
  id?: unknown;
}

interface SendOptions {
  body?: unknown;
  idempotent?: boolean;
}

const enc = encodeURIComponent;

async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text()) as unknown;
}

export class ApiClient {
  readonly baseUrl: string;
  /** Limits of one multipart ingest attempt; tests shorten them. */
  ingestLimits: IngestLimits = DEFAULT_INGEST_LIMITS;
  private readonly network: Network;

  constructor(baseUrl: string, network: Network = DIRECT) {
    this.baseUrl = normaliseBaseUrl(baseUrl);
    this.network = network;
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  async send(method: string, path: string, token: string, options: SendOptions = {}): Promise<Response> {
    return this.exchange(method, path, token, options, async (res) => res);
  }

  async getJson(path: string, token: string): Promise<unknown> {
    return this.exchange('GET', path, token, {}, readJson);
  }

  async sendJson(method: string, path: string, token: string, body?: unknown, idempotent = false): Promise<unknown> {
    return this.exchange(method, path, token, { body, idempotent }, readJson);
  }

  async sendVoid(method: string, path: string, token: string, body?: unknown, idempotent = false): Promise<void> {
    await this.exchange(method, path, token, { body, idempotent }, async (res) => {
      await res.body?.cancel().catch(() => undefined);
    });
  }

  // The time limit also covers reading the answer: a body that stalls after its headers must not hang the call.
  private async exchange<T>(
    method: string,
    path: string,
    token: string,
    options: SendOptions,
    read: (res: Response) => Promise<T>,
  ): Promise<T> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    if (options.idempotent) headers['Idempotency-Key'] = randomUUID();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('Request timed out')), REQUEST_TIMEOUT_MS);
    try {
      const res = await this.network.fetch(this.url(path), { method, headers, body, signal: controller.signal });
      const answer = await read(await categorise(res));
      this.network.record(this.url(path), null);
      return answer;
    } catch (err) {
      this.network.record(this.url(path), err);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  listMemories(token: string): Promise<unknown> {
    return this.getJson('/v1/memories', token);
  }

  searchMemory(token: string, query: string, limit: number): Promise<unknown> {
    return this.getJson(`/v1/memory/search?q=${enc(query)}&limit=${limit}`, token);
  }

  listGroups(token: string): Promise<unknown> {
    return this.getJson('/v1/groups', token);
  }

  createGroup(token: string, input: CreateGroupInput): Promise<unknown> {
    const body = {
      name: input.name,
      parentGroupId: input.parentGroupId ?? null,
      memberIds: input.memberIds ?? null,
      memoryIds: input.memoryIds ?? null,
    };
    return this.sendJson('POST', '/v1/groups', token, body, true);
  }

  updateGroup(token: string, id: string, patch: unknown): Promise<unknown> {
    return this.sendJson('PATCH', `/v1/groups/${enc(id)}`, token, patch, true);
  }

  archiveGroup(token: string, id: string): Promise<void> {
    return this.sendVoid('DELETE', `/v1/groups/${enc(id)}`, token);
  }

  listGroupMembers(token: string, id: string): Promise<unknown> {
    return this.getJson(`/v1/groups/${enc(id)}/members`, token);
  }

  addGroupMember(token: string, id: string, principalId: string, role: string): Promise<void> {
    return this.sendVoid('POST', `/v1/groups/${enc(id)}/members`, token, { principalId, role }, true);
  }

  removeGroupMember(token: string, id: string, principalId: string): Promise<void> {
    return this.sendVoid('DELETE', `/v1/groups/${enc(id)}/members/${enc(principalId)}`, token);
  }

  listGroupMemories(token: string, id: string): Promise<unknown> {
    return this.getJson(`/v1/groups/${enc(id)}/memories`, token);
  }

  addGroupMemories(token: string, id: string, memoryIds: unknown): Promise<void> {
    return this.sendVoid('PUT', `/v1/groups/${enc(id)}/memories`, token, { memoryIds }, true);
  }

  removeGroupMemory(token: string, id: string, memoryId: string): Promise<void> {
    return this.sendVoid('DELETE', `/v1/groups/${enc(id)}/memories/${enc(memoryId)}`, token);
  }

  getGroupPolicy(token: string, id: string): Promise<unknown> {
    return this.getJson(`/v1/groups/${enc(id)}/policy`, token);
  }

  setGroupPolicy(token: string, id: string, regoModule: string): Promise<unknown> {
    return this.sendJson('PUT', `/v1/groups/${enc(id)}/policy`, token, { regoModule }, true);
  }

  groupAudit(token: string, id: string, limit: number): Promise<unknown> {
    return this.getJson(`/v1/groups/${enc(id)}/audit?limit=${limit}`, token);
  }

  scopeGraph(token: string, scope: ScopeRef | null | undefined): Promise<unknown> {
    const type = typeof scope?.type === 'string' ? scope.type : 'individual';
    const id = typeof scope?.id === 'string' ? scope.id : '';
    const query = `scope=${enc(type)}` + (id !== '' ? `&id=${enc(id)}` : '');
    return this.getJson(`/v1/graph?${query}`, token);
  }

  queryScope(token: string, scope: unknown, query: string, options: QueryOptions = {}): Promise<unknown> {
    const body = {
      scope,
      query,
      layers: options.layers ?? null,
      topK: options.topK ?? null,
      cursor: options.cursor ?? null,
    };
    return this.sendJson('POST', '/v1/query', token, body);
  }

  contributionSettings(token: string): Promise<unknown> {
    return this.getJson('/v1/contributions/settings', token);
  }

  setContributionSettings(
    token: string,
    patch: { enabled?: unknown; window?: unknown; sources?: unknown },
  ): Promise<unknown> {
    const body: Record<string, unknown> = {};
    for (const key of ['enabled', 'window', 'sources'] as const) {
      const value = patch[key];
      if (value !== undefined && value !== null) body[key] = value;
    }
    return this.sendJson('PUT', '/v1/contributions/settings', token, body, true);
  }

  contributionDigests(token: string, limit: number, team: boolean): Promise<unknown> {
    return this.getJson(`/v1/contributions/digests?limit=${limit}&scope=${team ? 'team' : 'self'}`, token);
  }

  listOrgMembers(token: string): Promise<unknown> {
    return this.getJson('/v1/org/members', token);
  }

  getOrgPolicy(token: string): Promise<unknown> {
    return this.getJson('/v1/org/policy', token);
  }

  /**
   * Multipart ingest streamed from disk. No total time limit, since a large document can take long; an attempt
   * fails only when the platform stops taking the body or does not answer after it (`ingestLimits`).
   */
  async uploadFile(token: string, upload: UploadDescription, onProgress: ProgressReporter): Promise<void> {
    onProgress(0);
    const length = upload.relativePath.length;
    if (length > MAX_RELATIVE_PATH) {
      throw new ApiError(
        'client',
        `The file's path is too long for the platform (${length.toLocaleString('en-US')} characters; at most ${MAX_RELATIVE_PATH.toLocaleString('en-US')})`,
      );
    }
    const expected = upload.ino !== undefined ? { ino: upload.ino } : {};
    const part = await ingestBody(upload.filePath, posix.basename(upload.relativePath), this.ingestLimits, expected);
    const plain: Record<string, string> = {
      authorization: `Bearer ${token}`,
      'X-Folder-Id': upload.folderId,
      'X-Memory-Category': upload.category,
      'X-File-Hash': upload.hash,
      'X-Original-Path': upload.relativePath,
    };
    if (upload.memoryId) plain['X-Memory-Id'] = upload.memoryId;
    const headers = {
      ...encodeTextHeaders(plain),
      'content-type': part.contentType,
      'content-length': String(part.length),
    };
    try {
      // Not a fetch: no redirect is followed, and nothing of the body is held for a replay.
      const url = this.url('/v1/ingest/file');
      const answer = await this.network.request(url, {
        method: 'POST',
        headers,
        body: part.body,
        signal: part.signal,
      });
      if (answer.text !== null) throw failureOf(answer.status, answer.text, url);
      this.network.record(url, null);
    } catch (err) {
      this.network.record(this.url('/v1/ingest/file'), err);
      // An abort by the watch surfaces as its own plain error, which the uploader retries as a network failure.
      throw part.signal.aborted && part.signal.reason instanceof Error ? part.signal.reason : err;
    } finally {
      await part.close();
    }
    onProgress(100);
  }
}
