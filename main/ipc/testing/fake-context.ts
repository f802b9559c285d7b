// A command-table context for tests: real clients and auth manager against a test peer, recorded host ports.
import type { ActivityEntry, EventName, Settings } from '../../../bridge/contract';
import { ApiClient } from '../../core/api';
import { AuthManager } from '../../core/auth-manager';
import { MemorySecrets } from '../../core/testing/tokens';
import { UserBackendClient } from '../../core/user-api';
import type { EngineHandle, IpcContext, StorePort } from '../context';

/** Settings and activity in memory, with the store's ordering rules. */
export class MemoryStore implements StorePort {
  settings: Settings = {};
  activity: ActivityEntry[] = [];
  private seq = 0;
  constructor(private readonly calls: string[] = []) {}
  getAllSettings(): Settings {
    return { ...this.settings };
  }
  getSetting(key: string): string | null {
    return this.settings[key] ?? null;
  }
  setSetting(key: string, value: string): void {
    this.settings[key] = value;
  }
  listActivity(limit: number): ActivityEntry[] {
    return this.activity.slice(0, limit);
  }
  logEvent(eventType: string, folderId?: string | null, fileId?: string | null, message?: string | null): void {
    this.calls.push(`log ${eventType}: ${message ?? ''}`);
    this.activity.unshift({
      id: `act_${++this.seq}`,
      folderId: folderId ?? null,
      fileId: fileId ?? null,
      eventType,
      message: message ?? null,
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, this.seq)).toISOString(),
    });
  }
}

export interface FakeContext {
  ctx: IpcContext;
  calls: string[];
  events: Array<{ event: EventName; payload: unknown }>;
  opened: string[];
  secrets: MemorySecrets;
  store: MemoryStore;
  notifications: Array<[string, string]>;
  badge: number[];
}

export function fakeContext(options: { baseUrl: string; downloadsDir?: string; userDataDir?: string }): FakeContext {
  const calls: string[] = [];
  const events: FakeContext['events'] = [];
  const opened: string[] = [];
  const notifications: Array<[string, string]> = [];
  const badge: number[] = [];
  const secrets = new MemorySecrets();
  const store = new MemoryStore(calls);
  const userApi = new UserBackendClient(options.baseUrl, { sleep: async () => {} });
  const engine: EngineHandle = {
    store,
    api: new ApiClient(options.baseUrl),
    userApi,
    auth: new AuthManager(secrets, userApi),
    secrets,
    requestFlush: () => void calls.push('requestFlush'),
    flush: async () => void calls.push('flush'),
    flushSpecific: async (ids) => void calls.push(`flushSpecific ${ids.join(',')}`),
    syncStatus: () => ({ isSyncing: false, lastSync: null, nextSyncEtaMinutes: 60, queued: 0 }),
    scanFolder: async (folder) => void calls.push(`scan ${folder.path}`),
    watchFolder: (path) => void calls.push(`watch ${path}`),
    unwatchFolder: (path) => void calls.push(`unwatch ${path}`),
  };
  const ctx: IpcContext = {
    showMainWindow: () => void calls.push('showMainWindow'),
    hasMainWindow: () => true,
    emit: (event, payload) => {
      calls.push(`emit ${event}`);
      events.push({ event, payload });
    },
    setWindowTheme: (theme) => void calls.push(`theme ${theme}`),
    openExternal: (url) => void opened.push(url),
    showNotification: (title, body) => void notifications.push([title, body]),
    setBadgeCount: (n) => void badge.push(n),
    downloadsDir: options.downloadsDir ?? '/nonexistent-downloads',
    userDataDir: options.userDataDir ?? '/nonexistent-user-data',
    engine,
    socialLoginPort: 0,
  };
  return { ctx, calls, events, opened, secrets, store, notifications, badge };
}
