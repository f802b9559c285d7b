// How a request of the core leaves the machine: directly or through a proxy, and which authorities it trusts.
import { X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import { checkServerIdentity, rootCertificates, type PeerCertificate } from 'node:tls';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { Agent as UndiciAgent, ProxyAgent, request as undiciRequest, type Dispatcher } from 'undici';
import { ApiError, isLoopbackHost } from './api';
import type { ReachRecorder } from './connectivity';
import type { Env } from './endpoints';
import { log } from './log';
import { userAgent } from './version';

/** The settings that shape the transport; each is validated before it is stored. */
export const NETWORK_SETTINGS = ['proxy_url', 'no_proxy', 'extra_ca_file'] as const;
export type NetworkSetting = (typeof NETWORK_SETTINGS)[number];

/** The secret that holds the password of `proxy_url`; the setting itself keeps only the user name. */
const USER_AGENT = userAgent();

export const PROXY_PASSWORD_SECRET = 'proxy_password';

export const PROXY_AUTH_MESSAGE = 'The proxy needs a user name and password: set them in Settings › Advanced.';

/** The system's proxy for a URL, as a PAC answer ("DIRECT", "PROXY host:port; DIRECT", ...). */
export type SystemProxy = (url: string) => Promise<string>;

export interface NetworkSources {
  setting(key: NetworkSetting): string | null;
  /** The password kept for `proxy_url`, when its user name is given without one. */
  proxyPassword?: () => string | null;
  env?: Env;
  systemProxy?: SystemProxy;
  /** Told the outcome of every platform request, so the core knows whether the platform can be reached. */
  reach?: ReachRecorder;
}

export type ProxySource = 'settings' | 'environment' | 'system';
export type Route = { proxy: null } | { proxy: URL; source: ProxySource };

export function isNetworkSetting(key: string): key is NetworkSetting {
  return (NETWORK_SETTINGS as readonly string[]).includes(key);
}

function given(value: string | null | undefined): string | null {
  return value !== undefined && value !== null && value.trim() !== '' ? value.trim() : null;
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/** Loopback names and addresses, the whole of 127.0.0.0/8 included; these never go through a proxy. */
export function isLoopback(hostname: string): boolean {
  const host = bareHost(hostname);
  if (isLoopbackHost(host)) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return /^::ffff:127\./.test(host) || host === '0:0:0:0:0:0:0:1';
}

/** The proxy's address as shown to the user: scheme, host and port, never its credentials. */
export function proxyLabel(proxy: URL): string {
  return `${proxy.protocol}//${proxy.host}`;
}

// ---- proxy URLs ----

function proxyUrlError(message: string): ApiError {
  return new ApiError('client', message);
}

/** Parses a proxy address; a bare "host:port" means an HTTP proxy. */
export function parseProxyUrl(text: string): URL {
  const trimmed = text.trim();
  const withScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw proxyUrlError('Proxy URL must look like http://host:port');
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== 'http' && scheme !== 'https') {
    throw proxyUrlError(`Proxy URL scheme must be http or https, not ${scheme}`);
  }
  if (url.hostname === '') throw proxyUrlError('Proxy URL must look like http://host:port');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw proxyUrlError('Proxy URL must be only a scheme, host and port, like http://host:port');
  }
  return url;
}

// ---- no-proxy lists ----

interface NoProxyRule {
  match(host: string, port: string): boolean;
}

function hostRule(name: string, port: string | null): NoProxyRule {
  const domain = name.replace(/^\*?\./, '');
  return {
    match: (host, p) => (port === null || port === p) && (host === domain || host.endsWith(`.${domain}`)),
  };
}

