// Google and Microsoft sign-in: the browser half of an authorisation-code flow, received on a loopback listener.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  DEFAULT_GOOGLE_AUTHORIZE_URL,
  DEFAULT_MICROSOFT_AUTHORITY,
  socialConfig,
  type SocialConfig,
} from './endpoints';
import { log } from './log';
import type { TokenPair } from './user-api';

export const LOOPBACK_PORT = 8788;
export const CALLBACK_PATH = '/auth/callback';
export const REDIRECT_URI = `http://localhost:${LOOPBACK_PORT}${CALLBACK_PATH}`;
export const TIMEOUT_MS = 300_000;

/**
 * The last entry is the IPv4-mapped form in which an IPv6 socket reports an IPv4 loopback peer.
 */
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export type SocialProvider = 'google' | 'microsoft';

export function redirectUriFor(port: number): string {
  return `http://localhost:${port}${CALLBACK_PATH}`;
}

/**
 * Any provider other than 'google' is built as Microsoft. The order of the set calls is the order
 * of the query string, which the tests compare literally.
 */
export function buildAuthorizeUrl(
  provider: string,
  state: string,
  config: SocialConfig = socialConfig(),
  redirectUri: string = REDIRECT_URI,
): string {
  const google = provider === 'google';
  const params = new URLSearchParams();
  params.set('client_id', google ? config.googleClientId : config.microsoftClientId);
  params.set('redirect_uri', redirectUri);
  params.set('response_type', 'code');
  params.set('state', state);
  // Response mode "query" makes Microsoft return the code in the query string, the one place the
  // callback handler looks.
  if (google) params.set('access_type', 'online');
  else params.set('response_mode', 'query');
  params.set('prompt', 'select_account');
  params.set('scope', google ? 'openid email profile' : 'openid email profile User.Read');
  // Google's override is the complete endpoint, Microsoft's just the part before the tenant. The
  // tenant is encoded so that a slash in it cannot add path segments.
  const endpoint = google
    ? (config.googleAuthorizeUrl ?? DEFAULT_GOOGLE_AUTHORIZE_URL)
    : `${config.microsoftAuthority ?? DEFAULT_MICROSOFT_AUTHORITY}/${encodeURIComponent(config.microsoftTenant)}/oauth2/v2.0/authorize`;
  return `${endpoint}?${params.toString()}`;
}

export interface SocialBackend {
  social(provider: string, code: string, redirectUri: string): Promise<TokenPair>;
}

export interface SocialLoginOptions {
  /** Opens an address in the system browser; supplied by the host. */
  openExternal: (url: string) => Promise<void> | void;
  /** The loopback port; tests pass 0 for a free one. */
  port?: number;
  config?: SocialConfig;
  /** Ends the wait (the user gave up, or the page that asked went away) and frees the port. */
  signal?: AbortSignal;
}

export const CANCELLED_MESSAGE = 'Sign-in was cancelled.';

/**
 * Resolves with the port really bound, which differs from the one asked for when that is 0. The
 * error handler is removed once listening has succeeded, as rejecting would no longer have an
 * effect.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes a listener; resolves once its port is free again. */
function shut(server: Server): Promise<void> {
  // Closing first stops new connections, but its callback waits for the open ones; dropping those
  // next lets it come promptly instead of when a browser lets go of its socket.
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  return closed;
}

// IPv6 switched off on the machine: localhost then resolves to 127.0.0.1 only.
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/** Listens on both loopback addresses only, so the port is never open to the network. */
async function startLoopback(port: number, handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const v4 = createServer(handler);
  const v6 = createServer(handler);
  // IPv4 binds first and settles the number; IPv6 must then take the same one, because the
  // redirect address carries a single port. Asked for 0 and given 51000, the second listener asks
  // for 51000.
  const actual = await listen(v4, port, '127.0.0.1');
  try {
    await listen(v6, actual, '::1');
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && NO_IPV6.has(code)) return { port: actual, servers: [v4] };
    // Any other failure, such as the port being taken on ::1, fails the whole start, so the IPv4
    // listener that did start is closed.
    void shut(v4);
    throw err;
  }
  return { port: actual, servers: [v4, v6] };
}

