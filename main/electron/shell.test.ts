/*
 * Drives the desktop shell through a recording fake of Electron and checks what it does and in
 * which order. `setup` wires a fake platform, fake core factories and fake process hooks around
 * one `Shell`. A test then calls `start`, awaits `becomeReady`, fires events or invokes channels,
 * and reads the outcome from the fake. Platform, factories and engine write to one shared journal,
 * so an order that spans them can be asserted as a single list. Icon lookups are answered from a
 * set of paths; the private-scheme tests alone read real files, from a temporary folder.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandTable } from '../../bridge/contract';
import { Network } from '../core/network';
import { Store } from '../core/store';
import type { CoreFactories, EngineDeps, EngineLike, HostPorts } from '../headless/core-start';
import {
  EVENT_CHANNEL,
  PICK_FOLDER_CHANNEL,
  WINDOW_CLOSE_CHANNEL,
  WINDOW_MINIMIZE_CHANNEL,
  WINDOW_SET_THEME_CHANNEL,
  WINDOW_TOGGLE_MAXIMIZE_CHANNEL,
} from './channels';
import { FakeElectron, type FakeImage } from './fake-electron';
import { REFUSED_SENDER, Shell, type ProcessHooks } from './shell';

/**
 * A core engine that does nothing but journal its start, stop and flushes. Tests steer it through
 * `settings` and `flushFails`.
 */
class FakeEngine implements EngineLike {
  settings = new Map<string, string>();
  flushFails = false;
  constructor(private readonly journal: string[]) {}
  readonly store = {
    flushSync: () => {
      // Thrown before the journal entry, so a failed flush leaves no trace in the journal.
      if (this.flushFails) throw new Error('disk full');
      this.journal.push('store.flushSync');
    },
    // A key that was not set gives null, not undefined, as for a setting that was never stored.
    getSetting: (key: string) => this.settings.get(key) ?? null,
  };
  start(): void {
    this.journal.push('engine.start');
  }
  stop(): void {
    this.journal.push('engine.stop');
    // Stopping flushes the store too, which is why expected shutdown journals end with
    // "engine.stop" followed by "store.flushSync".
    this.store.flushSync();
  }
}

/**
 * Builds the core's factories around a shared journal. `seen` keeps what the shell passed to them,
 * and its fields stay null until the factory concerned has run, so it is useful only after
 * readiness.
 */
function fakeFactories(journal: string[], table: Partial<CommandTable> = {}) {
  const seen: {
    ports: (HostPorts & { engine: FakeEngine }) | null;
    storePath: string | null;
    systemProxy: EngineDeps['systemProxy'] | null;
  } = {
    ports: null,
    storePath: null,
    systemProxy: null,
  };
  const factories: CoreFactories<FakeEngine> = {
    migrate: (dir) => journal.push(`migrate ${dir}`),
    createEngine: (deps) => {
      journal.push('engine.create');
      seen.storePath = deps.storePath;
      // The dependency is optional; null here means the shell passed none.
      seen.systemProxy = deps.systemProxy ?? null;
      return new FakeEngine(journal);
    },
    registerIpc: (ctx) => {
      journal.push('registerIpc');
      seen.ports = ctx;
      // The cast lets a test supply just the commands it calls. Disposal is journalled so that its
      // place in the shutdown can be asserted.
      return { table: table as CommandTable, dispose: () => journal.push('ipc.dispose') };
    },
  };
  return { factories, seen };
}

/**
 * Keeps the listeners so a test can call them directly; raising a real uncaught exception would
 * disturb the test runner. A second listener for the same event replaces the first.
 */
class FakeProcess implements ProcessHooks {
  readonly listeners: Record<string, (e: unknown) => void> = {};
  on(event: string, listener: (e: unknown) => void): this {
    this.listeners[event] = listener;
    return this;
  }
}

/**
 * What a test may vary. Left empty, it describes a packaged app on Linux with no icon files and an
 * empty command table.
 */
interface Setup {
  platform?: NodeJS.Platform;
  isDev?: boolean;
  files?: string[];
  table?: Partial<CommandTable>;
  rendererDist?: string;
  now?: () => number;
}

function setup(opts: Setup = {}) {
  const fake = new FakeElectron();
  // The factories write to the platform fake's own journal, which is what makes an order across
  // the two visible.
  const { factories, seen } = fakeFactories(fake.journal, opts.table);
  const proc = new FakeProcess();
  const files = new Set(opts.files ?? []);
  const shell = new Shell<FakeEngine, FakeImage>(fake.api(), {
    platform: opts.platform ?? 'linux',
    isDev: opts.isDev ?? false,
    devServerUrl: 'http://localhost:1420',
    coreDir: '/app/dist/main',
    resourcesDir: '/app/resources',
    rendererDist: opts.rendererDist ?? '/app/renderer/out',
    preloadPath: '/app/dist/preload.js',
    // Only listed paths exist, so without `files` the shell finds no icon at all.
    exists: (f) => files.has(f),
    factories,
    cipher: () => ({ isAvailable: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }),
    process: proc,
    now: opts.now,
  });
  return { fake, shell, proc, seen };
}

/**
 * Assigned afresh before each test, so that call counts do not carry over.
 */
let logs: { warn: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };
beforeEach(() => {
  // Ordinary log output is only silenced; warnings and errors are kept as spies because tests
  // count them.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logs = {
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
});
// Puts the real console methods back, so the next test wraps those and not an old spy.
afterEach(() => vi.restoreAllMocks());

