// The headless host: the same core and command table as the desktop app, served on loopback to a browser.
import { rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../core/log';
import { notificationsEnabled } from '../electron/rules';
import { bridgeScript } from './bridge-script';
import { headlessCipher } from './ciphers';
import { openCore, startCore, type Cipher, type CoreFactories, type CoreRunning, type EngineLike } from './core-start';
import { desktopTools, type DesktopTools } from './desktop-tools';
import { freshAddressCommand, launchRefusedPage } from './launch-page';
import { realFactories } from './real-core';
import {
  askForLaunchUrl,
  claimRuntime,
  readRuntime,
  releaseRuntime,
  runtimeFilePath,
  type RuntimeRecord,
} from './runtime-file';
import { startBridgeServer, type BridgeServer, type Handlers } from './server';
import { secureUserDataDir } from './user-data';

export const DEFAULT_DIST = fileURLToPath(new URL('../../dist/interface', import.meta.url));

export interface HeadlessOptions {
  /** The user-data folder: store.json, secrets.json, dump-history.json and the runtime file live here. */
  userDataDir: string;
  /** Port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** The built interface (`npm run build`); defaults to dist/interface of this checkout. */
  distDir?: string;
  /** Endpoint and sign-in overrides (CORV_API_BASE, CORV_USER_API_BASE, CORV_FILE_API_BASE, …). */
  env?: Record<string, string | undefined>;
  /** Open the launch address in a browser: true for the system's default, or a function of your own. */
  openBrowser?: boolean | ((url: string) => void);
  /** Leave out to find a running host for the same folder and hand out its address instead. */
  singleInstance?: boolean;
  /** Install the process-wide failure handlers (the command-line entry does; embedders decide). */
  failureHandlers?: boolean;
  factories?: CoreFactories;
  cipher?: () => Cipher;
  /** Replaces the desktop's tools; an `openExternal` given here is also told of every link the core opens. */
  tools?: Partial<DesktopTools>;
  downloadsDir?: string;
  socialLoginPort?: number;
}

export interface HeadlessHost {
  /** True when another host already served this folder; `url` is then its address. */
  readonly alreadyRunning: boolean;
  /** A one-time address that signs a browser in (valid once, for a minute). */
  readonly url: string;
  /** The server's origin, e.g. http://127.0.0.1:43123 (empty when already running elsewhere). */
  readonly origin: string;
  readonly port: number;
  /** Another one-time address, optionally with a query such as "view=tray". */
  launchUrl(query?: string): string;
  /** Broadcasts a core event to every connected page. */
  emit(event: string, payload?: unknown): void;
  /** The quit sequence: the table's disposal, the engine's stop (store written), the server closed. */
  close(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the folder for this process, or finds the live host that holds it. */
async function claimOrFind(file: string): Promise<{ claimed: true } | { claimed: false; url: string }> {
  const placeholder: RuntimeRecord = { pid: process.pid, port: 0, control: '' };
  for (let attempt = 0; attempt < 100; attempt++) {
    if (claimRuntime(file, placeholder)) return { claimed: true };
    const record = readRuntime(file);
    if (record === null) {
      // Just created and not written yet, or torn: give its writer a moment, then take over.
      if (attempt >= 10) rmSync(file, { force: true });
      await sleep(50);
      continue;
    }
    if (alive(record.pid)) {
      if (record.port === 0) {
        await sleep(100); // still starting
        continue;
      }
      const url = await askForLaunchUrl(record);
      if (url) return { claimed: false, url };
    }
    // Left by a host that is gone, or that no longer answers.
    rmSync(file, { force: true });
  }
  throw new Error('could not take the user-data folder for the headless host');
}

function openWith(option: HeadlessOptions['openBrowser'], tools: DesktopTools, url: string): void {
  if (typeof option === 'function') option(url);
  else if (option) void tools.openExternal(url);
}

export async function startHeadless(options: HeadlessOptions): Promise<HeadlessHost> {
  // Both address families of a host are tried in parallel where the stack allows it.
  net.setDefaultAutoSelectFamily?.(true);
  const env = { ...process.env, ...options.env };
  // Some of the core reads its endpoint overrides straight from the environment.
  for (const [k, v] of Object.entries(options.env ?? {})) if (v !== undefined) process.env[k] = v;

  secureUserDataDir(options.userDataDir);
  const file = runtimeFilePath(options.userDataDir);
  if (options.singleInstance !== false) {
    const claim = await claimOrFind(file);
    if (!claim.claimed) {
      openWith(options.openBrowser, { ...desktopTools(), ...options.tools }, claim.url);
      const found = new URL(claim.url);
      return {
        alreadyRunning: true,
        url: claim.url,
        origin: found.origin,
        port: Number(found.port),
        launchUrl: () => claim.url,
        emit: () => {},
        close: async () => {},
      };
    }
  }

  const tools: DesktopTools = { ...desktopTools({ platform: process.platform, env }), ...options.tools };
  let running: CoreRunning<EngineLike> | null = null;
  let engine: EngineLike | null = null;
  let server: BridgeServer | null = null;

  const onUncaught = (error: unknown) => {
    log.error('uncaught exception reached the core’s top level', error);
    if (engine === null) return;
    try {
      engine.store.flushSync();
    } catch (flushError) {
      log.error('failed to flush store after uncaught exception', flushError);
    }
  };
  const onRejection = (reason: unknown) =>
    log.error('unhandled rejection of a background operation in the core', reason);
  if (options.failureHandlers) {
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onRejection);
  }

  const emit = (event: string, payload?: unknown) => server?.emit(event as never, payload as never);
  try {
    const factories = options.factories ?? realFactories(env);
    const opened = await openCore(factories, options.userDataDir);
    running = startCore(
      factories,
      options.userDataDir,
      {
        // There is no window to bring forward; the page that asked is already in front.
        showMainWindow: () => {},
        hasMainWindow: () => (server?.connections() ?? 0) > 0,
        emit,
        setWindowTheme: () => {},
        // The page is the user's browser: it opens links itself, and is told of those the core opens (sign-in).
        openExternal: async (url) => {
          emit('link-requested', { url });
          log.info('open this address in a browser', url);
          await options.tools?.openExternal?.(url);
        },
        showNotification: (title, body) => tools.notify(title, body),
        setBadgeCount: () => {},
        downloadsDir: options.downloadsDir ?? path.join(os.homedir(), 'Downloads'),
        socialLoginPort: options.socialLoginPort,
      },
      {
        notify: (title, body) => {
          if (notificationsEnabled(engine?.store.getSetting('notifications_enabled'))) tools.notify(title, body);
        },
        cipher: options.cipher ?? (() => headlessCipher()),
        onEngine: (e) => (engine = e),
        opened,
      },
    );
    const table = running.ipc.table as unknown as Handlers;
    server = await startBridgeServer({
      port: options.port ?? 0,
      distDir: options.distDir ?? DEFAULT_DIST,
      table: () => table,
      pickFolder: () => tools.pickFolder(),
      bridgeScript: bridgeScript(options.distDir ?? DEFAULT_DIST),
      refusedPage: launchRefusedPage(freshAddressCommand(options.userDataDir)),
    });
  } catch (error) {
    running?.ipc.dispose();
    // Assigned from within startCore, which the compiler cannot see.
    (engine as EngineLike | null)?.stop();
    if (options.singleInstance !== false) releaseRuntime(file, process.pid);
    throw error;
  }

  if (options.singleInstance !== false) {
    writeFileSync(file, JSON.stringify({ pid: process.pid, port: server.port, control: server.controlToken }), {
      mode: 0o600,
    });
  }
  const url = server.launchUrl();
  openWith(options.openBrowser, tools, url);

  let closed = false;
  const live = server;
  const core = running;
  return {
    alreadyRunning: false,
    url,
    origin: live.origin,
    port: live.port,
    launchUrl: (query) => live.launchUrl(query),
    emit,
    async close() {
      if (closed) return;
      closed = true;
      core.ipc.dispose();
      core.engine.stop();
      await live.close();
      if (options.singleInstance !== false) releaseRuntime(file, process.pid);
      if (options.failureHandlers) {
        process.off('uncaughtException', onUncaught);
        process.off('unhandledRejection', onRejection);
      }
    },
  };
}
