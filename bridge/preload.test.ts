/*
 * Runs the desktop preload against a mocked electron module and checks what reaches the mock.
 * Importing './preload' executes its top-level code, so by the time `beforeAll` runs the bridge
 * sits in `exposed` and the event listener in `events`. The tests share these records and nothing
 * clears them, so a call made in one test is still there in the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { CorvBridge } from './contract';
import './preload';

/**
 * Vitest lifts `vi.mock` above the imports, and the mocked functions write here while './preload'
 * loads, so this state has to be hoisted too.
 */
const { exposed, invoked, sent, events } = vi.hoisted(() => ({
  exposed: {} as Record<string, unknown>,
  invoked: [] as unknown[][],
  sent: [] as unknown[][],
  events: { listener: null as ((event: unknown, ...args: unknown[]) => void) | null },
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return 'answer';
    },
    send: (...args: unknown[]) => sent.push(args),
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      if (channel === 'corv:event') events.listener = listener;
    },
  },
}));

let corv: CorvBridge;
beforeAll(() => {
  corv = exposed.corv as CorvBridge;
});

describe('the desktop preload', () => {
  it('exposes exactly the bridge members under the name corv', () => {
    expect(Object.keys(exposed)).toEqual(['corv']);
    expect(Object.keys(corv).sort()).toEqual(
      [
        'invoke',
        'isDesktop',
        'on',
        'pickFolder',
        'windowClose',
        'windowMinimize',
        'windowSetTheme',
        'windowToggleMaximize',
      ].sort(),
    );
    expect(corv.isDesktop).toBe(true);
  });

  it('sends a command on its own channel with an empty record when no arguments are given', async () => {
    await expect(corv.invoke('app:version')).resolves.toBe('answer');
    await corv.invoke('link:open', { url: 'https://x.test/' });
    expect(invoked.slice(-2)).toEqual([
      ['app:version', {}],
      ['link:open', { url: 'https://x.test/' }],
    ]);
  });

  it('delivers events with a null payload when there is none and stops after unsubscribing', () => {
    const seen: unknown[] = [];
    const off = corv.on('sync-changed', (p) => seen.push(p));
    // No payload argument arrives here, and the handler must see null instead of undefined;
    // 'auth-expired' has no handler and adds nothing.
    events.listener?.({}, 'sync-changed');
    events.listener?.({}, 'auth-expired');
    off();
    off();
    events.listener?.({}, 'sync-changed');
    expect(seen).toEqual([null]);
  });

  it('sends the window controls one way', () => {
    corv.windowMinimize();
    corv.windowSetTheme('dark');
    // Compares the whole record, so a one-way send added to an earlier test would break this one.
    expect(sent).toEqual([['corv:window-minimize'], ['corv:window-set-theme', 'dark']]);
  });
});