function rangeRule(address: string, prefix: number, port: string | null): NoProxyRule {
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  const list = new BlockList();
  list.addSubnet(address, prefix, family);
  return {
    match: (host, p) => {
      const f = isIP(host);
      return (port === null || port === p) && f !== 0 && list.check(host, f === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

const HOST_NAME = /^(\*?\.)?[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?$/;

function parseEntry(raw: string): NoProxyRule | '*' | null {
  const entry = raw.trim().toLowerCase();
  if (entry === '*') return '*';
  const slash = entry.indexOf('/');
  if (slash >= 0) {
    const address = bareHost(entry.slice(0, slash));
    // The prefix length, then a port as any other entry may have one: 192.0.2.0/24:8443.
    const m = /^(\d{1,3})(?::(\d{1,5}))?$/.exec(entry.slice(slash + 1));
    const bits = Number(m?.[1]);
    const family = isIP(address);
    if (!m || family === 0 || bits > (family === 6 ? 128 : 32)) return null;
    return rangeRule(address, bits, m[2] ?? null);
  }
  let host = entry;
  let port: string | null = null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) {
    host = bracketed[1] ?? '';
    port = bracketed[2] ?? null;
  } else if (isIP(entry) !== 6) {
    const m = /^(.*):(\d+)$/.exec(entry);
    if (m) {
      host = m[1] ?? '';
      port = m[2] ?? null;
    }
  }
  if (isIP(host) !== 0) return { match: (h, p) => h === host && (port === null || port === p) };
  return HOST_NAME.test(host) ? hostRule(host.replace(/\.$/, ''), port) : null;
}

function entriesOf(list: string): string[] {
  return list.split(/[\s,]+/).filter((e) => e !== '');
}

function unreadableNoProxyEntries(list: string): string[] {
  return entriesOf(list).filter((entry) => parseEntry(entry) === null);
}

/** Checks a no-proxy list as the settings hold it: names, addresses, ranges, each optionally with a port. */
export function validateNoProxy(list: string): void {
  const [entry] = unreadableNoProxyEntries(list);
  if (entry !== undefined) {
    throw new ApiError(
      'client',
      `No-proxy entry "${entry}" is not a host name, an address or an address range (such as 10.0.0.0/8)`,
    );
  }
}

/** True when a no-proxy list exempts the host; entries that do not parse are ignored. */
export function noProxyMatches(list: string, hostname: string, port: string): boolean {
  const host = bareHost(hostname).replace(/\.$/, '');
  for (const entry of entriesOf(list)) {
    const rule = parseEntry(entry);
    if (rule === '*') return true;
    if (rule !== null && rule.match(host, port)) return true;
  }
  return false;
}

// ---- system answers ----

/** The first usable proxy of a PAC answer, or null for a direct connection. SOCKS entries are passed over. */
export function parsePacAnswer(answer: string): URL | null {
  for (const part of answer.split(';')) {
    const [kind = '', address = ''] = part.trim().split(/\s+/);
    const type = kind.toUpperCase();
    if (type === 'DIRECT') return null;
    if ((type === 'PROXY' || type === 'HTTPS') && address !== '') {
      try {
        return new URL(`${type === 'HTTPS' ? 'https' : 'http'}://${address}`);
      } catch {
        continue;
      }
    }
  }
  return null;
}

// ---- certificate authorities ----

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export const MAX_CA_FILE_BYTES = 1024 * 1024;

function caFileError(path: string, reason: string): ApiError {
  return new ApiError('client', `Couldn't read the certificate authority file ${path} (${reason}).`);
}

/**
 * The text of a certificate authority file. Opened without blocking, so a named pipe answers at once instead of
 * waiting for a writer, and read only when it is a regular file of sane size (never /dev/zero).
 */
async function readCaText(path: string): Promise<string> {
  let handle;
  try {
    // O_NONBLOCK is unknown on Windows, which has no named pipes in the file system to wait on.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    throw caFileError(path, code === 'ENOENT' ? 'no such file' : typeof code === 'string' ? code : String(err));
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw caFileError(path, 'not a regular file');
    if (info.size > MAX_CA_FILE_BYTES) throw caFileError(path, 'larger than 1 MiB');
    // One byte more than the limit tells a file that grew since the check.
    const buffer = Buffer.alloc(MAX_CA_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_CA_FILE_BYTES) throw caFileError(path, 'larger than 1 MiB');
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: unknown }).code;
    throw caFileError(path, typeof code === 'string' ? code : String(err));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Reads a PEM file of certificate authorities; fails with a message naming the file when it cannot be used. */
export async function readCaFile(path: string): Promise<string> {
  const text = await readCaText(path);
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0) {
    throw new ApiError('client', `The certificate authority file ${path} holds no PEM certificate.`);
  }
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new ApiError('client', `The certificate authority file ${path} holds a certificate that does not parse.`);
    }
  }
  return blocks.join('\n');
}

/** Validates one of the network settings before it is stored; an empty value means "not set". */
export async function validateNetworkSetting(key: NetworkSetting, value: string): Promise<void> {
  if (value.trim() === '') return;
  if (key === 'proxy_url') parseProxyUrl(value);
  else if (key === 'no_proxy') validateNoProxy(value);
  else {
    // Relative to what? The app's working folder is nothing the user chose.
    if (!isAbsolute(value.trim())) {
      throw new ApiError('client', 'Give the certificate authority file by its full path');
    }
    await readCaFile(value.trim());
  }
}

// ---- failures ----

// Connect-level causes, in words: the interface reads "connection", "dns" and "timed out" as a network failure.
const CONNECT_FAILURES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'its name has no DNS entry',
  EAI_AGAIN: 'DNS lookup failed',
  EHOSTUNREACH: 'no route to its host, connection failed',
  ENETUNREACH: 'network unreachable, connection failed',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_PRX_CONN: 'connection closed by the proxy',
};

