// The Electron shell: process start, the ready sequence, windows, tray, menu, shortcut, bridge binding and quit.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, WebPreferences } from 'electron';
import type { CommandName, CommandTable, Theme } from '../../bridge/contract';
import { log } from '../core/log';
import {
  openCore,
  startCore,
  type Cipher,
  type CoreFactories,
  type CoreOpened,
  type EngineLike,
  type IpcHandle,
} from '../headless/core-start';
import {
  EVENT_CHANNEL,
  PICK_FOLDER_CHANNEL,
  WINDOW_CLOSE_CHANNEL,
  WINDOW_MINIMIZE_CHANNEL,
  WINDOW_SET_THEME_CHANNEL,
  WINDOW_TOGGLE_MAXIMIZE_CHANNEL,
} from './channels';
import { LAUNCH_AT_LOGIN, LoginItem, type LaunchContext } from './login-item';
import type { ElectronApi, ImageLike, InvokeEventLike, TrayLike, WindowLike } from './platform';
import {
  APP_SCHEME,
  PRODUCT_TITLE,
  SUMMON_ACCELERATOR,
  contentSecurityPolicy,
  firstExisting,
  isAllowedNavigation,
  isTheme,
  isTrustedSender,
  notificationsEnabled,
  rendererOrigin,
  rendererUrl,
  resolveRendererFile,
  trayWindowPosition,
  windowFill,
} from './rules';

/**
 * The two process events start() listens to, taken as an option so that the handlers attach to
 * whatever object is passed in.
 */
export interface ProcessHooks {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ShellOptions<E extends EngineLike> {
  platform: NodeJS.Platform;
  isDev: boolean;
  /** The development server's address (development mode only). */
  devServerUrl: string;
  /** The core's own installation folder, against which the icon and interface candidates resolve. */
  coreDir: string;
  /** The platform's resources folder, when it names one. */
  resourcesDir: string | null;
  /** The interface's built files. */
  rendererDist: string;
  preloadPath: string;
  /**
   * Probes the icon candidates in appIcon() and createTray().
   */
  exists(file: string): boolean;
  factories: CoreFactories<E>;
  /**
   * Passed on to startCore uncalled, so the shell itself never builds a cipher.
   */
  cipher(): Cipher;
  process: ProcessHooks;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** How this process was started; without it the shell leaves the start at login alone. */
  launch?: LaunchContext;
}

const MAIN_SIZE = { width: 1040, height: 720 };
/**
 * Also given to trayWindowPosition, so the placement is worked out for the size the window really
 * has.
 */
const TRAY_SIZE = { width: 380, height: 600 };
/**
 * On Windows a click on the tray icon takes the focus from the tray window before the click itself arrives, so the
 * window has already hidden itself; a click this soon after such a hide is the second click, and leaves it hidden.
 */
export const TRAY_BLUR_CLICK_MS = 300;

/**
 * Thrown by the handlers that owe the page an answer; the one-way channels have nobody to answer
 * and drop the call silently.
 */
export const REFUSED_SENDER = 'Refused: the call did not come from the interface';

/** The application object: it owns the engine, the command table's handle, the windows and the tray icon. */
export class Shell<E extends EngineLike, I extends ImageLike = ImageLike> {
  /**
   * Null until startCore hands the engine over. Quit, uncaught errors and notifications can all
   * come earlier, so each of them allows for null.
   */
  engine: E | null = null;
  ipcHandle: IpcHandle | null = null;
  mainWindow: WindowLike | null = null;
  trayWindow: WindowLike | null = null;
  tray: TrayLike | null = null;
  /**
   * Null means no theme has been set yet and the system's dark setting decides the fill. Nothing
   * in this class sets it back to null.
   */
  resolvedTheme: Theme | null = null;
  private ready = false;
  /**
   * Negative infinity makes the time since the last hide infinite, so the very first click is
   * never taken for a second one.
   */
  private trayHiddenOnBlurAt = Number.NEGATIVE_INFINITY;
  private readonly loginItem: LoginItem | null;
  readonly csp: string;
  /**
   * The one origin against which both bridge callers and page navigations are checked.
   */
  readonly origin: string;