describe('start and the ready sequence', () => {
  it('runs every step in order, the core before the first window', async () => {
    const { fake, shell } = setup();
    expect(shell.start()).toBe(true);
    await fake.becomeReady();
    // The full list is compared because the order carries rules. Scheme registration must precede
    // readiness, the policy and permission hooks must be in place before a page loads, and the
    // bridge must be bound before the first window can call it.
    expect(fake.journal).toEqual([
      'registerSchemes app',
      'app.requestSingleInstanceLock',
      'csp hook',
      'permissions denied',
      'protocol.handle app',
      'migrate /fake/userData',
      'engine.create',
      'registerIpc',
      'bridge bound',
      'engine.start',
      'menu',
      'window 1040x720',
      'tray',
      'shortcut CommandOrControl+Shift+Space',
    ]);
    expect(fake.windows[0]?.url).toBe('app://corv/index.html');
  });

  it('with a core that loads its store ahead, waits for that load after migrating and hands the store on', async () => {
    const { fake, shell } = setup();
    // The promise's executor runs at once, so `finishLoad` is set by the next line; the "!" tells
    // the type checker so.
    let finishLoad!: () => void;
    const loaded = new Promise<void>((resolve) => (finishLoad = resolve));
    const store = new Store(null);
    const given: unknown[] = [];
    // The options are private, so the cast reaches in to change the factories object. It has to
    // happen before `start`, while none of the factories has been used.
    const factories = (shell as unknown as { options: { factories: CoreFactories<FakeEngine> } }).options.factories;
    // The original is kept and called below, so engine creation still appears in the journal.
    const create = factories.createEngine.bind(factories);
    factories.openStore = async (path) => {
      fake.journal.push(`store.open ${path}`);
      // Holds the ready sequence here until the test calls `finishLoad`.
      await loaded;
      return store;
    };
    factories.createEngine = (deps) => {
      given.push(deps.store);
      return create(deps);
    };
    shell.start();
    await fake.becomeReady();
    // The journal ends at the opening of the store: with the load pending, no engine has been
    // created and no window opened.
    expect(fake.journal.slice(-3)).toEqual([
      'protocol.handle app',
      'migrate /fake/userData',
      'store.open /fake/userData/store.json',
    ]);
    finishLoad();
    // A timer turn lets the promise continuations that the load released run before anything is
    // asserted.
    await new Promise((r) => setTimeout(r, 0));
    expect(given).toEqual([store]);
    // Takes the entries after the store's opening and leaves out the last three, which are the
    // window, the tray and the shortcut.
    expect(fake.journal.slice(fake.journal.indexOf('store.open /fake/userData/store.json') + 1, -3)).toEqual([
      'engine.create',
      'registerIpc',
      'bridge bound',
      'engine.start',
      'menu',
    ]);
  });

  it('on macOS sets the dock icon after the menu and before the main window', async () => {
    const { fake, shell } = setup({ platform: 'darwin', files: ['/app/resources/icon.png'] });
    shell.start();
    await fake.becomeReady();
    expect(fake.journal.slice(fake.journal.indexOf('engine.start'))).toEqual([
      'engine.start',
      'menu',
      'dock.setIcon',
      'window 1040x720',
      'tray',
      'shortcut CommandOrControl+Shift+Space',
    ]);
  });

  it('installs no scheme handler in development and loads the development server', async () => {
    const { fake, shell } = setup({ isDev: true });
    shell.start();
    await fake.becomeReady();
    // The pages come from the development server over HTTP, so there are no packaged files for the
    // scheme to serve.
    expect(fake.journal).not.toContain('protocol.handle app');
    expect(fake.windows[0]?.url).toBe('http://localhost:1420');
  });

  it('hands the engine the store path in the user-data folder', async () => {
    const { fake, shell, seen } = setup();
    shell.start();
    await fake.becomeReady();
    expect(seen.storePath).toBe(path.join('/fake/userData', 'store.json'));
  });

  it('quits at once when another instance holds the lock, creating nothing', async () => {
    const { fake, shell } = setup();
    fake.lockGranted = false;
    expect(shell.start()).toBe(false);
    // Readiness is delivered even though the shell has asked to quit, to show that nothing is
    // created late.
    await fake.becomeReady();
    expect(fake.journal).toEqual(['registerSchemes app', 'app.requestSingleInstanceLock', 'app.quit']);
    expect(fake.windows).toHaveLength(0);
  });

  it('completes start-up with one warning when the shortcut is taken', async () => {
    const { fake, shell } = setup();
    fake.shortcutFree = false;
    shell.start();
    await fake.becomeReady();
    // Exactly one warning: a taken shortcut is not a failed start, and the tray and the window are
    // still there below.
    expect(logs.warn).toHaveBeenCalledTimes(1);
    expect(logs.warn).toHaveBeenCalledWith('[corvane] could not register global shortcut CommandOrControl+Shift+Space');
    expect(shell.tray).not.toBeNull();
    expect(fake.windows).toHaveLength(1);
  });

  it('denies every permission a page asks for and puts the policy on every response', async () => {
    const { fake, shell } = setup();
    shell.start();
    await fake.becomeReady();
    const granted = vi.fn();
    fake.permissionHandler?.({}, 'media', granted);
    expect(granted).toHaveBeenCalledWith(false);
    let headers: Record<string, unknown> | undefined;
    // The hook answers through its callback. It must keep the headers it was given and add the
    // policy beside them.
    fake.headerHook?.({ responseHeaders: { 'X-Other': ['1'] } }, (r) => (headers = r.responseHeaders));
    expect(headers).toEqual({ 'X-Other': ['1'], 'Content-Security-Policy': [shell.csp] });
  });
});

