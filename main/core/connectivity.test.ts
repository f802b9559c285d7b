/*
 * Sends real requests through the API clients and checks what the shared Connectivity recorder
 * makes of their outcomes. Each test builds its own recorder and Network with a hand-moved clock,
 * and the Network passes on the end of each request. Local peers supply the answers, a free port
 * stands for a dead server, and a TLS front with its own test authority produces certificate
 * failures. Together the tests cover the state, its reason, its times and the events emitted on a
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectivityStatus } from '../../bridge/contract';
import { ApiClient } from './api';
import { Connectivity, certificateMessage } from './connectivity';
import { fileApi } from './file-dump';
import { Network } from './network';
import { freePort, json, reply, startHttpPeer, type HttpPeer } from './testing/http-peer';
import { makeTestCa, startTlsFront, type TestCa, type TlsFront } from './testing/proxy-peer';
import { UserBackendClient } from './user-api';

function harness(settings: Record<string, string> = {}) {
  const events: ConnectivityStatus[] = [];
  // Time moves only through `tick`, so times and idle spans can be compared exactly.
  let now = Date.parse('2026-03-01T10:00:00.000Z');
  const reach = new Connectivity({ emit: (s) => events.push(s), now: () => now });
  // The empty `env` keeps proxy variables of the machine running the tests out of the result; a
  // setting not given reads as null.
  const network = new Network({ setting: (k) => settings[k] ?? null, env: {}, reach });
  return { reach, network, events, tick: (ms: number) => (now += ms) };
}

describe('connectivity learnt from platform requests', () => {
  let peer: HttpPeer;
  beforeAll(async () => {
    peer = await startHttpPeer();
  });
  afterAll(() => peer.close());

  // What counts is whether the platform itself answered. A 401, 422, 500 or even 503 proves it
  // reachable, while a 502 is a gateway speaking for a platform it cannot reach.
  it.each([
    ['a success', 'online', json(200, { ok: true })],
    ['a refusal of the token', 'online', json(401, { message: 'expired' })],
    ['a validation error', 'online', json(422, { message: 'bad' })],
    ['an internal error', 'online', reply(500, 'boom')],
    ['a route that is unavailable', 'online', reply(503, '')],
    ['a gateway without its platform', 'unreachable', reply(502, '')],
  ])('%s of the user API leaves the state %s', async (_name, expected, responder) => {
    const h = harness();
    peer.respond(responder);
    // The request may well fail; only the state it leaves behind is checked, so the error is
    // dropped.
    await new UserBackendClient(peer.baseUrl, { network: h.network, sleep: async () => {} })
      .me('t')
      .catch(() => undefined);
    expect(h.reach.status().state).toBe(expected);
  });

  it('goes unreachable when nothing listens, says why, and back online with the next answer, once each', async () => {
    const h = harness();
    const deadPort = await freePort();
    const dead = new UserBackendClient(`http://127.0.0.1:${deadPort}`, { network: h.network, sleep: async () => {} });
    const live = new UserBackendClient(peer.baseUrl, { network: h.network, sleep: async () => {} });
    peer.respond(json(200, {}));
    await live.me('t');
    const answeredAt = h.reach.status().lastAnsweredAt;
    h.tick(5_000);
    await expect(dead.me('t')).rejects.toThrow(/Can't reach the Corvane backend/);
    // The second failure has the same state and reason as the first, so it emits nothing; hence
    // one "unreachable" among the events.
    await expect(dead.me('t')).rejects.toThrow();
    // A failure keeps the time of the last answer, although the clock has moved on 5 seconds.
    expect(h.reach.status()).toMatchObject({ state: 'unreachable', lastAnsweredAt: answeredAt });
    expect(h.reach.status().reason).toMatch(/Can't reach the Corvane backend at http:\/\/127\.0\.0\.1/);
    h.tick(5_000);
    await live.me('t');
    expect(h.events.map((e) => e.state)).toEqual(['online', 'unreachable', 'online']);
    // `since` is the time of the last change: 10:00:00 plus two ticks of 5 seconds.
    expect(h.reach.status().since).toBe('2026-03-01T10:00:10.000Z');
  });

  it('hears the ingestion API and the file API too', async () => {
    // Failures and successes alternate between the two clients, so each expected state differs
    // from the one before and cannot be left over from an earlier request.
    const h = harness();
    const deadBase = `http://127.0.0.1:${await freePort()}`;
    await expect(new ApiClient(deadBase, h.network).listMemories('t')).rejects.toThrow();
    expect(h.reach.status().state).toBe('unreachable');
    peer.respond(json(200, { data: {} }));
    await fileApi(peer.baseUrl, 'key', 'GET', '/x', undefined, undefined, h.network);
    expect(h.reach.status().state).toBe('online');
    await expect(fileApi(deadBase, 'key', 'GET', '/x', undefined, undefined, h.network)).rejects.toThrow();
    expect(h.reach.status().state).toBe('unreachable');
    await new ApiClient(peer.baseUrl, h.network).listMemories('t');
    expect(h.reach.status().state).toBe('online');
  });

  it('counts the time since the last request ended, whatever its outcome', async () => {
    const h = harness();
    // Before the first request the last outcome lies at minus infinity, so the idle time is
    // infinite rather than zero.
    expect(h.reach.idleMs()).toBe(Infinity);
    peer.respond(reply(500, 'x'));
    await new UserBackendClient(peer.baseUrl, { network: h.network }).me('t').catch(() => undefined);
    h.tick(7_000);
    expect(h.reach.idleMs()).toBe(7_000);
  });

  it('keeps "signed out" through failures until a request succeeds again', async () => {
    const h = harness();
    // Set directly, as after a refused session. A 502 would otherwise turn the state to
    // "unreachable"; here it must not hide that the user has to sign in.
    h.reach.signedOut();
    peer.respond(reply(502, ''));
    const client = new UserBackendClient(peer.baseUrl, { network: h.network, sleep: async () => {} });
    await client.me('t').catch(() => undefined);
    expect(h.reach.status().state).toBe('signed_out');
    peer.respond(json(200, {}));
    await client.me('t');
    expect(h.reach.status().state).toBe('online');
  });
});

describe('a certificate the client does not trust', () => {
  let ca: TestCa;
  let front: TlsFront;
  let peer: HttpPeer;
  beforeAll(async () => {
    // The certificate is made for the name the client connects to, so the unknown authority is
    // what fails, not the host name.
    ca = makeTestCa(['localhost']);
    peer = await startHttpPeer();
    front = await startTlsFront(ca);
    front.target.port = peer.port;
  });
  afterAll(async () => {
    await front.close();
    await peer.close();
  });

  it('is named with its host and the fix, not as a server that is not running', async () => {
    const h = harness();
    const base = `https://localhost:${front.port}`;
    const client = new UserBackendClient(base, { network: h.network, sleep: async () => {} });
    // An unexpected success becomes null, and the message comparison below then fails.
    const failure = await client.me('t').then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(failure?.message).toBe(
      `The certificate of localhost:${front.port} is not trusted. If a proxy inspects TLS, add its authority under the server settings.`,
    );
    expect(h.reach.status()).toMatchObject({
      state: 'certificate',
      reason: certificateMessage(`${base}/api/v1/auth/me`),
    });
  });

  it('is trusted once its authority is added', async () => {
    // The same front and certificate as before; only this setting differs, so it is what makes the
    // connection succeed.
    const h = harness({ extra_ca_file: ca.caFile });
    peer.respond(json(200, {}));
    await new UserBackendClient(`https://localhost:${front.port}`, { network: h.network }).me('t');
    expect(h.reach.status().state).toBe('online');
  });
});