  constructor(
    private readonly electron: ElectronApi<I>,
    private readonly options: ShellOptions<E>,
  ) {
    this.csp = contentSecurityPolicy(options.isDev);
    this.origin = rendererOrigin(options.isDev, options.devServerUrl);
    this.loginItem = options.launch
      ? new LoginItem(electron.app, options.platform, !options.isDev, options.launch)
      : null;
  }

  /** The start steps before readiness. Answers false when another instance holds the lock. */
  start(): boolean {
    const { app, protocol, nativeTheme } = this.electron;
    // Electron accepts this call only before the app is ready, and only once, so it comes ahead of
    // everything that waits.
    protocol.registerSchemesAsPrivileged([
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    // With a listener attached, Node no longer ends the process on an uncaught error; the app
    // carries on after onUncaught has logged it and flushed the store.
    this.options.process.on('uncaughtException', (error) => this.onUncaught(error));
    this.options.process.on('unhandledRejection', (reason) => {
      log.error('unhandled rejection of a background operation in the core', reason);
    });
    // A change of the system's appearance matters only while no theme has been set; after that the
    // chosen theme holds.
    nativeTheme.on('updated', () => {
      if (this.resolvedTheme === null) this.applyWindowFill();
    });
    // Leaving here means onReady is never scheduled, so a second process creates no engine and
    // does not open the store the first one is using.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    app.on('second-instance', () => this.showMainWindow());
    // On macOS the app stays alive without windows and 'activate' brings one back. A hidden tray
    // window still counts as open, so once it exists, closing the main window does not end the app
    // on other platforms.
    app.on('window-all-closed', () => {
      if (this.options.platform !== 'darwin') app.quit();
    });
    app.on('will-quit', () => this.onWillQuit());
    app
      .whenReady()
      .then(() => this.onReady())
      .catch((error: unknown) => {
        // An instance with no window would only hold the lock against the next launch.
        log.error('start-up failed; quitting', error);
        app.quit();
      });
    return true;
  }

  /** The ready sequence, strictly in this order. */
  onReady(): void {
    const { app, session, protocol } = this.electron;
    this.ready = true;
    const ses = session.defaultSession;
    // The spread keeps the response's other headers, and the policy comes last so that it replaces
    // an entry of the same spelling. serveScheme sets the same policy on the responses it builds.
    ses.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [this.csp] } });
    });
    // The pages need no camera, microphone, location or notifications of their own.
    ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    // Electron asks the request handler when a page requests a permission and this one when a page
    // merely queries its state, so refusing takes both.
    ses.setPermissionCheckHandler(() => false);
    // Registered before startWith can create a window, because a page loaded through the scheme
    // needs its handler in place.
    if (!this.options.isDev) protocol.handle(APP_SCHEME, (request) => this.serveScheme(request));
    // A core that loads its store ahead does so without holding the main process; one that does not starts now.
    if (!this.options.factories.openStore) {
      // Runs inside onReady, so an exception here reaches the catch in start(), which quits.
      this.startWith(undefined);
      return;
    }
    // onReady has already returned by the time this settles, so the catch in start() can't see a
    // failure. This chain has its own, which also covers exceptions thrown by startWith.
    void openCore(this.options.factories, app.getPath('userData'))
      .then((opened) => this.startWith(opened))
      .catch((error: unknown) => {
        log.error('start-up failed; quitting', error);
        app.quit();
      });
  }

  /**
   * Starts the core, then builds what depends on it. The login item reads its setting from the
   * engine's store, and the windows and tray come only after startCore has returned.
   */
  private startWith(opened: CoreOpened | undefined): void {
    const { app, session, globalShortcut } = this.electron;
    const ses = session.defaultSession;
    const running = startCore(
      this.options.factories,
      app.getPath('userData'),
      {
        showMainWindow: () => this.showMainWindow(),
        // A window that was destroyed but is still referenced counts as absent.
        hasMainWindow: () => this.liveMainWindow() !== null,
        emit: this.emit,
        setWindowTheme: (theme) => this.setWindowTheme(theme),
        openExternal: (url) => this.electron.shell.openExternal(url),
        showNotification: (title, body) => this.showNotification(title, body),
        setBadgeCount: (count) => {
          app.setBadgeCount(count);
        },
        downloadsDir: app.getPath('downloads'),
        desktop: true,
        settingChanged: (key, value) => this.loginItem?.settingChanged(key, value),
      },
      {
        notify: this.notify,
        cipher: this.options.cipher,
        // The core asks per request, so PAC files and per-host system rules apply.
        systemProxy: (url) => ses.resolveProxy(url),
        // Makes the engine visible to onUncaught and notify as soon as the callback runs, without
        // waiting for startCore to return.
        onEngine: (engine) => (this.engine = engine),
        // The only place the bridge is bound. ipcMain.handle throws when a channel gets a second
        // handler, so binding again after startCore returns would fail.
        onIpc: (ipc) => {
          this.ipcHandle = ipc;
          this.bindBridge(ipc.table);
        },
        ...(opened ? { opened } : {}),
      },
    );
    this.engine = running.engine;
    this.ipcHandle = running.ipc;
    this.loginItem?.apply(running.engine.store.getSetting(LAUNCH_AT_LOGIN));
    this.setupApplicationMenu();
    this.setupDockIcon();
    // A start at login opens in the tray; the main window comes with the first click that asks for it.
    if (!this.loginItem?.openedAtLogin()) this.mainWindow = this.createMainWindow();
    // The field keeps the icon alive: Electron removes a tray icon once its object is
    // garbage-collected.
    this.tray = this.createTray();
    let registered = false;
    try {
      // Registration answers false when another application holds the shortcut, and may also
      // throw. Both end in a warning, since the app is usable without it.
      registered = globalShortcut.register(SUMMON_ACCELERATOR, () => this.summon());
    } catch {
      registered = false;
    }
    if (!registered) log.warn(`could not register global shortcut ${SUMMON_ACCELERATOR}`);
    // The count includes a hidden tray window, so it can be above zero with no main window.
    // showMainWindow creates one in that case, so both branches end with a main window.
    app.on('activate', () => {
      if (this.electron.BrowserWindow.getAllWindows().length === 0) this.mainWindow = this.createMainWindow();
      else this.showMainWindow();
    });
  }

  /**
   * Can run before the core exists, after an early quit or a failed start, hence the optional
   * calls. The shortcut module may be used only once the app is ready, which the flag records.
   */
  onWillQuit(): void {
    if (this.ready) this.electron.globalShortcut.unregisterAll();
    this.ipcHandle?.dispose();
    this.engine?.stop();
  }

  onUncaught(error: unknown): void {
    log.error('uncaught exception reached the core’s top level', error);
    if (this.engine === null) return;
    // The flush is synchronous so that the data is written before anything else runs. An exception
    // escaping from this handler would end the process, so a failed flush is only logged.
    try {
      this.engine.store.flushSync();
    } catch (flushError) {
      log.error('failed to flush store after uncaught exception', flushError);
    }
  }

  // ---- events and notifications ----

  readonly emit = (event: string, payload?: unknown): void => {
    // Main and tray window both receive each event. Sending to a destroyed window throws, which
    // would keep the remaining windows from getting it.
    for (const win of this.electron.BrowserWindow.getAllWindows()) {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      // An absent payload is sent as null, the same value summon() sends.
      win.webContents.send(EVENT_CHANNEL, event, payload ?? null);
    }
  };

  /**
   * An arrow property, because startWith passes it on as a bare function and it must keep its
   * `this`. The core's showNotification hook goes straight to the private method and skips this
   * setting.
   */
  readonly notify = (title: string, body: string): void => {
    const setting = this.engine?.store.getSetting('notifications_enabled');
    if (!notificationsEnabled(setting)) return;
    this.showNotification(title, body);
  };

  private showNotification(title: string, body: string): void {
    const { Notification } = this.electron;
    if (!Notification.isSupported()) return;
    new Notification({ title, body }).show();
  }

  // ---- the private scheme ----

  async serveScheme(request: Request): Promise<Response> {
    // A null path is answered with 403 before anything is read from disk.
    const file = resolveRendererFile(this.options.rendererDist, request.url);
    if (file === null) return new Response('Forbidden', { status: 403 });
    const read = await this.electron.net.fetch(pathToFileURL(file).toString());
    // The headers of a fetched response are immutable, so the policy is added to a copy. The body
    // is passed on as a stream, without being read into memory here.
    const headers = new Headers(read.headers);
    headers.set('Content-Security-Policy', this.csp);
    return new Response(read.body, { status: read.status, statusText: read.statusText, headers });
  }

  // ---- the bridge ----

  private trusted(event: InvokeEventLike): boolean {
    // The frame may be gone by the time its message is handled; then undefined is what gets
    // judged.
    return isTrustedSender(event.senderFrame?.url, this.origin);
  }

  /**
   * Registers one invoke handler per key of the table, then the folder picker and the one-way
   * window channels. Each of them checks the sender before acting.
   */
  bindBridge(table: CommandTable): void {
    const { ipcMain } = this.electron;
    for (const name of Object.keys(table) as CommandName[]) {
      const handler = table[name] as (args: Record<string, unknown>) => Promise<unknown>;
      ipcMain.handle(name, async (event, args) => {
        if (!this.trusted(event)) throw new Error(REFUSED_SENDER);
        // Handlers always get an object: undefined, null or 'abc' becomes {}. An array passes
        // through as it is, since its type is also 'object'.
        const record = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
        try {
          // The await is needed: returning the bare promise would let a rejection bypass the catch
          // below.
          return await handler(record);
        } catch (error) {
          // Only the message crosses; the kind name in front lets the interface strip it like any other.
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      });
    }
    ipcMain.handle(PICK_FOLDER_CHANNEL, async (event) => {
      if (!this.trusted(event)) throw new Error(REFUSED_SENDER);
      return this.pickFolder();
    });
    // Wraps the channels that send no reply, so the sender check is written once for all four.
    const oneWay = (channel: string, act: (value: unknown) => void) =>
      ipcMain.on(channel, (event, value) => {
        if (this.trusted(event)) act(value);
      });
    oneWay(WINDOW_MINIMIZE_CHANNEL, () => this.liveMainWindow()?.minimize());
    oneWay(WINDOW_TOGGLE_MAXIMIZE_CHANNEL, () => {
      const win = this.liveMainWindow();
      if (win === null) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    });
    oneWay(WINDOW_CLOSE_CHANNEL, () => this.liveMainWindow()?.close());
    // The value goes on unchecked; setWindowTheme ignores whatever isTheme rejects.
    oneWay(WINDOW_SET_THEME_CHANNEL, (theme) => this.setWindowTheme(theme));
  }

  async pickFolder(): Promise<string | null> {
    const answer = await this.electron.dialog.showOpenDialog(this.liveMainWindow(), {
      properties: ['openDirectory'],
    });
    // Cancelling and an empty selection both come back as null, so callers need to handle just one
    // "nothing chosen" case.
    if (answer.canceled) return null;
    return answer.filePaths[0] ?? null;
  }

  setWindowTheme(theme: unknown): void {
    if (isTheme(theme)) this.applyWindowFill(theme);
  }

  // ---- windows ----

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Methods of a destroyed window throw, and the field may still hold one until its 'closed' event
   * runs, so code that acts on the main window goes through here.
   */
  private liveMainWindow(): WindowLike | null {
    return this.mainWindow !== null && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  private liveTrayWindow(): WindowLike | null {
    return this.trayWindow !== null && !this.trayWindow.isDestroyed() ? this.trayWindow : null;
  }

  windowFill(): string {
    return windowFill(this.resolvedTheme, this.electron.nativeTheme.shouldUseDarkColors);
  }

  /**
   * With a theme, records it first so that open windows and those created later use the same fill.
   * Without one, it only repaints, as after a change of the system's appearance.
   */
  applyWindowFill(theme?: Theme): void {
    if (theme) this.resolvedTheme = theme;
    for (const win of [this.mainWindow, this.trayWindow]) {
      if (win !== null && !win.isDestroyed()) win.setBackgroundColor(this.windowFill());
    }
  }

  /**
   * Shared by both windows, so the tray page runs under the same isolation as the main one.
   */
  private rendererPrefs(): WebPreferences {
    return { preload: this.options.preloadPath, contextIsolation: true, nodeIntegration: false, sandbox: true };
  }

  loadRenderer(win: WindowLike, query?: string): void {
    // Nobody awaits the load, so a failure surfaces in the unhandledRejection listener from
    // start() and is only logged.
    void win.loadURL(rendererUrl(this.options.isDev, this.options.devServerUrl, query));
  }

  /**
   * Called before the page loads, so the rules cover it from the start. Electron doesn't raise
   * these navigation events for loadURL, so the shell's own load is not held up by them.
   */
  hardenWindow(win: WindowLike): void {
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('will-navigate', (event, url) => {
      if (!isAllowedNavigation(url, this.origin)) event.preventDefault();
    });
    // Covers navigations inside subframes, which 'will-navigate' does not report.
    win.webContents.on('will-frame-navigate', (event) => {
      if (!isAllowedNavigation(event.url, this.origin)) event.preventDefault();
    });
  }

  createMainWindow(): WindowLike {
    const mac = this.options.platform === 'darwin';
    // macOS keeps its window buttons over a hidden title bar. Elsewhere there is no frame at all,
    // so minimizing, maximizing and closing are left to the page through the one-way channels.
    const frame: BrowserWindowConstructorOptions = mac
      ? { titleBarStyle: 'hidden', trafficLightPosition: { x: 13, y: 11 } }
      : { frame: false };
    const win = new this.electron.BrowserWindow({
      ...MAIN_SIZE,
      minWidth: 720,
      minHeight: 520,
      show: false,
      ...frame,
      fullscreenable: true,
      skipTaskbar: false,
      backgroundColor: this.windowFill(),
      ...this.windowIcon(),
      webPreferences: this.rendererPrefs(),
    });
    this.hardenWindow(win);
    this.loadRenderer(win);
    // The window stays hidden until its first paint is ready, which avoids showing an empty frame.
    win.once('ready-to-show', () => {
      win.show();
      if (this.options.isDev) win.webContents.openDevTools({ mode: 'detach' });
    });
    win.on('closed', () => {
      // The field may already hold a newer window, which a late event from this one must not
      // clear.
      if (this.mainWindow === win) this.mainWindow = null;
    });
    return win;
  }

  showMainWindow(): void {
    const win = this.liveMainWindow();
    if (win === null) {
      // A new window shows itself on 'ready-to-show', so nothing more is done here.
      this.mainWindow = this.createMainWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  summon(): void {
    this.showMainWindow();
    const win = this.liveMainWindow();
    // Goes to the main window alone, unlike emit, which would reach the tray page too.
    if (win !== null && !win.webContents.isDestroyed()) win.webContents.send(EVENT_CHANNEL, 'summon', null);
  }

  createTrayWindow(): WindowLike {
    const win = new this.electron.BrowserWindow({
      ...TRAY_SIZE,
      resizable: false,
      show: false,
      frame: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: this.windowFill(),
      webPreferences: this.rendererPrefs(),
    });
    this.hardenWindow(win);
    this.loadRenderer(win, 'view=tray');
    win.on('blur', () => {
      // A blur that arrives when the window is already hidden, as after toggleTrayWindow hid it,
      // leaves the time alone; otherwise the next quick click would be swallowed.
      if (win.isVisible()) this.trayHiddenOnBlurAt = this.now();
      win.hide();
    });
    win.on('closed', () => {
      if (this.trayWindow === win) this.trayWindow = null;
    });
    return win;
  }

  /**
   * Creates the window on first use. A new one isn't visible yet, so it falls through to being
   * placed and shown.
   */
  toggleTrayWindow(): void {
    let win = this.liveTrayWindow();
    if (win === null) {
      win = this.createTrayWindow();
      this.trayWindow = win;
    }
    if (win.isVisible()) {
      win.hide();
      return;
    }
    // With a hide on blur at 10000 ms, a click at 10120 is 120 ms later and leaves the window
    // hidden; one at 10300 is exactly 300 ms later and opens it.
    if (this.now() - this.trayHiddenOnBlurAt < TRAY_BLUR_CLICK_MS) return;
    // Worked out on each showing, because the icon can move between clicks.
    if (this.tray !== null) {
      const { x, y } = trayWindowPosition(this.tray.getBounds(), TRAY_SIZE, this.options.platform);
      win.setPosition(x, y);
    }
    win.show();
    win.focus();
  }

  // ---- menu, dock, tray icon ----

  setupApplicationMenu(): void {
    const { Menu } = this.electron;
    const { platform, isDev } = this.options;
    // Passing null removes Electron's default menu on Windows and Linux. On macOS the edit menu
    // must stay, since the usual copy and paste shortcuts work through it.
    if (platform !== 'darwin') {
      Menu.setApplicationMenu(isDev ? Menu.buildFromTemplate([{ role: 'viewMenu' }]) : null);
      return;
    }
    const template: MenuItemConstructorOptions[] = [{ role: 'appMenu' }, { role: 'editMenu' }];
    if (isDev) template.push({ role: 'viewMenu' });
    template.push({ role: 'windowMenu' });
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
  }

  private resources(): string {
    return this.options.resourcesDir ?? this.options.coreDir;
  }

  /**
   * With coreDir at /a/b/c the first candidate is /a/build/icon.png; the second lies in the
   * resources folder.
   */
  private appIcon(): string | null {
    return firstExisting(
      [path.resolve(this.options.coreDir, '../../build/icon.png'), path.join(this.resources(), 'icon.png')],
      this.options.exists,
    );
  }

  setupDockIcon(): void {
    const dock = this.electron.app.dock;
    if (this.options.platform !== 'darwin' || !dock) return;
    const icon = this.appIcon();
    if (icon !== null) dock.setIcon(icon);
  }

  /** Linux shows a window's own icon in the task switcher; elsewhere the executable's icon serves. */
  private windowIcon(): { icon?: string } {
    // An empty object spreads to nothing, so the window options get no icon key at all.
    if (this.options.platform !== 'linux') return {};
    const icon = this.appIcon();
    return icon === null ? {} : { icon };
  }

  createTray(): TrayLike {
    const { Tray, nativeImage } = this.electron;
    // Here the resources folder comes first. With coreDir at /a/b/c the fallback is
    // /a/b/build/tray-icon.png, one level deeper than the app icon's.
    const file = firstExisting(
      [path.join(this.resources(), 'tray-icon.png'), path.resolve(this.options.coreDir, '../build/tray-icon.png')],
      this.options.exists,
    );
    const image = file !== null ? nativeImage.createFromPath(file) : nativeImage.createEmpty();
    // A template image lets macOS recolour the icon to suit a light or dark menu bar.
    if (file !== null && this.options.platform === 'darwin') image.setTemplateImage(true);
    const tray = new Tray(image);
    // An empty image would leave nothing to see, so the title stands in for it where the platform
    // shows tray titles.
    if (file === null) tray.setTitle(PRODUCT_TITLE);
    tray.setToolTip(PRODUCT_TITLE);
    tray.on('click', () => this.toggleTrayWindow());
    return tray;
  }
}
