import { describe, expect, it } from 'vitest';
import { CONNECTION_LOST, createWebBridge, type SocketLike } from './web';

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
    deliver({ data: JSON.stringify({ type: 'result', id: 2, ok: true, result: true }) });
    deliver({ data: JSON.stringify({ type: 'result', id: 1, ok: false, error: 'Not authenticated' }) });
    await expect(second).resolves.toBe(true);
    await expect(first).rejects.toThrow('Not authenticated');
  });
});
