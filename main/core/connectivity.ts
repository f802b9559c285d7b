// The core's reach to the platform, learnt from the outcome of every platform request and announced on each change.
import type { ConnectivityState, ConnectivityStatus } from '../../bridge/contract';
import { ApiError } from './api';
import { errorChain, ProxyError } from './network';

/** A check is skipped while some platform request ended more recently than this. */
export const CHECK_IDLE_MS = 8_000;

// Codes of a certificate chain that does not verify: unknown authority, self-signed, expired, wrong name.
const CERTIFICATE_CODE =
  /^(UNABLE_TO_(GET_ISSUER_CERT(_LOCALLY)?|VERIFY_LEAF_SIGNATURE|DECRYPT_CERT_SIGNATURE)|SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|CERT_[A-Z_]+|ERR_TLS_CERT_ALTNAME_INVALID)$/;

// A gateway that answers for a platform it cannot reach. A 503 is the platform's own word about one route, often
// enough, and the next request tells.
const GATEWAY_STATUSES = new Set([502, 504]);

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** True when a transport failure comes from a certificate the client does not trust. */
export function isCertificateFailure(err: unknown): boolean {
  if (err instanceof CertificateError) return true;
  if (err instanceof ApiError) return false;
  for (const item of errorChain(err)) {
    const code = (item as { code?: unknown }).code;
    if (typeof code === 'string' && CERTIFICATE_CODE.test(code)) return true;
  }
  return false;
}

export function certificateMessage(url: string): string {
  return `The certificate of ${hostOf(url)} is not trusted. If a proxy inspects TLS, add its authority under the server settings.`;
}

export function unreachableMessage(baseUrl: string): string {
  return `Can't reach the Corvane backend at ${baseUrl}. Make sure it's running.`;
}

/** A certificate failure turned into an `ApiError`, so callers that know only kinds still see "unreachable". */
export class CertificateError extends ApiError {
  constructor(url: string) {
    super('unreachable', certificateMessage(url), 0);
  }
}

/** The `ApiError` to report for a request to `url` that failed before the platform answered. */
export function transportFailure(err: unknown, url: string, baseUrl: string): ApiError {
  if (isCertificateFailure(err)) return new CertificateError(url);
  if (err instanceof ProxyError) return new ApiError('unreachable', err.message, 0);
  return new ApiError('unreachable', unreachableMessage(baseUrl), 0);
}

/** Where an outcome goes; the one real recorder is `Connectivity`, tests and callers without one pass nothing. */
export interface ReachRecorder {
  /** A request to `url` ended: `failure` is null when the platform answered with success. */
  record(url: string, failure: unknown): void;
}

type Outcome = { state: 'online' } | { state: 'unreachable' | 'certificate'; reason: string };

function outcomeOf(url: string, failure: unknown): Outcome {
  if (failure === null || failure === undefined) return { state: 'online' };
  if (isCertificateFailure(failure)) return { state: 'certificate', reason: certificateMessage(url) };
  if (failure instanceof ApiError) {
    const status = failure.status ?? 0;
    // Any answer of the platform's own proves it reachable, a refusal or an error included.
    if (status > 0 && status !== 407 && !GATEWAY_STATUSES.has(status)) return { state: 'online' };
    return { state: 'unreachable', reason: failure.message };
  }
  if (failure instanceof ProxyError) return { state: 'unreachable', reason: failure.message };
  return { state: 'unreachable', reason: `Can't reach ${hostOf(url)}.` };
}

export interface ConnectivityOptions {
  emit: (status: ConnectivityStatus) => void;
  now?: () => number;
}

export class Connectivity implements ReachRecorder {
  private current: ConnectivityStatus;
  private lastOutcomeAt = -Infinity;
  private readonly emit: (status: ConnectivityStatus) => void;
  private readonly now: () => number;
  private readonly listeners = new Set<(status: ConnectivityStatus) => void>();

  constructor(options: ConnectivityOptions) {
    this.emit = options.emit;
    this.now = options.now ?? Date.now;
    this.current = { state: 'unknown', reason: null, since: this.iso(), lastAnsweredAt: null };
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** Told of every change, as the windows are; the returned function stops it. */
  onChange(listener: (status: ConnectivityStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(): ConnectivityStatus {
    return { ...this.current };
  }

  /** How long ago the last platform request ended, in milliseconds (Infinity before the first). */
  idleMs(): number {
    return this.now() - this.lastOutcomeAt;
  }

  record(url: string, failure: unknown): void {
    this.lastOutcomeAt = this.now();
    const outcome = outcomeOf(url, failure);
    const answered = outcome.state === 'online' ? this.iso() : this.current.lastAnsweredAt;
    // A session the platform ended stays so until a sign-in, which is a request that succeeds.
    if (this.current.state === 'signed_out' && failure !== null) {
      this.current = { ...this.current, lastAnsweredAt: answered };
      return;
    }
    this.change(outcome.state, outcome.state === 'online' ? null : outcome.reason, answered);
  }

  /** The platform refused the stored session; the interface goes to sign-in. */
  signedOut(): void {
    this.change('signed_out', null, this.current.lastAnsweredAt);
  }

  private change(state: ConnectivityState, reason: string | null, lastAnsweredAt: string | null): void {
    const same = state === this.current.state && reason === this.current.reason;
    this.current = { state, reason, since: same ? this.current.since : this.iso(), lastAnsweredAt };
    if (same) return;
    this.emit(this.status());
    for (const listener of [...this.listeners]) listener(this.status());
  }
}
