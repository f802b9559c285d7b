// The backend error model, base-URL validation and the ingestion API client.
import { log } from './log';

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
export const MAX_ERROR_MESSAGE = 300;

// ---- base URLs ----

/** Scheme and host of an absolute URL, both lower-cased, or null when the text is not one. */
export function schemeAndHost(text: string): { scheme: string; host: string } | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(text.trim());
  if (!m) return null;
  let authority = m[2] ?? '';
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    host = close < 0 ? authority.slice(1) : authority.slice(1, close);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
  }
  if (host === '') return null;
  return { scheme: (m[1] ?? '').toLowerCase(), host: host.toLowerCase() };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '127.0.0.1' || h === '::1' || h.endsWith('.localhost');
}

export function validateApiBaseUrl(text: string): void {
  const parsed = schemeAndHost(text);
  if (!parsed) throw new ApiError('client', 'API base URL must look like https://host[:port]');
  if (parsed.scheme === 'https') return;
  if (parsed.scheme === 'http') {
    if (isLoopbackHost(parsed.host)) return;
    throw new ApiError('client', 'API base URL must use https (http only for localhost)');
  }
  throw new ApiError('client', `API base URL scheme must be https, not ${parsed.scheme}`);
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
  if (res.status === 401) {
    const body = await readBody(res);
    throw new ApiError('unauthorized', httpErrorMessage(401, body), 401);
  }
  if (res.status === 429) {
    void res.body?.cancel().catch(() => undefined);
    throw new ApiError('rate_limited', 'rate limited', 429);
  }
  const body = await readBody(res);
  const message = httpErrorMessage(res.status, body);
  if (message !== body.trim()) log.warn(`HTTP ${res.status} from ${res.url}`, body.slice(0, 800));
  throw new ApiError(res.status >= 500 ? 'server' : 'client', message, res.status);
}
