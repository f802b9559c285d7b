/*
 * Checks the client name built for each platform, then sends real requests to a local peer to see
 * which name arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Network } from './network';
import { startHttpPeer, type HttpPeer } from './testing/http-peer';
import { APP_VERSION, userAgent } from './version';

let peer: HttpPeer | undefined;
afterEach(async () => {
  // The table cases open no peer, hence the optional call; clearing the variable keeps a closed
  // peer from being closed again.
  await peer?.close();
  peer = undefined;
});

describe('the name the client gives itself', () => {
  it.each([
    ['linux', 'Linux'],
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['freebsd', 'freebsd'],
  ])('on %s reads "Corvane Vevivevev <version> on %s"', (platform, name) => {
    expect(userAgent(platform)).toBe(`Corvane Vevivevev ${APP_VERSION} on ${name}`);
  });

  it('goes with every request, unless the request names itself', async () => {
    peer = await startHttpPeer();
    const network = new Network({ setting: () => null, env: {} });
    await (await network.fetch(`${peer.baseUrl}/a`, { headers: { accept: 'application/json' } })).text();
    await (await network.fetch(`${peer.baseUrl}/b`, { headers: { 'User-Agent': 'probe/1' } })).text();
    expect(peer.requests.map((r) => [r.url, r.headers['user-agent'], r.headers.accept])).toEqual([
      ['/a', userAgent(), 'application/json'],
      ['/b', 'probe/1', '*/*'],
    ]);
  });
});
