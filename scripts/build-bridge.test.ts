/*
 * Builds the bridge bundle in memory, imports the resulting text as a module and drives it over a
 * fake socket. One event subscription and one command go through it, with the test playing the
 * host by calling the socket's onmessage.
 */
import { describe, expect, it } from 'vitest';
import { bundleBridge } from './build-bridge';

/** The part of a socket the bundle talks to, opened at once, recording what the page sends. */
class FakeSocket {
  /**
   * 1 is OPEN in the WebSocket standard; the test never calls onopen.
   */
  readyState = 1;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
}

describe('the page bridge bundle', () => {
  it('is one self-contained module that runs as the page would load it', async () => {
    const code = await bundleBridge();
    // A module loaded from a data: URL cannot resolve relative or bare imports, so a leftover
    // static import would break the load below.
    expect(code).not.toMatch(/^\s*import[\s{*]/m);
    const mod = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
      createWebBridge(options: { connect(): FakeSocket }): {
        on(event: string, handler: (payload: unknown) => void): () => void;
        invoke(command: string, args?: unknown): Promise<unknown>;
      };
      installWebBridge: unknown;
    };
    expect(typeof mod.installWebBridge).toBe('function');

    const socket = new FakeSocket();
    const bridge = mod.createWebBridge({ connect: () => socket });
    const heard: unknown[] = [];
    const stop = bridge.on('sync-changed', (p) => heard.push(p));
    socket.onmessage?.({ data: JSON.stringify({ type: 'event', event: 'sync-changed' }) });
    stop();
    // Stopping twice must be harmless. The later event carries payload 1 and must go unheard,
    // while the earlier one without a payload arrived as null.
    stop();
    socket.onmessage?.({ data: JSON.stringify({ type: 'event', event: 'sync-changed', payload: 1 }) });
    expect(heard).toEqual([null]);

    const answer = bridge.invoke('app:version');
    // The bridge picks the id, so the test reads it from the sent message and echoes it; the reply
    // is matched to its call that way.
    const { id } = JSON.parse(socket.sent[0]!) as { id: number };
    socket.onmessage?.({ data: JSON.stringify({ type: 'result', id, ok: true, result: '1.2.3' }) });
    await expect(answer).resolves.toBe('1.2.3');
  });
});
