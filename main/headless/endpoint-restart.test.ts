/*
 * Runs a headless host on the real core against a local HTTP peer, to pin down when a changed
 * endpoint setting takes effect. Signed in, a new address waits for the next start; signed out,
 * the next sign-in already uses it. The cases drive the captured command table directly instead of
 * going through a socket, and read the outcome from the engine's base addresses and the peer's
 * request list. The later cases cover the endpoint check, which needs no session.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandTable } from '../../bridge/contract';
import { json, reply, startHttpPeer, type HttpPeer } from '../core/testing/http-peer';
import { makeToken } from '../core/testing/tokens';
import { registerIpc, type IpcContext } from '../ipc';
import { KeyCipher } from './ciphers';
import { startHeadless } from './host';
import { realFactories } from './real-core';

let dir: string;
let peer: HttpPeer;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corv-restart-'));
  peer = await startHttpPeer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * One key serves every start in this file, because the second host has to decrypt the session that
 * the first one stored. A fresh key per start would make that session unreadable.
 */
const key = randomBytes(32);
/**
 * The cases rely on nothing listening on this loopback port, so a request that still uses the
 * starting address fails and leaves no trace at the peer.
 */
const env = { CORV_API_BASE: 'http://127.0.0.1:9', CORV_USER_API_BASE: 'http://127.0.0.1:9' };

/** A headless host on the real core that hands the test its command table and context. */
async function start() {
  // Both variables are filled by the wrapped registerIpc below. It runs inside startHeadless
  // before that promise resolves, which is why the non-null assertions on return hold.
  let table: CommandTable | null = null;
  let ctx: IpcContext | null = null;
  const factories = realFactories(env);
  const host = await startHeadless({
    userDataDir: path.join(dir, 'user-data'),
    distDir: path.join(dir, 'dist'),
    singleInstance: false,
    downloadsDir: dir,
    cipher: () => new KeyCipher(key),
    env,
    factories: {
      ...factories,
      // Delegates to the real registration and keeps its handle, so the host still disposes the
      // real table at close.
      registerIpc: (c) => {
        ctx = c as unknown as IpcContext;
        const handle = registerIpc(ctx);
        table = handle.table;
        return handle;
      },
    },
  });
  return { host, table: table! as CommandTable, ctx: ctx! as IpcContext };
}

describe('endpoint settings', () => {
  it('keep folders and activity across a restart; signed in, they take effect at the next start, not before', async () => {
    const first = await start();
    // Synced folders belong to an account: one is signed in, and its session stays stored across the restart.
    first.ctx.engine.secrets.setAccessToken(makeToken({ sub: 'usr_restart' }));
    first.ctx.engine.rescope();
    // The tracked folder sits beside user-data inside the temporary directory, so one recursive
    // removal clears both.
    const folder = mkdtempSync(path.join(dir, 'tracked-'));
    await first.table['folders:add']({ path: folder, name: 'Notes' });
    await first.table['settings:set']({ key: 'user_api_base_url', value: peer.baseUrl });
    await first.table['settings:set']({ key: 'api_base_url', value: `${peer.baseUrl}/graph` });
    await first.table['sync:clearCache']({});
    // The settings are stored by now, but the running engine must still hold the address it
    // started with.
    expect(first.ctx.engine.userApi.baseUrl).toBe('http://127.0.0.1:9');
    // Closing stops the engine, which writes the store; the second start reads the same folder and
    // depends on that.
    await first.host.close();

    const second = await start();
    try {
      // The environment passed to the second start still names the old address, so this also shows
      // that the stored setting wins over it.
      expect(second.ctx.engine.userApi.baseUrl).toBe(peer.baseUrl);
      expect(second.ctx.engine.api.baseUrl).toBe(`${peer.baseUrl}/graph`);
      // The sign-in is expected to fail; what counts is which server received the request. The
      // next check uses toContain because a signed-in engine may send other requests to the peer
      // as well.
      await expect(second.table['auth:login']({ email: 'a@corvane.test', password: 'pw' })).rejects.toThrow();
      expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toContain('POST /api/v1/auth/login');
      expect((await second.table['folders:list']({})).map((f) => f.name)).toEqual(['Notes']);
      const activity = await second.table['activity:list']({ limit: 10 });
      expect(activity.map((a) => a.eventType)).toContain('folder_added');
    } finally {
      await second.host.close();
    }
  });

  it('signed out, apply to the next sign-in at once, without a restart', async () => {
    const { host, table, ctx } = await start();
    try {
      await expect(table['auth:login']({ email: 'a@corvane.test', password: 'pw' })).rejects.toThrow();
      // The first attempt went to the starting address, so the peer has seen nothing. That makes
      // the exact one-element list at the end proof that only the second attempt reached it.
      expect(peer.requests).toEqual([]);
      await table['settings:set']({ key: 'user_api_base_url', value: peer.baseUrl });
      await table['settings:set']({ key: 'api_base_url', value: `${peer.baseUrl}/graph` });
      expect(ctx.engine.api.baseUrl).toBe(`${peer.baseUrl}/graph`);
      await expect(table['auth:login']({ email: 'a@corvane.test', password: 'pw' })).rejects.toThrow();
      expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/auth/login']);
    } finally {
      await host.close();
    }
  });

  // A 401 alone does not identify the platform: with a JSON error it passes, with the plain body
  // "nope" it fails. A 200 that carries HTML fails too, so the status code by itself decides
  // nothing.
  it.each([
    ['the platform’s 401 with its JSON error', json(401, { message: 'Not authenticated' }), { ok: true, detail: '' }],
    [
      'a web page',
      reply(200, '<html></html>', { 'content-type': 'text/html' }),
      { ok: false, detail: expect.stringMatching(/answered, but not as the Corvane platform does \(HTTP 200\)/) },
    ],
    ['a bare 401', reply(401, 'nope'), { ok: false, detail: expect.stringContaining('HTTP 401') }],
  ])('are checked without a sign-in: %s', async (_what, responder, expected) => {
    const { host, table } = await start();
    try {
      peer.respond(responder);
      const answer = await table['settings:checkEndpoint']({ key: 'user_api_base_url', value: peer.baseUrl });
      expect(answer).toEqual(expected);
      // Exactly one request may go out, and without an authorization header, since the address
      // under test has not been accepted yet.
      expect(peer.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
        ['GET', '/api/v1/auth/me', undefined],
      ]);
    } finally {
      await host.close();
    }
  });

  it('say when nothing answers at an address', async () => {
    const { host, table } = await start();
    try {
      const answer = await table['settings:checkEndpoint']({ key: 'file_api_base_url', value: 'http://127.0.0.1:9' });
      // The message names host and port without the scheme, and the refused connection comes back
      // as a normal answer rather than a rejection.
      expect(answer).toEqual({ ok: false, detail: 'Nothing answered at 127.0.0.1:9.' });
    } finally {
      await host.close();
    }
  });
});
