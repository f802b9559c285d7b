// One request that the platform answers without a sign-in, to tell an address that reaches it from one that does not.
import type { EndpointCheck, EndpointDefaults } from '../../bridge/contract';
import { normaliseBaseUrl } from './api';
import { certificateMessage, isCertificateFailure } from './connectivity';
import type { Network } from './network';

/** Per service, a path that needs a sign-in, so the platform answers it with its 401 and a JSON error. */
const PROBE_PATHS: Readonly<Record<keyof EndpointDefaults, string>> = {
  user_api_base_url: '/api/v1/auth/me',
  api_base_url: '/v1/memories',
  file_api_base_url: '/files/corvane-address-check/status',
};

export const CHECK_TIMEOUT_MS = 8_000;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** Whether a body is a JSON object with a text field, as the platform's errors are. */
function isPlatformError(body: string): boolean {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const record = parsed as Record<string, unknown>;
    return ['message', 'detail', 'error'].some((k) => typeof record[k] === 'string');
  } catch {
    return false;
  }
}

/**
 * Asks the address what a platform would answer with "not signed in". Never throws: a malformed address, no answer
 * and a foreign answer all come back as `ok: false` with a sentence saying which.
 */
export async function checkEndpoint(
  network: Network,
  key: keyof EndpointDefaults,
  address: string,
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<EndpointCheck> {
  let base: string;
  try {
    base = normaliseBaseUrl(address);
  } catch (err) {
    return { ok: false, detail: err instanceof Error ? err.message : String(err) };
  }
  const url = base + PROBE_PATHS[key];
  const host = hostOf(base);
  try {
    const res = await network.fetch(url, {
      method: 'GET',
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await res.text().catch(() => '');
    if ((res.status === 401 || res.status === 403) && isPlatformError(body)) return { ok: true, detail: '' };
    return { ok: false, detail: `${host} answered, but not as the Corvane platform does (HTTP ${res.status}).` };
  } catch (err) {
    if (isCertificateFailure(err)) return { ok: false, detail: certificateMessage(base) };
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    return { ok: false, detail: timedOut ? `${host} didn’t answer in time.` : `Nothing answered at ${host}.` };
  }
}
