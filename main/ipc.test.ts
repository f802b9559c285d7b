/*
 * Checks what registerIpc adds around the command groups: default arguments, synchronous throws
 * turned into rejections, and re-scope and dispose passed to the injection side. The injection
 * commands stay real, while their rescope and dispose are spies shared by the tests. Contexts are
 * collected as they are made and cleaned up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerIpc } from './ipc';
import type * as injectionModule from './ipc/injection';
import { fakeContext } from './ipc/testing/fake-context';

/**
 * Hoisted because the mock factory runs while ./ipc is imported, before an ordinary constant here
 * would be set.
 */
const handle = vi.hoisted(() => ({ rescope: vi.fn(), dispose: vi.fn() }));

vi.mock('./ipc/injection', async (importOriginal) => {
  const real = await importOriginal<typeof injectionModule>();
  return {
    // This handle has no readdress or otherAccounts, so a command reaching for either would throw.
    injectionCommands: (ctx: Parameters<typeof real.injectionCommands>[0]) => ({
      commands: real.injectionCommands(ctx).commands,
      rescope: handle.rescope,
      dispose: handle.dispose,
    }),
  };
});

const made: Array<ReturnType<typeof fakeContext>> = [];
function context() {
  const f = fakeContext({ baseUrl: 'http://127.0.0.1:1' });
  made.push(f);
  return f;
}

afterEach(() => {
  made.splice(0).forEach((f) => f.cleanup());
  // The hoisted spies outlive each test; uncleared counts would break the toHaveBeenCalledTimes
  // checks.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('registerIpc', () => {
  it('treats a missing argument record as an empty one', async () => {
    const f = context();
    f.store.logEvent('folder_added', 'fld_1', null, 'Docs');
    const { table } = registerIpc(f.ctx);
    const list = table['activity:list'] as (args: unknown) => Promise<unknown[]>;
    await expect(list(undefined)).resolves.toHaveLength(1);
    await expect(list(null)).resolves.toHaveLength(1);
  });

  it('turns a handler that throws at once into a failed call', async () => {
    const f = context();
    f.ctx.engine.auth.status = () => {
      throw new Error('broken');
    };
    const { table } = registerIpc(f.ctx);
    const pending = table['auth:status']({});
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toThrow('broken');
  });

  it('re-scopes the injection side after a sign-out and disposes of it at quit', async () => {
    const f = context();
    const ipc = registerIpc(f.ctx);
    await ipc.table['auth:logout']({});
    expect(handle.rescope).toHaveBeenCalledTimes(1);
    expect(handle.dispose).not.toHaveBeenCalled();
    ipc.dispose();
    expect(handle.dispose).toHaveBeenCalledTimes(1);
  });
});
