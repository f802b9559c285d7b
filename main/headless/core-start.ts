// The core's part of start-up, shared by both hosts: migration, engine, command table, engine start, in that order.
import path from 'node:path';
import type { CommandTable, HostInfo } from '../../bridge/contract';
import { keepHeapNearLive } from '../core/heap-policy';
import type { SystemProxy } from '../core/network';
import type { Cipher } from '../core/secrets';
import type { Store } from '../core/store';

export type { Cipher } from '../core/secrets';

/** Broadcast of a core event; the hosts check nothing about the name, the contract's callers already did. */
export type Emit = (event: string, payload?: unknown) => void;
export type Notify = (title: string, body: string) => void;

/** What a host needs of the sync engine. */
export interface EngineLike {
  start(): void;
  stop(): void;
  readonly store: { flushSync(): void; getSetting(key: string): string | null };
}

/** What the host hands the command table: its own means of reaching windows, the desktop and the system. */
export interface HostPorts {
  showMainWindow(): void;
  hasMainWindow(): boolean;
  emit: Emit;
  setWindowTheme(theme: string): void;
  socialLoginPort?: number;
  openExternal(url: string): Promise<void>;
  showNotification(title: string, body: string): void;
  setBadgeCount(count: number): void;
  downloadsDir: string;
  userDataDir: string;
  /** The Electron shell says true; the headless host leaves it out. */
  desktop?: boolean;
  /** Filled by `startCore` from the host's cipher. */
  hostInfo?: () => HostInfo;
  /** Told of every setting the interface stored. */
  settingChanged?(key: string, value: string): void;
}

export interface IpcHandle {
  table: CommandTable;
  dispose(): void;
}

export interface EngineDeps {
  storePath: string;
  emit: Emit;
  notify: Notify;
  cipher: Cipher;
  /** The desktop's proxy resolution; the headless host has none. */
  systemProxy?: SystemProxy;
  /** The store, when it was loaded ahead without blocking; loaded by the engine otherwise. */
  store?: Store;
}

/** The core's constructors, passed in so each host (and each test) decides which real objects to use. */
export interface CoreFactories<E extends EngineLike = EngineLike> {
  migrate(userDataDir: string): unknown;
  /** Loads the store without blocking the event loop for its whole length, before the engine exists. */
  openStore?(storePath: string): Promise<Store>;
  createEngine(deps: EngineDeps): E;
  registerIpc(ctx: HostPorts & { engine: E }): IpcHandle;
}

export interface CoreRunning<E extends EngineLike> {
  engine: E;
  ipc: IpcHandle;
}

/** What `openCore` did ahead of `startCore`. */
export interface CoreOpened {
  store?: Store;
}

function storePathIn(userDataDir: string): string {
  return path.join(userDataDir, 'store.json');
}

/** The steps of the ready sequence that wait for the disk: migration, then the store's load. */
export async function openCore(factories: CoreFactories, userDataDir: string): Promise<CoreOpened> {
  keepHeapNearLive();
  factories.migrate(userDataDir);
  if (!factories.openStore) return {};
  return { store: await factories.openStore(storePathIn(userDataDir)) };
}

/**
 * Runs the core's steps of the ready sequence. `onEngine` hears of the engine as soon as it exists, so the
 * host's failure handler can flush its store even when a later step fails.
 */
export function startCore<E extends EngineLike>(
  factories: CoreFactories<E>,
  userDataDir: string,
  ports: Omit<HostPorts, 'userDataDir'>,
  extra: {
    notify: Notify;
    cipher: () => Cipher;
    systemProxy?: SystemProxy;
    onEngine?: (engine: E) => void;
    onIpc?: (ipc: IpcHandle) => void;
    /** Given when `openCore` already ran. */
    opened?: CoreOpened;
  },
): CoreRunning<E> {
  keepHeapNearLive();
  if (!extra.opened) factories.migrate(userDataDir);
  const cipher = extra.cipher();
  const engine = factories.createEngine({
    storePath: storePathIn(userDataDir),
    ...(extra.opened?.store ? { store: extra.opened.store } : {}),
    emit: ports.emit,
    notify: extra.notify,
    cipher,
    ...(extra.systemProxy ? { systemProxy: extra.systemProxy } : {}),
  });
  extra.onEngine?.(engine);
  // Without encryption the secret store keeps nothing on disk, so that too lasts only this run.
  const hostInfo = (): HostInfo => ({
    desktop: ports.desktop === true,
    credentialsThisRunOnly: cipher.thisRunOnly === true || !cipher.isAvailable(),
  });
  const ipc = factories.registerIpc({ ...ports, userDataDir, engine, hostInfo });
  extra.onIpc?.(ipc);
  engine.start();
  return { engine, ipc };
}
