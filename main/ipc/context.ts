// What the command table is handed by its host: ports to the windows and the desktop, and the sync engine.
import type {
  CommandName,
  CommandTable,
  Events,
  EventName,
  FolderRecord,
  HostInfo,
  SyncStatus,
  Theme,
  WatchState,
} from '../../bridge/contract';
import type { ApiClient } from '../core/api';
import type { AuthManager } from '../core/auth-manager';
import type { Connectivity } from '../core/connectivity';
import type { Network } from '../core/network';
import type { SecretStore } from '../core/secrets';
import type { Store } from '../core/store';
import type { UserBackendClient } from '../core/user-api';

/** The sync engine's members the command table reaches; the engine itself comes from the folder-sync side. */
export interface EngineHandle {
  readonly store: Store;
  readonly api: ApiClient;
  readonly userApi: UserBackendClient;
  readonly auth: AuthManager;
  readonly secrets: SecretStore;
  /** How the core's requests leave the machine (proxy, trusted authorities). */
  readonly network: Network;
  /** What the core knows of its reach to the platform. */
  readonly connectivity: Connectivity;
  requestFlush(): void;
  flush(): Promise<void>;
  /** "Sync now": failed files whose failure may pass are tried again, then a flush. */
  syncNow(): Promise<boolean>;
  flushSpecific(ids: string[]): Promise<void>;
  syncStatus(): SyncStatus;
  scanFolder(folder: FolderRecord): Promise<void>;
  /** Queues what is new or changed below the folder and archives what is gone; nothing when its root is missing. */
  rescanFolder(folder: FolderRecord): Promise<boolean>;
  watchFolder(path: string): void;
  unwatchFolder(path: string): void;
  /** Makes the platform clients again from the stored addresses; false (and nothing done) while signed in. */
  remakeClients(): boolean;
  /** How a folder is watched now; undefined when it is not watched (switched off, or before start). */
  watchState(path: string): WatchState | undefined;
  /** The signed-in account changed (sign-in, sign-out): its own folders are the ones seen, watched and uploaded. */
  rescope(): void;
}

export interface IpcContext {
  showMainWindow(): void;
  hasMainWindow(): boolean;
  /** Broadcasts to every window; the host sends `summon` to the main window only. */
  emit<E extends EventName>(event: E, payload: Events[E]): void;
  setWindowTheme(theme: Theme): void;
  /** Opens an address with the system's default handler (browser, mail client). */
  openExternal(url: string): Promise<void> | void;
  showNotification(title: string, body: string): void;
  setBadgeCount(n: number): void;
  readonly downloadsDir: string;
  readonly userDataDir: string;
  readonly engine: EngineHandle;
  /** The social sign-in listener's port; left out, the registered loopback port. Tests pass 0. */
  readonly socialLoginPort?: number;
  /** What the host can do; both hosts fill it from their cipher at start. */
  readonly hostInfo?: () => HostInfo;
  /** Told of every setting the interface stored, for what the host itself acts on (start at login). */
  settingChanged?(key: string, value: string): void;
}

// The table's areas, by the prefixes of their wire names.
export type AppCommandName = Extract<
  CommandName,
  | `app:${string}`
  | `settings:${string}`
  | `window:${string}`
  | `link:${string}`
  | `console:${string}`
  | `notification:${string}`
  | `badge:${string}`
  | `activity:${string}`
>;
export type FolderCommandName = Extract<
  CommandName,
  `folders:${string}` | `exclusions:${string}` | `files:${string}` | `sync:${string}`
>;
export type InjectionCommandName = Extract<CommandName, `dump:${string}` | `injection:${string}`>;
export type AccountCommandName = Exclude<CommandName, AppCommandName | FolderCommandName | InjectionCommandName>;

export type Subtable<K extends CommandName> = Pick<CommandTable, K>;

/** What the injection side hands back: its commands, the re-scope the sign-in commands call, and its disposal. */
export interface InjectionHandle {
  commands: Subtable<InjectionCommandName>;
  rescope(): void;
  /** The injection folders other accounts of this device connected. */
  otherAccounts: { count(): number; remove(): number };
  /** Reads the file API's address again. */
  readdress(): void;
  dispose(): void;
}
