// The headless host's loopback server: the built interface, the bridge script, and the bridge over one WebSocket.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventName, Events } from '../../bridge/contract';
import {
  BRIDGE_PROTOCOL,
  NO_PICKER,
  NO_SESSION_PATH,
  SESSION_META,
  type ClientMessage,
  type ServerMessage,
} from '../../bridge/web';
import { log } from '../core/log';
import { policyWithConnectSources, resolveRendererFile } from '../electron/rules';
import {
  LAUNCH_PARAM,
  LaunchCodes,
  admits,
  cookieName,
  offersSession,
  randomToken,
  sameSecret,
  sessionCookie,
} from './access';

/**
 * The server listens here and builds its origin and expected Host header from the same value, so
 * an address that says localhost is refused even though it reaches this machine.
 */
export const HOST = '127.0.0.1';
export const SOCKET_PATH = '/__corv/ws';
export const BRIDGE_SCRIPT_PATH = '/__corv/web.js';
export const BOOT_SCRIPT_PATH = '/__corv/boot.js';
export const CONTROL_PATH = '/__corv/launch';
export const CONTROL_HEADER = 'x-corv-control';
/**
 * 8,388,608 bytes. The WebSocket library closes a connection that sends a larger message, so this
 * also limits the arguments of a single command.
 */
const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export type Handlers = Record<string, (args: Record<string, unknown>) => Promise<unknown>>;

