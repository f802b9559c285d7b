import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandTable } from '../../bridge/contract';
import { startHttpPeer, type HttpPeer } from '../core/testing/http-peer';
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

const key = randomBytes(32);
const env = { CORV_API_BASE: 'http://127.0.0.1:9', CORV_USER_API_BASE: 'http://127.0.0.1:9' };

/** A headless host on the real core that hands the test its command table and context. */
async function start() {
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

describe('endpoint settings across a restart', () => {
  it('keep folders and activity, and take effect at the next start, not before', async () => {
    const first = await start();
    // Synced folders belong to an account: one is signed in, and its session stays stored across the restart.
    first.ctx.engine.secrets.setAccessToken(makeToken({ sub: 'usr_restart' }));
    first.ctx.engine.rescope();
    const folder = mkdtempSync(path.join(dir, 'tracked-'));
    await first.table['folders:add']({ path: folder, name: 'Notes' });
    await first.table['settings:set']({ key: 'user_api_base_url', value: peer.baseUrl });
    await first.table['settings:set']({ key: 'api_base_url', value: `${peer.baseUrl}/graph` });
    await first.table['sync:clearCache']({});
    expect(first.ctx.engine.userApi.baseUrl).toBe('http://127.0.0.1:9');
    await first.host.close();

    const second = await start();
    try {
      expect(second.ctx.engine.userApi.baseUrl).toBe(peer.baseUrl);
      expect(second.ctx.engine.api.baseUrl).toBe(`${peer.baseUrl}/graph`);
      await expect(second.table['auth:login']({ email: 'a@corvane.test', password: 'pw' })).rejects.toThrow();
      expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toContain('POST /api/v1/auth/login');
      expect((await second.table['folders:list']({})).map((f) => f.name)).toEqual(['Notes']);
      const activity = await second.table['activity:list']({ limit: 10 });
      expect(activity.map((a) => a.eventType)).toContain('folder_added');
    } finally {
      await second.host.close();
    }
  });
});