export async function socialLogin(
  client: SocialBackend,
  provider: SocialProvider,
  options: SocialLoginOptions,
): Promise<TokenPair> {
  const state = randomUUID();
  const config = options.config ?? socialConfig();
  // Holds the default until the listener reports its port. The final exchange reads it after the
  // code has arrived, by which time it is the address the browser was sent with.
  let redirectUri = REDIRECT_URI;
  const code = await new Promise<string>((resolve, reject) => {
    let servers: Server[] = [];
    let finished = false;
    // The single exit for callback, timeout, cancel and failed start. The first to arrive wins and
    // later ones do nothing, so a timeout firing while the ports close cannot change the result.
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // The outcome waits for the port, so whatever follows (a cancel, a retry) finds it free.
      void Promise.all(servers.map(shut)).then(outcome);
    };
    const timer = setTimeout(() => finish(() => reject(new Error('Sign-in timed out. Please try again.'))), TIMEOUT_MS);
    const onAbort = () => finish(() => reject(new Error(CANCELLED_MESSAGE)));
    // A signal that is already aborted does not fire its event again, so it is handled by hand.
    // This has to come after the timer and onAbort are defined, because finish uses both.
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const handler = (req: IncomingMessage, res: ServerResponse) => {
      const raw = req.url ?? '';
      const q = raw.indexOf('?');
      const path = q < 0 ? raw : raw.slice(0, q);
      const peer = req.socket.remoteAddress ?? '';
      if (finished || !LOOPBACK_PEERS.has(peer) || path !== CALLBACK_PATH) {
        res.writeHead(404).end();
        return;
      }
      const params = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
      // A wrong state is refused without ending the wait, so a late callback from an earlier
      // attempt does not spoil this one.
      if (params.get('state') !== state) {
        log.warn('social login: ignoring callback with an unexpected state');
        res.writeHead(404).end();
        return;
      }
      const got = params.get('code') ?? '';
      const error = params.get('error') ?? '';
      const location = got !== '' ? config.successUrl : `${config.successUrl}?status=error`;
      res.writeHead(302, { Location: location, Connection: 'close' });
      // Finishing drops the open connections, so it waits until the redirect has been handed over;
      // done earlier, it could cut off the browser's answer.
      res.end(() => {
        finish(() => {
          if (got !== '') resolve(got);
          else reject(new Error(error !== '' ? error : CANCELLED_MESSAGE));
        });
      });
    };

    startLoopback(options.port ?? LOOPBACK_PORT, handler).then(
      (started) => {
        servers = started.servers;
        // The sign-in ended while the listeners were still starting. At that point finish had an
        // empty list to close, so they are closed here, and the browser is not opened.
        if (finished) {
          void Promise.all(servers.map(shut));
          return;
        }
        redirectUri = redirectUriFor(started.port);
        const url = buildAuthorizeUrl(provider, state, config, redirectUri);
        log.info(`social login: opening ${provider} consent in browser`);
        // Starting from a resolved promise sends a synchronous throw and a rejection to the same
        // catch. A browser that fails to open is logged and the wait goes on until callback,
        // cancel or timeout.
        void Promise.resolve()
          .then(() => options.openExternal(url))
          .catch((err: unknown) => log.warn('social login: the browser could not be opened', String(err)));
      },
      (err: unknown) => {
        const reason = err instanceof Error ? err.message : String(err);
        finish(() => reject(new Error(`Couldn't start the sign-in listener: ${reason}`)));
      },
    );
  });
  // Byte for byte the redirect URI of the consent request, or the platform's exchange fails.
  return client.social(provider, code, redirectUri);
}
