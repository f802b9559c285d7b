// The `corv` bridge for pages served by the headless host: the same members, carried over one WebSocket.
import type { CommandArgs, CommandName, CommandResult, CorvBridge, EventName, Events, Theme } from './contract';
import { createListeners } from './listeners';

/** The part of a WebSocket the bridge uses (the browser's, or a Node client in tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface WebBridgeOptions {
  connect(): SocketLike;
  /** Asks the user for a folder path when the host has no folder picker. */
  askPath?(message: string): string | null;
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  setTimer?(fn: () => void, ms: number): unknown;
}

/** Messages from the page. */
export type ClientMessage =
  | { type: 'invoke'; id: number; command: string; args: unknown }
  | { type: 'pickFolder'; id: number }
  | { type: 'window'; action: 'minimize' | 'toggleMaximize' | 'close' }
  | { type: 'theme'; theme: string };

/** Messages from the host. */
export type ServerMessage =
  | { type: 'result'; id: number; ok: true; result: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'event'; event: string; payload: unknown };

/** What the host answers to a folder request when it has no picker of its own. */
export const NO_PICKER = '__corv_no_picker__';
export const CONNECTION_LOST = 'The connection to the Corvane core was lost';
export const ASK_PATH_MESSAGE = 'Path of the folder to use:';

const OPEN = 1;

// Cookies ignore ports, so the bridge is opened by a session that only this origin's own storage holds: the
// launch exchange puts it into the page, the page keeps it for its tab and offers it as a socket subprotocol.
export const LAUNCH_PARAM = 'launch';
export const SESSION_META = 'corv-session';
export const SESSION_STORAGE_KEY = 'corv-session';
export const BRIDGE_PROTOCOL = 'corv.bridge';
export const SESSION_PROTOCOL_PREFIX = 'corv.session.';
/** Where a page without a session goes: the host's page saying how to get a launch address. */
export const NO_SESSION_PATH = '/__corv/launch-needed';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface WebBridge extends CorvBridge {
  /** Stops reconnecting and closes the socket. */
  close(): void;
}

export function createWebBridge(options: WebBridgeOptions): WebBridge {
  const baseDelay = options.reconnectDelayMs ?? 250;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const pending = new Map<number, Pending>();
  // Waiting for the socket to open; `id` marks a call whose caller waits for an answer.
  let outbox: Array<{ text: string; id?: number }> = [];
  const listeners = createListeners();
  let nextId = 1;
  let delay = baseDelay;
  let closed = false;
  let socket: SocketLike;

  function open(): void {
    socket = options.connect();
    socket.onopen = () => {
      delay = baseDelay;
      for (const m of outbox.splice(0)) socket.send(m.text);
    };
    socket.onmessage = (ev: { data: unknown }) => receive(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      // A call in flight may or may not have run: say so instead of guessing.
      for (const p of pending.values()) p.reject(new Error(CONNECTION_LOST));
      pending.clear();
      // A call already reported as failed must not run later on the next connection.
      outbox = outbox.filter((m) => m.id === undefined);
      if (closed) return;
      setTimer(open, delay);
      delay = Math.min(delay * 2, maxDelay);
    };
  }

  function receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'event') {
      listeners.emit(message.event, message.payload);
      return;
    }
    if (message.type !== 'result') return;
    const p = pending.get(message.id);
    if (!p) return;
    pending.delete(message.id);
    if (message.ok) p.resolve(message.result);
    else p.reject(new Error(message.error));
  }

  function post(message: ClientMessage): void {
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else outbox.push('id' in message ? { text, id: message.id } : { text });
  }

  function request(build: (id: number) => ClientMessage): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post(build(id));
    });
  }

  open();

  const bridge: WebBridge = {
    isDesktop: true,
    inBrowser: true,
    invoke<K extends CommandName>(command: K, args?: CommandArgs<K>): Promise<CommandResult<K>> {
      return request((id) => ({ type: 'invoke', id, command, args: args ?? {} })) as Promise<CommandResult<K>>;
    },
    on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void {
      return listeners.add(event, handler as (payload: unknown) => void);
    },
    async pickFolder(): Promise<string | null> {
      try {
        return (await request((id) => ({ type: 'pickFolder', id }))) as string | null;
      } catch (error) {
        if (!(error instanceof Error) || error.message !== NO_PICKER || !options.askPath) throw error;
        const answer = options.askPath(ASK_PATH_MESSAGE)?.trim();
        return answer ? answer : null;
      }
    },
    windowMinimize: () => post({ type: 'window', action: 'minimize' }),
    windowToggleMaximize: () => post({ type: 'window', action: 'toggleMaximize' }),
    windowClose: () => post({ type: 'window', action: 'close' }),
    windowSetTheme: (theme: Theme) => post({ type: 'theme', theme }),
    close(): void {
      closed = true;
      socket.close();
    },
  };
  return bridge;
}

/** The WebSocket address of the host that served this page. */
export function bridgeSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/__corv/ws`;
}

/** The subprotocols a page offers when it opens the bridge. */
export function bridgeProtocols(session: string | null): string[] {
  return session ? [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + session] : [BRIDGE_PROTOCOL];
}

interface SessionPlace {
  document: { querySelector(selector: string): { getAttribute(name: string): string | null; remove(): void } | null };
  location: { href: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/**
 * The session handed over by the launch exchange, kept in this tab's storage for reloads; the spent launch code
 * leaves the address bar.
 */
export function takeSession(win: SessionPlace): string | null {
  const meta = win.document.querySelector(`meta[name="${SESSION_META}"]`);
  const handed = meta?.getAttribute('content') ?? null;
  meta?.remove();
  const url = new URL(win.location.href);
  if (url.searchParams.has(LAUNCH_PARAM)) {
    url.searchParams.delete(LAUNCH_PARAM);
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }
  try {
    if (handed) win.sessionStorage.setItem(SESSION_STORAGE_KEY, handed);
    return handed ?? win.sessionStorage.getItem(SESSION_STORAGE_KEY);
  } catch {
    // Storage can be switched off; the session then lasts as long as the page.
    return handed;
  }
}

/** Puts a frozen `corv` on the page, as the desktop preload does. */
export function installWebBridge(win: Window): void {
  if ('corv' in win) return;
  const session = takeSession(win);
  if (session === null) {
    // A tab opened by hand has the cookie, so the pages load, but the bridge would refuse it.
    win.location.replace(NO_SESSION_PATH);
    return;
  }
  const bridge = createWebBridge({
    connect: () => new WebSocket(bridgeSocketUrl(win.location), bridgeProtocols(session)),
    askPath: (message) => win.prompt(message),
  });
  const { close: _close, ...members } = bridge;
  Object.defineProperty(win, 'corv', { value: Object.freeze(members), enumerable: true });
}