export interface BridgeServerOptions {
  port?: number;
  distDir: string;
  /** The command table; read at every call, so it may be installed after the server is created. */
  table(): Handlers;
  /** The chosen folder, null when cancelled, or NO_PICKER when the page must ask for a path itself. */
  pickFolder(): Promise<string | null>;
  setTheme?(theme: string): void;
  /** JavaScript of the page's bridge module (it exports `installWebBridge`). */
  bridgeScript: string;
  now?: () => number;
  /** The page for a spent or missing launch address, saying how to get a fresh one; bare "Forbidden" without it. */
  refusedPage?: string;
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /** Lets a second start ask this one for a launch address. */
  readonly controlToken: string;
  /** A fresh one-time address that signs a browser in. */
  launchUrl(query?: string): string;
  emit<E extends EventName>(event: E, payload?: Events[E]): void;
  /** How many pages are connected. */
  connections(): number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Calls installWebBridge by name, so the bridgeScript option must export it. The path has to match
 * the one the server answers with that script.
 */
const BOOT_SCRIPT = `import { installWebBridge } from '${BRIDGE_SCRIPT_PATH}';\ninstallWebBridge(window);\n`;
const BOOT_TAG = `<script type="module" src="${BOOT_SCRIPT_PATH}"></script>`;
const NOT_BUILT_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Corvane Vevivevev</title></head>' +
  '<body><p>The interface has not been built yet: run <code>npm run build</code>, then reload.</p></body></html>';

/**
 * The index page with the bridge loaded ahead of the interface's own scripts (module scripts run in order), and on
 * the launch exchange the bridge session the page keeps for itself.
 */
export function injectBridge(html: string, session?: string): string {
  // For a page starting <head><title> the result is <head>, the session tag if given, the boot
  // script, then <title>. Without a head tag the tags go in front of the whole text. The session
  // is written as it is, so it must hold no quotes or angle brackets.
  const tags = (session ? `<meta name="${SESSION_META}" content="${session}">` : '') + BOOT_TAG;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tags + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts listening before it resolves, so the returned port and addresses are usable at once; a
 * failure to listen rejects. Secret, session and control token are drawn anew on every start and
 * kept only in memory, so a restart ends existing sign-ins.
 */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const codes = new LaunchCodes(options.now);
  const secret = randomToken();
  // Opens the bridge; unlike the cookie it is handed only to the page of a launch exchange.
  const bridgeSession = randomToken();
  const controlToken = randomToken();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // A page offers its session as one of the protocols. Answering with the plain bridge protocol
    // alone keeps the session out of the response.
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  // Filled in once the port is known. The handlers below read the variable at each request, so
  // they see the later value.
  let expected = { host: '', origin: '', secret, cookie: '' };
  let csp = '';

  const server: Server = createServer((req, res) => {
    handleHttp(req, res).catch((error: unknown) => {
      log.error('headless: request failed', error);
      // Headers can be sent only once; if the failure came after them, the response is just ended.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    });
  });

  function forbid(res: ServerResponse): void {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Forbidden');
  }

  // A person followed a spent address or opened the page without one: tell them what to do instead.
  function refusePage(req: IncomingMessage, res: ServerResponse): void {
    // The page is meant for someone looking at a browser, so other methods, or a host started
    // without such a page, get the plain refusal.
    if (options.refusedPage === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return forbid(res);
    res.writeHead(403, {
      'Content-Type': CONTENT_TYPES['.html']!,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : options.refusedPage);
  }

  function facts(req: IncomingMessage) {
    return { host: req.headers.host, origin: req.headers.origin, cookie: req.headers.cookie };
  }

  // The order of the checks matters: Host and Origin first, then the control path with its own
  // token, then launch codes, and only after those the cookie. Everything below the cookie check
  // may assume a signed-in browser.
  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', expected.origin);
    if (!admits(facts(req), expected, { needOrigin: false, needCookie: false })) return forbid(res);

    if (url.pathname === CONTROL_PATH) {
      const token = req.headers[CONTROL_HEADER];
      if (req.method !== 'POST' || typeof token !== 'string' || !sameSecret(token, controlToken)) return forbid(res);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The caller gets an ordinary one-time address, with the same lifetime and single use as the
      // one printed at start.
      res.end(JSON.stringify({ url: launchUrl() }));
      return;
    }

    // A page that found no session of its own comes here, cookie or not.
    if (url.pathname === NO_SESSION_PATH) return refusePage(req, res);

    const code = url.searchParams.get(LAUNCH_PARAM);
    const indexFile = path.join(options.distDir, 'index.html');
    // Only the query is carried over, so //name/x?launch=abc&view=tray becomes
    // /?launch=abc&view=tray. The code is not redeemed yet; that happens when the browser follows
    // the redirect.
    if (code !== null && resolveRendererFile(options.distDir, url.href, path.sep) !== indexFile) {
      // The session goes into the index page, so the code is redeemed there; one leading slash keeps us on this host.
      res.writeHead(302, { Location: `/${url.search}`, 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (code !== null && codes.redeem(code)) {
      // Set before serveIndex writes the head, which merges this header in. This is the only call
      // that passes the bridge session to a page.
      res.setHeader('Set-Cookie', sessionCookie(port, secret));
      return serveIndex(res, bridgeSession);
    }
    // The code is spent, expired or unknown. A browser with a valid cookie, for instance after a
    // reload, goes on to the same view without the code; another one gets the refusal page.
    if (code !== null) {
      const signedIn = admits(facts(req), expected, { needOrigin: false, needCookie: true });
      if (!signedIn) return refusePage(req, res);
      url.searchParams.delete(LAUNCH_PARAM);
      const rest = url.searchParams.toString();
      res.writeHead(302, {
        'Set-Cookie': sessionCookie(port, secret),
        // One leading slash: "//name/…" would send the browser to another host.
        Location: `/${url.pathname.replace(/^\/+/, '')}${rest ? `?${rest}` : ''}`,
        'Referrer-Policy': 'no-referrer',
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }

    if (!admits(facts(req), expected, { needOrigin: false, needCookie: true })) {
      // Only the two index addresses get the explaining page; scripts and assets get the short
      // text, since nobody reads a page sent in their place.
      return url.pathname === '/' || url.pathname === '/index.html' ? refusePage(req, res) : forbid(res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return forbid(res);

    const headers = pageHeaders();
    if (url.pathname === BOOT_SCRIPT_PATH || url.pathname === BRIDGE_SCRIPT_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.js']!, 'Cache-Control': 'no-store' });
      res.end(url.pathname === BOOT_SCRIPT_PATH ? BOOT_SCRIPT : options.bridgeScript);
      return;
    }
    const file = resolveRendererFile(options.distDir, url.href, path.sep);
    if (file === null) return forbid(res);
    // The index needs the boot script added, so it must not fall through to the plain file answer
    // below. No session is passed: a normal load does not receive it.
    if (file === indexFile) return serveIndex(res);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      if (url.pathname === '/favicon.ico') {
        // Browsers ask for it on their own; an empty answer keeps their consoles quiet.
        res.writeHead(204, headers);
        res.end();
        return;
      }
      res.writeHead(404, { ...headers, 'Content-Type': CONTENT_TYPES['.txt']! });
      res.end('Not found');
      return;
    }
    // The extension is lowercased first, so LOGO.PNG is sent as image/png. Unknown extensions go
    // out as plain bytes, and nosniff stops the browser from guessing a type.
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { ...headers, 'Content-Type': type });
    res.end(body);
  }

  function pageHeaders(): Record<string, string> {
    return { 'Content-Security-Policy': csp, 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' };
  }

  async function serveIndex(res: ServerResponse, session?: string): Promise<void> {
    // An unreadable index turns into the page that says to run the build, with status 200. The
    // file is read at each load, so a rebuild shows up without a restart.
    const html = await readFile(path.join(options.distDir, 'index.html'), 'utf8').catch(() => NOT_BUILT_PAGE);
    res.writeHead(200, { ...pageHeaders(), 'Content-Type': CONTENT_TYPES['.html']!, 'Cache-Control': 'no-store' });
    res.end(injectBridge(html, session));
  }

  function refuseUpgrade(socket: Duplex): void {
    // No response object exists during an upgrade, so the answer is written by hand.
    // Content-Length 9 is the length of "Forbidden" and has to change with that text.
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 9\r\n\r\nForbidden');
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', expected.origin);
    // All three must hold: the path, the Host, Origin and cookie headers, and the session among
    // the offered protocols. Origin is required here but not for pages, because browsers send it
    // with a socket but not when a person opens an address.
    if (
      url.pathname !== SOCKET_PATH ||
      !admits(facts(req), expected, { needOrigin: true, needCookie: true }) ||
      !offersSession(req.headers['sec-websocket-protocol'], bridgeSession)
    ) {
      refuseUpgrade(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => sockets.delete(ws));
      ws.on('message', (data) => {
        void onMessage(ws, String(data));
      });
    });
  });

  function send(ws: WebSocket, message: ServerMessage): void {
    // A command can finish after its page has gone; the answer is then dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  // Calls are not queued: each message runs on its own and answers may overtake one another, so
  // every result carries the id of its request. Text that is not JSON is ignored.
  async function onMessage(ws: WebSocket, text: string): Promise<void> {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'invoke') {
      const { id, command, args } = message;
      // Without a numeric id the page could not match an answer to its call, so none is sent.
      if (typeof id !== 'number') return;
      const table = options.table();
      // hasOwn limits the lookup to the table's own entries; a name such as toString would
      // otherwise find an inherited function.
      const handler = typeof command === 'string' && Object.hasOwn(table, command) ? table[command] : undefined;
      if (!handler) {
        send(ws, { type: 'result', id, ok: false, error: `No handler registered for '${String(command)}'` });
        return;
      }
      // Handlers can rely on getting an object: missing arguments, null, arrays and plain values
      // all become an empty record.
      const record =
        typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
      try {
        // The await sits inside the try, so a handler that throws and one whose promise rejects
        // both end as a failed result with their message.
        send(ws, { type: 'result', id, ok: true, result: await handler(record) });
      } catch (error) {
        send(ws, { type: 'result', id, ok: false, error: messageOf(error) });
      }
      return;
    }
    if (message.type === 'pickFolder') {
      const { id } = message;
      if (typeof id !== 'number') return;
      try {
        const chosen = await options.pickFolder();
        // Sent as a failure so the page can tell it from a cancelled picker, which is a successful
        // result of null.
        if (chosen === NO_PICKER) send(ws, { type: 'result', id, ok: false, error: NO_PICKER });
        else send(ws, { type: 'result', id, ok: true, result: chosen });
      } catch (error) {
        send(ws, { type: 'result', id, ok: false, error: messageOf(error) });
      }
      return;
    }
    if (message.type === 'theme') options.setTheme?.(String(message.theme));
    // Window controls have no window to act on here.
  }

  await new Promise<void>((resolve, reject) => {
    // Rejects when the port is taken, for example; the listener is removed once listening works,
    // so it covers the start only.
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${HOST}:${port}`;
  // Port 0 asks the system for a free port, so the real number is known only now. The Host check,
  // the origin check and the cookie name all depend on it.
  expected = { host: `${HOST}:${port}`, origin, secret, cookie: cookieName(port) };
  csp = policyWithConnectSources([`ws://${HOST}:${port}`]);

  function launchUrl(query?: string): string {
    // Extra parameters come first: view=tray gives /?view=tray&launch=…. A launch value already in
    // the query is replaced, and each call issues a new code.
    const q = new URLSearchParams(query);
    q.set(LAUNCH_PARAM, codes.issue());
    return `${origin}/?${q.toString()}`;
  }

  return {
    port,
    origin,
    controlToken,
    launchUrl,
    emit(event, payload) {
      // Serialized once for all pages. A missing payload becomes null, because JSON would drop an
      // undefined field.
      const text = JSON.stringify({ type: 'event', event, payload: payload ?? null } satisfies ServerMessage);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    connections: () => sockets.size,
    // Sockets are terminated first, because the WebSocket server waits for its clients before it
    // reports closed. The HTTP server then stops accepting, and closing its remaining connections
    // keeps an idle keep-alive one from delaying the end.
    async close() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
