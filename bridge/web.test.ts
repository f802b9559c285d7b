/*
 * Tests the browser side of the bridge without a network or a real page: first the bridge over
 * fake sockets, then how a page obtains its session. In the socket tests `harness` records each
 * connection and holds back the reconnect timers, so a test decides when a socket opens, drops or
 * is replaced. In the session tests `place` builds the few window members `takeSession` touches
 * and records what it changes.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_LOST, bridgeProtocols, createWebBridge, takeSession, type SocketLike } from './web';

/**
 * Moves `readyState` through the WebSocket numbers 0 connecting, 1 open and 3 closed, which the
 * bridge reads to choose between sending and queueing. `send` parses the text so that tests can
 * compare plain objects.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: ((ev: never) => void) | null = null;
  onclose: ((ev: never) => void) | null = null;
  onmessage: ((ev: never) => void) | null = null;
  onerror: ((ev: never) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as (() => void) | null)?.();
  }
  drop(): void {
    this.readyState = 3;
    (this.onclose as (() => void) | null)?.();
  }
}

function harness() {
  const sockets: FakeSocket[] = [];
  const timers: Array<() => void> = [];
  const bridge = createWebBridge({
    connect: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    // The delay is dropped and the callback only stored; a reconnect happens when a test calls it.
    setTimer: (fn) => timers.push(fn),
  });
  return { bridge, sockets, timers };
}

describe('the page bridge over a socket', () => {
  it('does not send on the next connection a call already failed because the first never opened', async () => {
    const { bridge, sockets, timers } = harness();
    const call = bridge.invoke('app:version');
    const folder = bridge.pickFolder();
    bridge.windowSetTheme('dark');
    sockets[0]!.drop();
    await expect(call).rejects.toThrow(CONNECTION_LOST);
    await expect(folder).rejects.toThrow(CONNECTION_LOST);
    // Runs the stored reconnect, which creates `sockets[1]`. The drop has already taken the two
    // calls with an id out of the queue, while the theme message has no id and stays.
    timers.shift()!();
    sockets[1]!.open();
    // The one-way theme report still goes out; the failed calls do not run behind their callers' backs.
    expect(sockets[1]!.sent).toEqual([{ type: 'theme', theme: 'dark' }]);
  });

  it('sends calls made before the socket opened once it opens, and answers them by id', async () => {
    const { bridge, sockets } = harness();
    const first = bridge.invoke('app:version');
    const second = bridge.invoke('link:open', { url: 'https://x.test/' });
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([
      { type: 'invoke', id: 1, command: 'app:version', args: {} },
      { type: 'invoke', id: 2, command: 'link:open', args: { url: 'https://x.test/' } },
    ]);
    const deliver = sockets[0]!.onmessage as unknown as (ev: { data: string }) => void;
    // Answers arrive in reverse order, 2 before 1, so matching them by arrival would settle the
    // wrong promises.
    deliver({ data: JSON.stringify({ type: 'result', id: 2, ok: true, result: true }) });
    deliver({ data: JSON.stringify({ type: 'result', id: 1, ok: false, error: 'Not authenticated' }) });
    await expect(second).resolves.toBe(true);
    await expect(first).rejects.toThrow('Not authenticated');
  });
});

function place(options: { meta?: string; href: string; stored?: string; storageOff?: boolean }) {
  const storage = new Map<string, string>(options.stored ? [['corv-session', options.stored]] : []);
  // Becomes undefined when `takeSession` removes the tag, so `metaLeft` reports the same for a
  // removed tag as for a page that had none.
  let meta = options.meta;
  const replaced: string[] = [];
  const win = {
    document: {
      querySelector: () =>
        meta === undefined ? null : { getAttribute: () => meta ?? null, remove: () => (meta = undefined) },
    },
    location: { href: options.href },
    history: { state: null, replaceState: (_s: unknown, _u: string, url: string) => replaced.push(url) },
    sessionStorage: {
      getItem: (k: string) => {
        if (options.storageOff) throw new Error('SecurityError');
        return storage.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        if (options.storageOff) throw new Error('SecurityError');
        storage.set(k, v);
      },
    },
  };
  return { win, storage, replaced, metaLeft: () => meta };
}

describe('the bridge session of a page', () => {
  it.each([
    ['handed over by the launch page', { meta: 'abc', href: 'http://h:1/?launch=x&view=tray' }, 'abc', ['/?view=tray']],
    ['kept in the tab for a reload', { href: 'http://h:1/?view=tray', stored: 'abc' }, 'abc', []],
    ['handed over again after a restart', { meta: 'new', href: 'http://h:1/?launch=y', stored: 'old' }, 'new', ['/']],
    ['missing in a tab opened by hand', { href: 'http://h:1/' }, null, []],
    [
      'handed over with storage switched off',
      { meta: 'abc', href: 'http://h:1/?launch=x', storageOff: true },
      'abc',
      ['/'],
    ],
  ])('is %s', (_name, options, expected, replaced) => {
    const p = place(options);
    expect(takeSession(p.win)).toBe(expected);
    expect(p.replaced).toEqual(replaced);
    expect(p.metaLeft()).toBeUndefined();
    if (expected && !options.storageOff) expect(p.storage.get('corv-session')).toBe(expected);
  });

  it('is offered as a subprotocol beside the bridge protocol', () => {
    expect(bridgeProtocols('abc')).toEqual(['corv.bridge', 'corv.session.abc']);
    expect(bridgeProtocols(null)).toEqual(['corv.bridge']);
  });
});