describe('the system proxy', () => {
  it("hands the core the session's proxy resolution, asked per request URL", async () => {
    const { fake, shell, seen } = setup();
    // Answers by host name, so a shell that ignored the URL, or asked only once, would give the
    // wrong route for one of the two requests.
    fake.proxyAnswer = (url) =>
      new URL(url).hostname === 'api.corvane.example' ? 'PROXY corp:8080; DIRECT' : 'DIRECT';
    shell.start();
    await fake.becomeReady();
    const resolve = seen.systemProxy;
    expect(resolve).toBeTypeOf('function');
    // The core's real network class, with no stored setting and an empty environment, so the
    // session's answer is the only possible source of a proxy.
    const network = new Network({ setting: () => null, env: {}, systemProxy: resolve ?? undefined });
    const viaProxy = await network.route(new URL('https://api.corvane.example/v1/memories'));
    const direct = await network.route(new URL('https://elsewhere.example/x'));
    // "PROXY corp:8080; DIRECT" yields its first entry as an HTTP URL, and a plain "DIRECT" yields
    // null.
    expect(viaProxy.proxy?.href).toBe('http://corp:8080/');
    expect(direct.proxy).toBeNull();
    // One question per request, each with the full URL and not just the host, since a PAC script
    // may decide on either.
    expect(fake.journal.filter((line) => line.startsWith('resolveProxy'))).toEqual([
      'resolveProxy https://api.corvane.example/v1/memories',
      'resolveProxy https://elsewhere.example/x',
    ]);
  });
});