/**
 * True when a request failed because the platform could not be reached at all (no connection, no address, a proxy
 * or certificate in the way), not because a connection was lost on the way or the platform answered.
 */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof ApiError) return err.kind === 'unreachable';
  if (err instanceof ProxyError) return true;
  for (const item of errorChain(err)) {
    if ((item as { name?: unknown }).name === 'AbortError') return false;
    const code = (item as { code?: unknown }).code;
    if (typeof code === 'string' && Object.hasOwn(CONNECT_FAILURES, code)) return true;
  }
  return false;
}

/** A failure and every object among its causes and aggregated errors, nearest first, each once. */
export function* errorChain(err: unknown): Generator<object> {
  const seen = new Set<unknown>();
  const queue: unknown[] = [err];
  while (queue.length > 0) {
    const item = queue.shift();
    if (item === null || typeof item !== 'object' || seen.has(item)) continue;
    seen.add(item);
    yield item;
    queue.push((item as { cause?: unknown }).cause);
    const inner = (item as { errors?: unknown }).errors;
    if (Array.isArray(inner)) queue.push(...inner);
  }
}

function causes(err: unknown): unknown[] {
  const out: unknown[] = [];
  for (const item of errorChain(err)) {
    out.push(item);
    if (out.length === 20) break;
  }
  return out;
}

function credentialsOf(proxy: URL): boolean {
  return proxy.username !== '' || proxy.password !== '';
}

/** The proxy's answer 407, as the user should read it. */
export function proxyAuthError(proxy: URL): ApiError {
  if (!credentialsOf(proxy)) return new ApiError('client', PROXY_AUTH_MESSAGE, 407);
  return new ApiError(
    'client',
    `The proxy at ${proxyLabel(proxy)} refused the user name and password: check them in Settings › Advanced.`,
    407,
  );
}

/**
 * A transport failure at the proxy, worded for the user. Like any transport failure it is no `ApiError`, so callers
 * retry and report it as they would a failed connection; `code` is the connect-level cause, when there was one.
 */
export class ProxyError extends Error {
  override readonly name = 'ProxyError';
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    if (code !== undefined) this.code = code;
  }
}

/** The proxy's refusal of a tunnel to `target`: its answer `status` instead of 200. */
export function proxyRefusal(status: number, proxy: URL, target: URL): ApiError | ProxyError {
  if (status === 407) return proxyAuthError(proxy);
  return new ProxyError(`The proxy at ${proxyLabel(proxy)} couldn't connect to ${target.host} (HTTP ${status}).`);
}

