// A command-table context for tests: a real store, secret store, clients and auth manager against a test peer,
// with the host ports and engine operations recorded in call order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventName, WatchState } from '../../../bridge/contract';
import { ApiClient } from '../../core/api';
import { AuthManager } from '../../core/auth-manager';
import { Connectivity } from '../../core/connectivity';
import { Network, PROXY_PASSWORD_SECRET } from '../../core/network';
import { SecretStore, type Cipher } from '../../core/secrets';
import { userIdFromJwt } from '../../core/jwt';
import { Store, type EntryOwner } from '../../core/store';
import { UserBackendClient } from '../../core/user-api';
import type { EngineHandle, IpcContext } from '../context';

/** A stand-in for the operating system's encryption: reversible, and plainly not the clear text. */
export const testCipher: Cipher = {
  isAvailable: () => true,
  encrypt: (plain) => Buffer.from(plain, 'utf8').reverse(),
  decrypt: (data) => Buffer.from(data).reverse().toString('utf8'),
};

class RecordingStore extends Store {
  constructor(private readonly calls: string[]) {
    super(null);
  }
  override logEvent(
    eventType: string,
    folderId?: string | null,
    fileId?: string | null,
    message?: string | null,
    owner?: EntryOwner,
  ) {
    this.calls.push(`log ${eventType}: ${message ?? ''}`);
    super.logEvent(eventType, folderId, fileId, message, owner);
  }
}

export interface FakeContext {
  ctx: IpcContext;
  calls: string[];
  events: Array<{ event: EventName; payload: unknown }>;
  opened: string[];
  secrets: SecretStore;
  store: Store;
  notifications: Array<[string, string]>;
  badge: number[];
  /** What the engine answers for how each folder is watched; empty means not watched. */
  watchStates: Map<string, WatchState>;
  dir: string;
  cleanup(): void;
}

export function fakeContext(options: { baseUrl: string; downloadsDir?: string }): FakeContext {
  const dir = mkdtempSync(join(tmpdir(), 'corv-ipc-'));
  const calls: string[] = [];
  const opened: string[] = [];
  const notifications: Array<[string, string]> = [];
  const badge: number[] = [];
  const watchStates = new Map<string, WatchState>();
  const secrets = new SecretStore(join(dir, 'secrets.json'), testCipher);
  const store = new RecordingStore(calls);
  const events: FakeContext['events'] = [];
  // Its changes stay out of `events`, which tests compare whole.
  const connectivity = new Connectivity({ emit: () => {} });
  // The store's settings, the secret store's password and no environment: the machine's proxy never leaks in.
  const network = new Network({
    reach: connectivity,
    setting: (key) => store.getSetting(key),
    proxyPassword: () => secrets.get(PROXY_PASSWORD_SECRET),
    env: {},
  });
  const userApi = new UserBackendClient(options.baseUrl, { sleep: async () => {}, network });
  const auth = new AuthManager(secrets, userApi);
  const engine: EngineHandle = {
    store,
    api: new ApiClient(options.baseUrl, network),
    userApi,
    auth,
    secrets,
    network,
    connectivity,
    requestFlush: () => void calls.push('requestFlush'),
    flush: async () => void calls.push('flush'),
    syncNow: async () => {
      calls.push('syncNow');
      return true;
    },
    flushSpecific: async (ids) => void calls.push(`flushSpecific ${ids.join(',')}`),
    syncStatus: () => ({ isSyncing: false, lastSync: null, nextSyncEtaMinutes: 60, queued: 0 }),
    scanFolder: async (folder) => void calls.push(`scan ${folder.path}`),
    rescanFolder: async (folder) => {
      calls.push(`rescan ${folder.path}`);
      return true;
    },
    watchFolder: (path) => void calls.push(`watch ${path}`),
    unwatchFolder: (path) => void calls.push(`unwatch ${path}`),
    remakeClients: () => {
      calls.push('remakeClients');
      return false;
    },
    watchState: (path) => watchStates.get(path),
    // As the engine does, scoped from the stored session; unscoped until the first sign-in or sign-out.
    rescope: () => {
      const id = userIdFromJwt(auth.accessToken());
      store.setAccount(id === null ? null : { id, email: secrets.email() });
    },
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
    downloadsDir: options.downloadsDir ?? join(dir, 'downloads'),
    userDataDir: dir,
    engine,
    socialLoginPort: 0,
  };
  return {
    ctx,
    calls,
    events,
    opened,
    secrets,
    store,
    notifications,
    badge,
    watchStates,
    dir,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