describe('a failed start', () => {
  it('logs the failure and quits, stopping what was already created', async () => {
    // Built by hand instead of with `setup`, because one factory has to throw.
    const fake = new FakeElectron();
    const { factories } = fakeFactories(fake.journal);
    const shell = new Shell<FakeEngine, FakeImage>(fake.api(), {
      platform: 'linux',
      isDev: false,
      devServerUrl: 'http://localhost:1420',
      coreDir: '/app/dist/main',
      resourcesDir: null,
      rendererDist: '/app/renderer/out',
      preloadPath: '/app/dist/preload.js',
      exists: () => false,
      factories: {
        ...factories,
        // Fails after the engine was created but before it was started, so there is something to
        // clean up.
        registerIpc: () => {
          throw new Error('invalid base URL');
        },
      },
      cipher: () => ({ isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' }),
      process: new FakeProcess(),
    });
    shell.start();
    await fake.becomeReady();
    expect(logs.error).toHaveBeenCalledWith('[corvane] start-up failed; quitting', expect.any(Error));
    // There is no "ipc.dispose", since no table was ever returned. The engine is stopped although
    // it never started.
    expect(fake.journal.slice(-4)).toEqual(['app.quit', 'shortcuts unregistered', 'engine.stop', 'store.flushSync']);
    expect(fake.windows).toHaveLength(0);
  });
});

describe('second launch, activation and closing', () => {
  it('brings the main window forward on a second launch, restoring it', async () => {
    const { fake, shell } = setup();
    shell.start();
    await fake.becomeReady();
    const win = fake.windows[0]!;
    win.minimized = true;
    fake.appEvents.fire('second-instance');
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
    // The existing window was reused, not joined by a second one.
    expect(fake.windows).toHaveLength(1);
  });

  it('re-creates the main window on a second launch after it was closed (macOS keeps running)', async () => {
    const { fake, shell } = setup({ platform: 'darwin' });
    shell.start();
    await fake.becomeReady();
    fake.windows[0]!.close();
    // On macOS the app outlives its last window, so the next launch signal finds a running shell
    // without a main window.
    expect(fake.quitRequested).toBe(false);
    expect(shell.mainWindow).toBeNull();
    fake.appEvents.fire('second-instance');
    // The fake drops closed windows from its list, so a length of one means exactly one new
    // window.
    expect(fake.windows).toHaveLength(1);
    expect(shell.mainWindow).toBe(fake.windows[0]);
  });

  it.each([
    ['linux' as const, false, true],
    ['win32' as const, false, true],
    ['darwin' as const, false, false],
    ['linux' as const, true, false],
  ])('on %s with the tray window opened %s, closing the main window quits: %s', async (platform, trayOpened, quits) => {
    const { fake, shell } = setup({ platform });
    shell.start();
    await fake.becomeReady();
    if (trayOpened) {
      // The first click opens the tray window and the second hides it. A hidden window still
      // counts as open, so closing the main window is not the end of all windows and the app
      // stays.
      fake.trays[0]!.click();
      fake.trays[0]!.click(); // hidden again, but it still exists
    }
    shell.mainWindow!.close();
    expect(fake.quitRequested).toBe(quits);
  });

  it('on activation creates a main window only when no window exists', async () => {
    const { fake, shell } = setup({ platform: 'darwin' });
    shell.start();
    await fake.becomeReady();
    // With a window already open, activation must add nothing.
    fake.appEvents.fire('activate');
    expect(fake.windows).toHaveLength(1);
    fake.windows[0]!.close();
    fake.appEvents.fire('activate');
    expect(fake.windows).toHaveLength(1);
    expect(shell.mainWindow).toBe(fake.windows[0]);
  });
});

describe('quit and failures', () => {
  it('writes nothing and stops nothing on a quit before readiness', () => {
    const { fake, shell } = setup();
    shell.start();
    // Readiness is never delivered in this test, so there is no engine, command table or shortcut
    // to release, and the journal stops at the quit.
    fake.quit();
    expect(fake.journal).toEqual(['registerSchemes app', 'app.requestSingleInstanceLock', 'app.quit']);
  });

  it('releases the shortcut, disposes of the table, then stops the engine at quit', async () => {
    const { fake, shell } = setup();
    shell.start();
    await fake.becomeReady();
    // Drops the start-up entries so that only the shutdown steps are compared.
    fake.journal.length = 0;
    fake.quit();
    // The engine is stopped last, after the shortcut and the command table that lead to it have
    // gone. The final flush is the engine's own.
    expect(fake.journal).toEqual([
      'app.quit',
      'shortcuts unregistered',
      'ipc.dispose',
      'engine.stop',
      'store.flushSync',
    ]);
  });

  it('logs an uncaught failure, flushes the store and keeps serving commands', async () => {
    const table = { 'app:version': async () => '0.1.0-beta.3' };
    const { fake, shell, proc } = setup({ table });
    shell.start();
    await fake.becomeReady();
    fake.journal.length = 0;
    // "?." would quietly skip a listener that was never registered; the journal assertion below
    // catches that case.
    proc.listeners.uncaughtException?.(new Error('boom'));
    expect(fake.journal).toEqual(['store.flushSync']);
    expect(logs.error).toHaveBeenCalledWith(expect.stringContaining('uncaught exception'), expect.any(Error));
    // The process must survive the exception: a command sent afterwards still gets its answer.
    await expect(fake.invoke('app:version', 'app://corv/index.html', {})).resolves.toBe('0.1.0-beta.3');
  });

  it('logs the failed flush after an uncaught failure and goes on', async () => {
    const { fake, shell, proc } = setup();
    shell.start();
    await fake.becomeReady();
    // Set only once start-up is over, so the flush inside the exception handler is the one that
    // fails.
    shell.engine!.flushFails = true;
    proc.listeners.uncaughtException?.(new Error('boom'));
    // The last error logged is the flush failure, so it is reported after the exception and does
    // not escape the handler.
    expect(logs.error).toHaveBeenLastCalledWith(
      '[corvane] failed to flush store after uncaught exception',
      expect.any(Error),
    );
  });

  it('logs a failure before the engine exists without flushing, and logs unhandled rejections', () => {
    const { fake, shell, proc } = setup();
    shell.start();
    // `start` has installed the listeners, but without readiness there is no engine yet and so no
    // store to flush.
    proc.listeners.uncaughtException?.(new Error('early'));
    proc.listeners.unhandledRejection?.('reason');
    expect(fake.journal).not.toContain('store.flushSync');
    // One error for the exception and one for the rejection.
    expect(logs.error).toHaveBeenCalledTimes(2);
  });
});

describe('the bridge binding', () => {
  // Three behaviours to bind: a plain answer, a rejection with a named error, and an answer that
  // depends on the argument record.
  const table = {
    'app:version': async () => '0.1.0-beta.3',
    'auth:status': async () => {
      const e = new Error('Not authenticated');
      e.name = 'ApiError';
      throw e;
    },
    'link:open': async (args: { url?: unknown }) => args.url === 'https://x.test/',
  } as unknown as Partial<CommandTable>;

  // Starts a shell around this table and waits for readiness, since the commands are reachable
  // only after the bridge has been bound.
  async function ready(platform: NodeJS.Platform = 'linux') {
    const s = setup({ table, platform });
    s.shell.start();
    await s.fake.becomeReady();
    return s;
  }

  it.each(['app://evil/index.html', 'https://example.com/', 'file:///tmp/x.html', null])(
    'refuses a command from the frame %s',
    async (frame) => {
      const { fake } = await ready();
      // The same command answers for the interface's own frame elsewhere, so it is the sender that
      // causes this refusal. A frame that is null is refused as well.
      await expect(fake.invoke('app:version', frame, {})).rejects.toThrow(REFUSED_SENDER);
    },
  );

  it('passes the argument record and delivers a failure as its message only', async () => {
    const { fake } = await ready();
    await expect(fake.invoke('link:open', 'app://corv/', { url: 'https://x.test/' })).resolves.toBe(true);
    // A call without arguments still reaches the command as a record. If undefined were passed on,
    // reading `args.url` would throw instead of giving false.
    await expect(fake.invoke('link:open', 'app://corv/', undefined)).resolves.toBe(false);
    // Turns the rejection into a value, so that its type and its message can both be examined.
    const failure = await fake.invoke('auth:status', 'app://corv/', {}).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Not authenticated');
  });

  it('broadcasts events to every window and the summon event to the main window alone', async () => {
    const { fake, shell } = await ready();
    fake.trays[0]!.click();
    // Windows are listed in order of creation, so the main window comes first and the tray window
    // second.
    const [main, tray] = fake.windows;
    shell.emit('sync-changed');
    shell.summon();
    // An event emitted without a payload is sent with null. Both events share one channel, with
    // the event's name as the first argument.
    expect(main!.webContents.sent).toEqual([
      { channel: EVENT_CHANNEL, args: ['sync-changed', null] },
      { channel: EVENT_CHANNEL, args: ['summon', null] },
    ]);
    // The summon event is missing here, since it concerns the main window alone.
    expect(tray!.webContents.sent).toEqual([{ channel: EVENT_CHANNEL, args: ['sync-changed', null] }]);
  });

  it('brings the minimised main window forward on the summon shortcut and tells its page alone', async () => {
    const { fake } = await ready();
    fake.trays[0]!.click();
    const [main, tray] = fake.windows;
    main!.minimized = true;
    // Calls the registered callback, as a key press would.
    fake.shortcuts.get('CommandOrControl+Shift+Space')!();
    expect(main).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(main!.webContents.sent).toEqual([{ channel: EVENT_CHANNEL, args: ['summon', null] }]);
    // The tray window exists at this point, so its empty list shows that it was left out on
    // purpose.
    expect(tray!.webContents.sent).toEqual([]);
  });

  it('re-creates a closed main window on the summon shortcut', async () => {
    const { fake, shell } = await ready('darwin');
    shell.mainWindow!.close();
    fake.shortcuts.get('CommandOrControl+Shift+Space')!();
    expect(fake.windows).toHaveLength(1);
    expect(shell.mainWindow).toBe(fake.windows[0]);
  });

  it('opens the folder picker modal to the main window, free-standing without one', async () => {
    const { fake, shell } = await ready('darwin');
    // Two folders are offered, and only the first is returned to the page.
    fake.dialogAnswer = { canceled: false, filePaths: ['/home/me/docs', '/other'] };
    await expect(fake.invoke(PICK_FOLDER_CHANNEL, 'app://corv/')).resolves.toBe('/home/me/docs');
    // Kept before closing, because the shell's own reference becomes null and the assertion on the
    // dialog's parents needs the window.
    const main = shell.mainWindow;
    main!.close();
    fake.dialogAnswer = { canceled: true, filePaths: [] };
    // A cancelled picker gives null, not an empty text or a rejection.
    await expect(fake.invoke(PICK_FOLDER_CHANNEL, 'app://corv/')).resolves.toBeNull();
    expect(fake.dialogParents).toEqual([main, null]);
  });

  it('accepts only "light" and "dark" as theme reports, from the interface only', async () => {
    const { fake } = await ready();
    const main = fake.windows[0]!;
    // "system" is a valid preference but not a resolved theme, so the fill stays as it was.
    fake.send(WINDOW_SET_THEME_CHANNEL, 'app://corv/', 'system');
    expect(main.background).toBe('#FFFFFF');
    // A valid theme from a foreign sender is dropped without an error, as the channel is one-way.
    fake.send(WINDOW_SET_THEME_CHANNEL, 'https://evil.test/', 'dark');
    expect(main.background).toBe('#FFFFFF');
    // Shows that the channel works, so the two unchanged fills above were refusals and not a dead
    // listener.
    fake.send(WINDOW_SET_THEME_CHANNEL, 'app://corv/', 'dark');
    expect(main.background).toBe('#0E0E10');
  });

  it('ignores the window controls when no main window exists', async () => {
    const { fake, shell } = await ready('darwin');
    shell.mainWindow!.close();
    // A page can still send a control while its window is going away; with no main window the
    // message has no effect.
    expect(() => fake.send(WINDOW_CLOSE_CHANNEL, 'app://corv/')).not.toThrow();
    expect(fake.windows).toHaveLength(0);
  });
});

describe('windows', () => {
  it('refuses pop-ups and navigation away from the interface', async () => {
    const { fake, shell } = setup();
    shell.start();
    await fake.becomeReady();
    const wc = fake.windows[0]!.webContents;
    expect(wc.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // The fake's `navigate` answers whether the navigation was let through.
    expect(wc.navigate('https://example.com/')).toBe(false);
    expect(wc.navigate('app://corv/index.html?view=tray')).toBe(true);
  });

  it('gives the two windows their options and the tray window its query', async () => {
    const { fake, shell } = setup({ platform: 'linux' });
    shell.start();
    await fake.becomeReady();
    fake.trays[0]!.click();
    const [main, tray] = fake.windows;
    expect(main!.options).toMatchObject({
      width: 1040,
      height: 720,
      minWidth: 720,
      minHeight: 520,
      show: false,
      frame: false,
      fullscreenable: true,
      skipTaskbar: false,
      backgroundColor: '#FFFFFF',
    });
    // The option may be left out, since a window is resizable by default; only an explicit false
    // would be wrong.
    expect(main!.options.resizable).not.toBe(false);
    expect(main!.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    expect(tray!.options).toMatchObject({
      width: 380,
      height: 600,
      resizable: false,
      show: false,
      frame: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: '#FFFFFF',
    });
    // Comparing the two windows with each other keeps the tray window from being given looser page
    // settings than the main one.
    expect(tray!.options.webPreferences).toEqual(main!.options.webPreferences);
    // Both windows load the same page, and the query tells the interface which view to draw.
    expect(tray!.url).toBe('app://corv/index.html?view=tray');
  });

  it('keeps the native buttons on macOS, placed in the title bar', async () => {
    const { fake, shell } = setup({ platform: 'darwin' });
    shell.start();
    await fake.becomeReady();
    expect(fake.windows[0]!.options).toMatchObject({ titleBarStyle: 'hidden', trafficLightPosition: { x: 13, y: 11 } });
    // Must stay unset: `frame: false` would take away the native buttons that the position above
    // is meant for.
    expect(fake.windows[0]!.options.frame).toBeUndefined();
  });

  it('shows the main window when its first frame is ready, with developer tools only in development', async () => {
    for (const isDev of [false, true]) {
      const { fake, shell } = setup({ isDev });
      shell.start();
      await fake.becomeReady();
      // Windows are created with `show: false`, so without this event the main window would stay
      // hidden.
      fake.windows[0]!.fire('ready-to-show');
      expect(fake.windows[0]!.visible).toBe(true);
      expect(fake.journal.includes('devtools detach')).toBe(isDev);
    }
  });

  it('opens the tray window above the icon, hides it on a second click and on loss of focus', async () => {
    const { fake, shell } = setup({ platform: 'linux' });
    shell.start();
    await fake.becomeReady();
    const icon = fake.trays[0]!;
    // Centred on the icon, x is 1800 + 12 - 190 = 1622; above it, y is 1040 - 600 = 440.
    icon.bounds = { x: 1800, y: 1040, width: 24, height: 40 };
    icon.click();
    // The shell's window type does not expose the fake's recorded state, hence the cast.
    const tray = shell.trayWindow as unknown as { visible: boolean; position: unknown; fire(e: string): void };
    expect(tray.visible).toBe(true);
    expect(tray.position).toEqual({ x: 1622, y: 440 });
    icon.click();
    expect(tray.visible).toBe(false);
    // Opened again first, so that the loss of focus below has a visible window to hide.
    icon.click();
    tray.fire('blur');
    expect(tray.visible).toBe(false);
  });

  // Clicking the icon while the tray window is open takes its focus first, which hides it; the
  // click that follows would then open it again at once. The shell tells the two cases apart by
  // the time since the blur.
  it.each([
    ['the click that took its focus leaves it hidden', 50, false],
    ['a later click opens it again', 400, true],
  ])('after the tray window lost its focus, %s', async (_name, after, shown) => {
    // The shell reads this variable through `now`, so the test moves time by adding to it, without
    // waiting.
    let clock = 10_000;
    const { fake, shell } = setup({ platform: 'win32', now: () => clock });
    shell.start();
    await fake.becomeReady();
    const icon = fake.trays[0]!;
    icon.click();
    const tray = shell.trayWindow as unknown as { visible: boolean; fire(e: string): void };
    // Puts the loss of focus at 12,000, well clear of the click that opened the window at 10,000.
    clock += 2_000;
    tray.fire('blur');
    // The second click comes at 12,050 or 12,400. The first counts as the click that took the
    // focus, the second as a new one.
    clock += after;
    icon.click();
    expect(tray.visible).toBe(shown);
  });

  it('repaints every window on a theme report and ignores the system afterwards', async () => {
    const { fake, shell } = setup();
    shell.start();
    await fake.becomeReady();
    fake.trays[0]!.click();
    fake.prefersDark = true;
    // No theme has been reported yet, so the system's change to dark repaints both windows.
    fake.themeEvents.fire('updated');
    expect(fake.windows.map((w) => w.background)).toEqual(['#0E0E10', '#0E0E10']);
    shell.setWindowTheme('light');
    expect(fake.windows.map((w) => w.background)).toEqual(['#FFFFFF', '#FFFFFF']);
    // The system still prefers dark, but a reported theme takes precedence from now on.
    fake.themeEvents.fire('updated');
    expect(fake.windows.map((w) => w.background)).toEqual(['#FFFFFF', '#FFFFFF']);
  });
});

describe('menu, dock and tray icon', () => {
  // Null stands for no application menu. The view menu appears in the development rows only, and
  // macOS has its app, edit and window menus in either mode.
  it.each([
    ['linux' as const, false, null],
    ['win32' as const, true, ['viewMenu']],
    ['darwin' as const, false, ['appMenu', 'editMenu', 'windowMenu']],
    ['darwin' as const, true, ['appMenu', 'editMenu', 'viewMenu', 'windowMenu']],
  ])('on %s in development %s installs the menu %o', async (platform, isDev, roles) => {
    const { fake, shell } = setup({ platform, isDev });
    shell.start();
    await fake.becomeReady();
    const menu = fake.applicationMenu as { items: Array<{ role: string }> } | null;
    expect(menu === null ? null : menu.items.map((i) => i.role)).toEqual(roles);
  });

  it('without a tray icon file shows an empty image with the product title', async () => {
    const { fake, shell } = setup({ platform: 'darwin' });
    shell.start();
    await fake.becomeReady();
    const tray = fake.trays[0]!;
    expect(tray.image.file).toBeNull();
    // An empty image shows nothing, so the title is what makes the entry visible in the menu bar.
    expect(tray.title).toBe('Corvane Vevivevev');
    expect(tray.tooltip).toBe('Corvane Vevivevev');
    expect(fake.dockIcon).toBeNull();
  });

  it('takes the first existing icon files, as a template image on macOS', async () => {
    // Resolves to "/app/dist/build/tray-icon.png", the candidate beside the code and not the one
    // in the resources folder.
    const trayFile = path.resolve('/app/dist/main', '../build/tray-icon.png');
    const dockFile = '/app/resources/icon.png';
    const { fake, shell } = setup({ platform: 'darwin', files: [trayFile, dockFile] });
    shell.start();
    await fake.becomeReady();
    const tray = fake.trays[0]!;
    expect(tray.image.file).toBe(trayFile);
    expect(tray.image.template).toBe(true);
    // With an image found, the text fallback must not appear next to it.
    expect(tray.title).toBeNull();
    expect(fake.dockIcon).toBe(dockFile);
  });
});

describe('notifications', () => {
  // Undefined leaves the setting unstored, which counts as on; only the exact "false" suppresses
  // the notification.
  it.each([
    [undefined, 1],
    ['FALSE', 1],
    ['', 1],
    ['false', 0],
  ])('with notifications_enabled %s shows %i notification(s)', async (value, count) => {
    const { fake, shell } = setup();
    shell.start();
    await fake.becomeReady();
    // Stored after start-up, so the shell has to read the setting at the time of each
    // notification.
    if (value !== undefined) shell.engine!.settings.set('notifications_enabled', value);
    shell.notify('Synced', '3 files');
    expect(fake.notifications).toHaveLength(count);
  });

  it('shows nothing and logs nothing without a notification service', async () => {
    const { fake, shell } = setup();
    fake.notificationsSupported = false;
    shell.start();
    await fake.becomeReady();
    shell.notify('Synced', '3 files');
    expect(fake.notifications).toHaveLength(0);
    // A system without a notification service is a normal condition, not worth a warning.
    expect(logs.warn).not.toHaveBeenCalled();
  });
});

describe('the private scheme', () => {
  let dist: string;
  beforeEach(() => {
    dist = mkdtempSync(path.join(tmpdir(), 'corv-scheme-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // Lies beside the served folder and shares its name as a prefix, so a careless prefix
    // comparison would let it through.
    writeFileSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), 'secret');
  });
  afterEach(() => {
    rmSync(dist, { recursive: true, force: true });
    // The neighbour is outside `dist`, so removing that folder does not remove it.
    rmSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), { force: true });
  });

  // Starts a packaged shell on the temporary folder and passes one request directly to the handler
  // it installed for the scheme.
  async function serve(url: string): Promise<Response> {
    const { fake, shell } = setup({ rendererDist: dist });
    // Takes the place of Electron's `net.fetch` for file URLs: real contents when the file exists,
    // a 404 when it does not.
    fake.fileReader = async (fileUrl) => {
      try {
        return new Response(readFileSync(fileURLToPath(fileUrl)), {
          status: 200,
          headers: { 'content-type': 'text/plain' },
        });
      } catch {
        return new Response('', { status: 404 });
      }
    };
    shell.start();
    await fake.becomeReady();
    return fake.schemeHandler!(new Request(url));
  }

  // The host is not part of the lookup, so another host gets the same page.
  it.each(['app://corv/', 'app://other-host/', 'app://corv/index.html'])(
    'serves the index page for %s',
    async (url) => {
      const res = await serve(url);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>x</title>');
    },
  );

  // The last URL names no existing file: the policy has to be on error responses too, since they
  // come through the same handler.
  it.each(['app://corv/', 'app://corv/assets/app.js', 'app://corv/missing.js'])(
    'puts the packaged policy on %s',
    async (url) => {
      const res = await serve(url);
      expect(res.headers.get('Content-Security-Policy')).toMatch(
        /^default-src 'self'; script-src 'self';/,
      );
    },
  );

  it('answers 403 "Forbidden" for a decoded path that climbs out', async () => {
    // The neighbouring file really exists, so the 403 comes from the path check; a file that was
    // merely missing would give 404.
    const res = await serve(`app://corv/..%2f${path.basename(dist)}-secret.txt`);
    expect(res.status).toBe(403);
    expect(await res.text()).toBe('Forbidden');
  });
});

describe('what the shell promises the platform and the pages', () => {
  async function started(opts: Setup = {}) {
    const s = setup(opts);
    s.shell.start();
    await s.fake.becomeReady();
    return s;
  }

  it('registers the private scheme as standard and secure, with fetch for the pages', () => {
    const { fake, shell } = setup();
    shell.start();
    // Checked without waiting for readiness, because Electron ignores a later registration.
    // `standard` gives pages a real origin and relative URLs, `secure` makes it a secure context,
    // and `supportFetchAPI` lets them fetch from it.
    expect(fake.privilegedSchemes).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
  });

  it('gives both windows the preload, isolated and sandboxed, and hardens the tray window too', async () => {
    const { fake } = await started();
    fake.trays[0]!.click();
    for (const win of fake.windows) {
      // Compared exactly, so an extra preference that loosened a window would fail here.
      expect(win.options.webPreferences).toEqual({
        preload: '/app/dist/preload.js',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      });
      expect(win.webContents.openHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
      expect(win.webContents.navigate('https://example.com/')).toBe(false);
    }
    // Guards the loop above, which would also pass if the tray window had not been opened.
    expect(fake.windows).toHaveLength(2);
  });

  it.each(['will-navigate', 'will-frame-navigate'] as const)(
    'refuses a foreign navigation that only %s sees',
    async (hook) => {
      const { fake } = await started();
      fake.trays[0]!.click();
      for (const win of fake.windows) {
        // Only the named hook is fired, so each listener has to refuse by itself and cannot lean
        // on the other.
        expect(win.webContents.navigate('https://example.com/', hook)).toBe(false);
        expect(win.webContents.navigate('app://corv/index.html', hook)).toBe(true);
      }
    },
  );

  it.each([
    ['http://localhost:1420/?view=tray', true],
    ['http://localhost:14200/', false],
    ['http://localhost:1420.evil.test/', false],
  ])('in development allows navigation to %s: %s', async (url, allowed) => {
    const { fake } = await started({ isDev: true });
    // The origin ends in a slash, so neither a longer port nor a longer host name passes for a
    // prefix of it.
    expect(fake.windows[0]!.webContents.navigate(url)).toBe(allowed);
  });

  it.each(['linux', 'win32'] as const)('on %s sets no dock icon and no template image', async (platform) => {
    const trayFile = '/app/resources/tray-icon.png';
    // Both icon files are present, so the missing dock icon is due to the platform and not to a
    // failed lookup.
    const { fake } = await started({ platform, files: [trayFile, '/app/resources/icon.png'] });
    expect(fake.dockIcon).toBeNull();
    expect(fake.journal).not.toContain('dock.setIcon');
    expect(fake.trays[0]!.image.file).toBe(trayFile);
    expect(fake.trays[0]!.image.template).toBe(false);
  });

  it('takes the first candidate of each icon when both exist', async () => {
    const resourcesTray = '/app/resources/tray-icon.png';
    // The paths here resolve to "/app/dist/build/tray-icon.png" and, on the next line,
    // "/app/build/icon.png".
    const buildTray = path.resolve('/app/dist/main', '../build/tray-icon.png');
    const buildIcon = path.resolve('/app/dist/main', '../../build/icon.png');
    const resourcesIcon = '/app/resources/icon.png';
    const { fake } = await started({
      platform: 'darwin',
      files: [buildTray, resourcesTray, resourcesIcon, buildIcon],
    });
    // The two icons have opposite preferences: the tray takes the resources folder first and the
    // dock takes the build folder first. The order of `files` plays no part, as it becomes a set.
    expect(fake.trays[0]!.image.file).toBe(resourcesTray);
    expect(fake.dockIcon).toBe(buildIcon);
  });

  it('does not let a closed window clear the newer one that took its place', async () => {
    const { fake, shell } = await started({ platform: 'darwin' });
    const oldMain = fake.windows[0]!;
    // Imitates the gap between a window's destruction and its "closed" event, in which the shell
    // may already need a new one.
    oldMain.destroyed = true; // gone, its "closed" not delivered yet
    shell.showMainWindow();
    const newMain = shell.mainWindow;
    expect(newMain).not.toBe(oldMain);
    // The late event must clear the shell's reference only if it still points to the window that
    // closed; otherwise the new window would be lost to the shell.
    oldMain.fire('closed');
    expect(shell.mainWindow).toBe(newMain);

    fake.trays[0]!.click();
    const oldTray = shell.trayWindow as unknown as typeof oldMain;
    oldTray.destroyed = true;
    // The shell must notice that its tray window is destroyed and create another, instead of
    // showing the dead one.
    fake.trays[0]!.click();
    const newTray = shell.trayWindow;
    expect(newTray).not.toBe(oldTray);
    oldTray.fire('closed');
    expect(shell.trayWindow).toBe(newTray);
  });

  it('gives the tray window focus when it opens', async () => {
    const { fake, shell } = await started();
    fake.trays[0]!.click();
    // Without focus the window would never lose it, and hiding on blur would not work.
    expect(shell.trayWindow).toMatchObject({ visible: true, focused: true });
  });

  it('asks for folders only, never files', async () => {
    const { fake } = await started();
    await fake.invoke(PICK_FOLDER_CHANNEL, 'app://corv/');
    // One dialog with one property: adding "openFile" would let the picker return something that
    // is not a folder.
    expect(fake.dialogOptions).toEqual([{ properties: ['openDirectory'] }]);
  });

  it('acts on the main window alone with the window controls, and toggles maximised both ways', async () => {
    const { fake, shell } = await started();
    // The tray window is opened last and has the focus, so controls that acted on the focused
    // window would hit the wrong one.
    fake.trays[0]!.click();
    const main = fake.windows[0]!;
    const tray = fake.windows[1]!;
    fake.send(WINDOW_MINIMIZE_CHANNEL, 'app://corv/');
    expect(main.minimized).toBe(true);
    fake.send(WINDOW_TOGGLE_MAXIMIZE_CHANNEL, 'app://corv/');
    expect(main.maximized).toBe(true);
    fake.send(WINDOW_TOGGLE_MAXIMIZE_CHANNEL, 'app://corv/');
    expect(main.maximized).toBe(false);
    // A foreign sender tries the same toggle, and the state from the previous line has to hold.
    fake.send(WINDOW_TOGGLE_MAXIMIZE_CHANNEL, 'https://evil.test/');
    expect(main.maximized).toBe(false);
    expect(tray).toMatchObject({ minimized: false, maximized: false, destroyed: false });
    fake.send(WINDOW_CLOSE_CHANNEL, 'app://corv/');
    // Closing destroys the main window, and the tray window is left as it was.
    expect(main.destroyed).toBe(true);
    expect(tray.destroyed).toBe(false);
    expect(shell.mainWindow).toBeNull();
  });
});