/** The error to report when a request sent through `proxy` failed because of the proxy, or null. */
export function proxyFailure(err: unknown, proxy: URL, target: URL): ApiError | ProxyError | null {
  if (err instanceof ApiError || err instanceof ProxyError) return null;
  for (const item of causes(err)) {
    const message = (item as { message?: unknown }).message;
    const refused = typeof message === 'string' ? /Proxy response \((\d+)\)/.exec(message) : null;
    if (refused) return proxyRefusal(Number(refused[1]), proxy, target);
  }
  // Through a proxy, the only host this machine resolves and connects to is the proxy.
  for (const item of causes(err)) {
    const code = (item as { code?: unknown }).code;
    const reason = typeof code === 'string' ? CONNECT_FAILURES[code] : undefined;
    if (reason !== undefined) {
      return new ProxyError(`Couldn't reach the proxy at ${proxyLabel(proxy)} (${reason}).`, code as string);
    }
  }
  return null;
}

// ---- the transport ----

type FetchInit = NonNullable<Parameters<typeof fetch>[1]>;

export interface NodeTransport {
  agent: HttpAgent;
  /** Trusted authorities for the request's own TLS, when more than the built-in ones. */
  ca?: string;
  proxy: URL | null;
  /**
   * TLS options of the request to the target (authorities included). Through a tunnel the agent knows no host, so
   * the certificate is checked against the target's name or address here, and only a name is sent as SNI.
   */
  tls: TargetTls;
}

export interface TargetTls {
  ca?: string;
  servername?: string;
  checkServerIdentity?: (host: string, cert: PeerCertificate) => Error | undefined;
}

function targetTls(target: URL, ca: string | null, tunnelled: boolean): TargetTls {
  const tls: TargetTls = ca === null ? {} : { ca };
  if (!tunnelled || target.protocol !== 'https:') return tls;
  const host = bareHost(target.hostname);
  if (isIP(host) === 0) tls.servername = host;
  tls.checkServerIdentity = (_given, cert) => checkServerIdentity(host, cert);
  return tls;
}

/**
 * Routes every request: the settings' proxy first, then the environment's, then (in the desktop app) the system's
 * for the request's host. Loopback hosts and hosts on the no-proxy list go directly.
 */
export interface PlainRequest {
  method: string;
  headers: Record<string, string>;
  /** A stream is read as undici reads any async iterable: a chunk when the connection takes one. */
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | Uint8Array | string | null;
  signal?: AbortSignal;
}

export interface PlainAnswer {
  status: number;
  /** The answer's body, where the status is not a success. */
  text: string | null;
}

export class Network {
  private readonly sources: NetworkSources;
  private readonly dispatchers = new Map<string, Dispatcher>();
  private readonly agents = new Map<string, HttpAgent>();
  private caCache: { path: string; bundle: Promise<string>; id: number } | null = null;
  private warnedSocks = false;
  private readonly warnedNoProxy = new Set<string>();

  constructor(sources: NetworkSources) {
    this.sources = sources;
  }

  private env(): Env {
    return this.sources.env ?? process.env;
  }

  private noProxyList(): string {
    const fromSettings = given(this.sources.setting('no_proxy'));
    if (fromSettings !== null) return fromSettings;
    const env = this.env();
    const list = given(env.no_proxy) ?? given(env.NO_PROXY) ?? '';
    // The settings refuse what they cannot read; the environment can only be told about, once per entry.
    for (const entry of unreadableNoProxyEntries(list)) {
      if (this.warnedNoProxy.has(entry)) continue;
      this.warnedNoProxy.add(entry);
      log.warn(
        `network: ignoring the no-proxy entry "${entry}" of the environment, which is not a host, address or range`,
      );
    }
    return list;
  }

  private settingsProxy(): URL | null {
    const text = given(this.sources.setting('proxy_url'));
    if (text === null) return null;
    const url = parseProxyUrl(text);
    if (url.username !== '' && url.password === '') {
      const password = this.sources.proxyPassword?.() ?? null;
      if (password !== null && password !== '') url.password = encodeURIComponent(password);
    }
    return url;
  }

  private envProxy(target: URL): URL | null {
    const env = this.env();
    const http = given(env.http_proxy) ?? given(env.HTTP_PROXY);
    const text = target.protocol === 'https:' ? (given(env.https_proxy) ?? given(env.HTTPS_PROXY) ?? http) : http;
    if (text === null) return null;
    try {
      return parseProxyUrl(text);
    } catch (err) {
      throw new ApiError('client', `The proxy in the environment is not usable: ${(err as Error).message}`);
    }
  }

  private async systemProxy(target: URL): Promise<URL | null> {
    const resolve = this.sources.systemProxy;
    if (!resolve) return null;
    let answer: string;
    try {
      answer = await resolve(target.href);
    } catch (err) {
      log.warn('network: the system proxy could not be resolved; connecting directly', String(err));
      return null;
    }
    const proxy = parsePacAnswer(answer);
    if (proxy === null && /\bSOCKS/i.test(answer) && !this.warnedSocks) {
      this.warnedSocks = true;
      log.warn('network: the system names only a SOCKS proxy, which is not supported; connecting directly');
    }
    return proxy;
  }

  /** Which way a request to `target` goes. */
  async route(target: URL): Promise<Route> {
    if (isLoopback(target.hostname)) return { proxy: null };
    const port = target.port !== '' ? target.port : target.protocol === 'https:' ? '443' : '80';
    if (noProxyMatches(this.noProxyList(), target.hostname, port)) return { proxy: null };
    const fromSettings = this.settingsProxy();
    if (fromSettings) return { proxy: fromSettings, source: 'settings' };
    const fromEnv = this.envProxy(target);
    if (fromEnv) return { proxy: fromEnv, source: 'environment' };
    const fromSystem = await this.systemProxy(target);
    if (fromSystem) return { proxy: fromSystem, source: 'system' };
    return { proxy: null };
  }

  /** The built-in authorities plus those of `extra_ca_file` (and `NODE_EXTRA_CA_CERTS`), or null when not set. */
  async caBundle(): Promise<string | null> {
    const path = given(this.sources.setting('extra_ca_file'));
    if (path === null) return null;
    if (this.caCache?.path !== path) {
      this.caCache = { path, bundle: this.readBundle(path), id: (this.caCache?.id ?? 0) + 1 };
    }
    const cache = this.caCache;
    try {
      return await cache.bundle;
    } catch (err) {
      // A file that failed is read again next time: the user may have mended it.
      if (this.caCache === cache) this.caCache = null;
      throw err;
    }
  }

  private async readBundle(path: string): Promise<string> {
    const parts = [...rootCertificates];
    const fromEnv = given(this.env().NODE_EXTRA_CA_CERTS);
    if (fromEnv !== null) {
      try {
        parts.push(await readCaFile(fromEnv));
      } catch (err) {
        log.warn('network: NODE_EXTRA_CA_CERTS is not usable', (err as Error).message);
      }
    }
    parts.push(await readCaFile(path));
    return parts.join('\n');
  }

  // Pools are keyed by the bundle's generation rather than its text, which runs to hundreds of kilobytes.
  private caKey(ca: string | null): string {
    return ca === null ? '' : String(this.caCache?.id ?? 0);
  }

  private dispatcher(proxy: URL | null, ca: string | null): Dispatcher | undefined {
    if (proxy === null && ca === null) return undefined;
    const key = `${proxy?.href ?? 'direct'}|${this.caKey(ca)}`;
    let found = this.dispatchers.get(key);
    if (!found) {
      const tls = ca === null ? undefined : { ca };
      if (proxy === null) {
        found = new UndiciAgent({ connect: tls });
      } else {
        const token = credentialsOf(proxy)
          ? `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}`
          : undefined;
        // Credentials go as a header from the first request on, so a proxy that wants them never has to ask.
        found = new ProxyAgent({ uri: proxyLabel(proxy), token, requestTls: tls, proxyTls: tls });
      }
      this.dispatchers.set(key, found);
    }
    return found;
  }

  /** Records how a platform request to `url` ended: null when it succeeded, else its failure. */
  record(url: string, failure: unknown): void {
    this.sources.reach?.record(url, failure);
  }

  // How a request to `target` goes: its route, and the dispatcher for it (none: fetch's own, direct).
  private async transport(target: URL): Promise<{ route: Route; dispatcher: Dispatcher | undefined }> {
    const route = await this.route(target);
    return { route, dispatcher: this.dispatcher(route.proxy, await this.caBundle()) };
  }

  /** fetch, sent the way `route` says; failures of the proxy itself come back as its own messages. */
  async fetch(url: string, given: FetchInit = {}): Promise<Response> {
    const target = new URL(url);
    // The client names itself, so the platform's list of sessions says which device a session is.
    const headers = new Headers(given.headers);
    if (!headers.has('user-agent')) headers.set('user-agent', USER_AGENT);
    const init: FetchInit = { ...given, headers };
    const { route, dispatcher } = await this.transport(target);
    let res: Response;
    try {
      // Node's fetch is typed against its bundled copy of undici; the package's dispatchers speak the same interface.
      res = await fetch(url, dispatcher ? ({ ...init, dispatcher } as unknown as FetchInit) : init);
    } catch (err) {
      const failure = route.proxy ? proxyFailure(err, route.proxy, target) : null;
      throw failure ?? err;
    }
    if (res.status === 407 && route.proxy) {
      await res.body?.cancel().catch(() => undefined);
      throw proxyAuthError(route.proxy);
    }
    return res;
  }

  /**
   * One request through undici's own client, sent the way `route` says. A fetch builds streams, a Request, Headers
   * and abort plumbing around every exchange, which outlive it long enough to reach the old generation: at hundreds
   * of small uploads a second that garbage, not the store, set the core's peak memory. Answers the status, and the
   * body's text where the status is not a success.
   */
  async request(url: string, init: PlainRequest): Promise<PlainAnswer> {
    const target = new URL(url);
    const headers: Record<string, string> = { ...init.headers };
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'user-agent')) headers['user-agent'] = USER_AGENT;
    const { route, dispatcher = this.plainDispatcher() } = await this.transport(target);
    let res: Dispatcher.ResponseData;
    try {
      res = await undiciRequest(url, {
        method: init.method,
        headers,
        // undici takes async iterables, web streams among them, though its types do not say so.
        body: init.body as Dispatcher.RequestOptions['body'],
        dispatcher,
        ...(init.signal ? { signal: init.signal } : {}),
      });
    } catch (err) {
      const failure = route.proxy ? proxyFailure(err, route.proxy, target) : null;
      throw failure ?? err;
    }
    if (res.statusCode === 407 && route.proxy) {
      await res.body.dump().catch(() => undefined);
      throw proxyAuthError(route.proxy);
    }
    if (res.statusCode >= 200 && res.statusCode <= 299) {
      await res.body.dump().catch(() => undefined);
      return { status: res.statusCode, text: null };
    }
    return { status: res.statusCode, text: await res.body.text() };
  }

  private plainDispatcher(): Dispatcher {
    let found = this.dispatchers.get('plain');
    if (!found) this.dispatchers.set('plain', (found = new UndiciAgent()));
    return found;
  }

  /** The agent (and authorities) for a node:http(s) request to `target`. */
  async nodeTransport(target: URL): Promise<NodeTransport> {
    const route = await this.route(target);
    const ca = await this.caBundle();
    const secure = target.protocol === 'https:';
    const key = `${secure ? 'https' : 'http'}|${route.proxy?.href ?? 'direct'}|${this.caKey(ca)}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const tls = ca === null ? {} : { ca };
      if (route.proxy === null) {
        // One connection per origin kept open between chunks, as a browser or fetch would keep it.
        agent = secure ? new HttpsAgent({ keepAlive: true, ...tls }) : new HttpAgent({ keepAlive: true });
      } else {
        // CONNECT for both schemes: the proxy sees only the host and port, never a presigned URL's query.
        agent = new HttpsProxyAgent(route.proxy, { keepAlive: true, ...tls });
      }
      this.agents.set(key, agent);
    }
    return {
      agent,
      proxy: route.proxy,
      ...(ca === null ? {} : { ca }),
      tls: targetTls(target, ca, route.proxy !== null),
    };
  }

  /** Closes every pooled connection. */
  async close(): Promise<void> {
    const dispatchers = [...this.dispatchers.values()];
    this.dispatchers.clear();
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
    await Promise.all(dispatchers.map((d) => d.close().catch(() => undefined)));
  }
}

/** A transport that never uses a proxy and trusts only the built-in authorities; for callers given no network. */
export const DIRECT = new Network({ setting: () => null, env: {} });
