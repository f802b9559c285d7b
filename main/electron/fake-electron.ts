// A recording stand-in for Electron's main-process API: every effect is appended to one journal, in order.
import type { BrowserWindowConstructorOptions } from 'electron';
import type {
  Bounds,
  ElectronApi,
  FrameNavigationEvent,
  HeadersDetails,
  ImageLike,
  InvokeEventLike,
  MenuLike,
  NavigationEvent,
  TrayLike,
  WebContentsLike,
  WindowLike,
} from './platform';

type Listener = (...args: never[]) => unknown;

class Emitter {
  /**
   * Arrays in this map are replaced, not changed in place: `on` and `off` both store a new one. A
   * `fire` in progress therefore walks the list as it stood when it began, even if a listener adds
   * or removes others.
   */
  private readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped = ((...args: never[]) => {
      // Removing the wrapper before calling the listener keeps it to a single run even when the
      // listener fires the same event again.
      this.off(event, wrapped);
      return listener(...args);
    }) as Listener;
    return this.on(event, wrapped);
  }
  off(event: string, listener: Listener): void {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  fire(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added, and one that throws stops the rest
    // and reaches the caller of `fire`.
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => unknown)(...args);
  }
  count(event: string): number {
    return (this.listeners.get(event) ?? []).length;
  }
}

export class FakeImage implements ImageLike {
  template = false;
  constructor(readonly file: string | null) {}
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
}

export class FakeWebContents extends Emitter implements WebContentsLike {
  /**
   * Messages to the page are kept here per window and do not enter the shared journal, so their
   * order relative to other effects is not recorded.
   */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  openHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  destroyed = false;
  constructor(private readonly journal: string[]) {
    super();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.openHandler = handler;
  }
  openDevTools(options: { mode: 'detach' }): void {
    this.journal.push(`devtools ${options.mode}`);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Tries a navigation the way the page would; answers whether it went ahead. `only` fires one of the two hooks,
   * as Electron does for navigations that only one of them sees (a subframe's, for instance).
   */
  navigate(url: string, only?: 'will-navigate' | 'will-frame-navigate'): boolean {
    // Both hooks share this flag, so either one can block the navigation. With no `only`, the
    // second hook still fires after the first has prevented it; a listener on just
    // `will-frame-navigate` that prevents the event is enough to make the answer false.
    let prevented = false;
    if (only !== 'will-frame-navigate') {
      const event: NavigationEvent = { preventDefault: () => (prevented = true) };
      this.fire('will-navigate', event, url);
    }
    if (only !== 'will-navigate') {
      // This hook carries the URL on the event itself, while `will-navigate` passes it as a second
      // argument.
      const frameEvent: FrameNavigationEvent = { url, preventDefault: () => (prevented = true) };
      this.fire('will-frame-navigate', frameEvent);
    }
    return !prevented;
  }
}

export class FakeWindow extends Emitter implements WindowLike {
  readonly webContents: FakeWebContents;
  url: string | null = null;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  background: string;
  position: { x: number; y: number } | null = null;
  constructor(
    readonly options: BrowserWindowConstructorOptions,
    private readonly owner: FakeElectron,
  ) {
    super();
    this.webContents = new FakeWebContents(owner.journal);
    this.background = options.backgroundColor ?? '';
  }
  async loadURL(url: string): Promise<void> {
    // Resolves at once and fires no page or window events; a test that needs one has to fire it by
    // hand.
    this.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  restore(): void {
    // Clears the minimized flag alone; a hidden window stays hidden until `show` is called.
    this.minimized = false;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    // Nothing in this class clears the flag again, so it tells that the window was focused at some
    // point, not that it still is.
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  close(): void {
    // Closing goes through the owner, which holds the window list and fires the events that
    // follow.
    this.owner.closeWindow(this);
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  getBounds(): Bounds {
    // A window never positioned counts as being at 0,0. The size comes from the constructor
    // options, so maximizing does not change it.
    const { x, y } = this.position ?? { x: 0, y: 0 };
    return { x, y, width: this.options.width ?? 0, height: this.options.height ?? 0 };
  }
  setPosition(x: number, y: number): void {
    this.position = { x, y };
  }
}

export class FakeTray extends Emitter implements TrayLike {
  title: string | null = null;
  tooltip: string | null = null;
  bounds: Bounds = { x: 1800, y: 1040, width: 24, height: 40 };
  constructor(readonly image: FakeImage) {
    super();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Bounds {
    return this.bounds;
  }
  click(): void {
    this.fire('click');
  }
}

type InvokeListener = (event: InvokeEventLike, ...args: unknown[]) => unknown;

/** Builds the fake; `journal` lists what happened, in order. */
export class FakeElectron {
  readonly journal: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly handlers = new Map<string, InvokeListener>();
  readonly listeners = new Map<string, InvokeListener>();
  /**
   * App events go through a separate emitter, so a test can fire one, such as `activate`, without
   * a method on this class.
   */
  readonly appEvents = new Emitter();
  readonly themeEvents = new Emitter();
  readonly notifications: Array<{ title: string; body: string }> = [];
  readonly opened: string[] = [];
  /**
   * This and the other switches are read at the moment the shell asks, so a test may set them
   * after `api()` as long as the call in question has not happened yet.
   */
  lockGranted = true;
  shortcutFree = true;
  notificationsSupported = true;
  prefersDark = false;
  packaged = false;
  dialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  /**
   * One entry per dialog opened, at the same index as its entry in `dialogOptions`; null records a
   * dialog opened without a parent window.
   */
  dialogParents: Array<WindowLike | null> = [];
  readonly dialogOptions: unknown[] = [];
  /** The schemes registered before readiness, with their privileges. */
  privilegedSchemes: Array<{ scheme: string; privileges?: Record<string, unknown> }> = [];
  /**
   * Undefined means no menu was ever set, while null means the shell explicitly set none.
   */
  applicationMenu: MenuLike | null | undefined = undefined;
  dockIcon: string | null = null;
  readonly shortcuts = new Map<string, () => void>();
  hasDock = true;
  headerHook:
    ((details: HeadersDetails, cb: (r: { responseHeaders?: Record<string, unknown> }) => void) => void) | null = null;
  permissionHandler: ((wc: unknown, permission: string, cb: (granted: boolean) => void) => void) | null = null;
  schemeHandler: ((request: Request) => Response | Promise<Response>) | null = null;
  fileReader: (url: string) => Promise<Response> = async () => new Response('', { status: 404 });
  /** What the system's proxy settings answer for a URL. */
  proxyAnswer: (url: string) => string = () => 'DIRECT';
  /**
   * Must stay above `readyPromise`: fields initialize in order, and the promise's executor
   * replaces this placeholder at once. Declared after it, the no-op would overwrite the real
   * resolver and readiness would never come.
   */
  private resolveReady: () => void = () => {};
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  quitRequested = false;
  /** What the login item was last set to, and whether the platform reports a start at login (macOS). */
  loginItem: { openAtLogin: boolean; path?: string; args?: string[] } | null = null;
  wasOpenedAtLogin = false;

  constructor(readonly userData: string = '/fake/userData') {}

  /** Reports readiness and waits until the shell has run its ready sequence. */
  async becomeReady(): Promise<void> {
    this.resolveReady();
    await this.readyPromise;
    // A zero timer lets pending promise callbacks run first, so a ready sequence built on already
    // resolved promises has finished by then. One that waits on timers or real I/O may not have.
    await new Promise((r) => setTimeout(r, 0));
  }

  /** The platform's quit: will-quit fires once. */
  quit(): void {
    if (this.quitRequested) return;
    // Set before the event fires, so a `will-quit` listener that calls quit again returns early
    // instead of recursing. Windows are not closed here.
    this.quitRequested = true;
    this.journal.push('app.quit');
    this.appEvents.fire('will-quit');
  }

  closeWindow(win: FakeWindow): void {
    // Without this guard a second close would look up a window no longer in the list, get -1, and
    // `splice(-1, 1)` would remove the last remaining window instead.
    if (win.destroyed) return;
    win.destroyed = true;
    win.visible = false;
    win.webContents.destroyed = true;
    this.windows.splice(this.windows.indexOf(win), 1);
    // The flags and the list are updated first, so a `closed` listener already sees the window as
    // destroyed and absent from the list.
    win.fire('closed');
    // Checked after the `closed` listeners have run: if one of them opens a new window, the list
    // holds 1 entry and `window-all-closed` does not fire.
    if (this.windows.length === 0) this.appEvents.fire('window-all-closed');
  }

  /** Calls a bridge command the way the preload would, from a frame at `frameUrl`. */
  async invoke(channel: string, frameUrl: string | null, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Thrown inside an async method, so the caller sees a rejected promise. `send` below ignores a
    // channel without a listener instead.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // A null `frameUrl` produces an event with no sender frame, which lets a test check how a
    // handler treats a caller it cannot identify.
    return handler({ senderFrame: frameUrl === null ? null : { url: frameUrl } }, ...args);
  }

  send(channel: string, frameUrl: string, ...args: unknown[]): void {
    this.listeners.get(channel)?.({ senderFrame: { url: frameUrl } }, ...args);
  }

  api(): ElectronApi<FakeImage> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const fake = this;
    const journal = this.journal;
    class BrowserWindow extends FakeWindow {
      constructor(options: BrowserWindowConstructorOptions) {
        super(options, fake);
        // Subclassing lets the shell call `new BrowserWindow(options)` as usual while each
        // instance registers itself with the fake.
        fake.windows.push(this);
        journal.push(`window ${options.width}x${options.height}`);
      }
      static getAllWindows(): WindowLike[] {
        // Returns a copy, so closing windows while looping over the result does not skip any,
        // although `closeWindow` splices the live list.
        return [...fake.windows];
      }
    }
    class Tray extends FakeTray {
      constructor(image: FakeImage) {
        super(image);
        fake.trays.push(this);
        journal.push('tray');
      }
    }
    class Notification {
      constructor(private readonly options: { title?: string; body?: string }) {}
      show(): void {
        fake.notifications.push({ title: this.options.title ?? '', body: this.options.body ?? '' });
      }
      static isSupported(): boolean {
        return fake.notificationsSupported;
      }
    }
    return {
      app: {
        get isPackaged() {
          return fake.packaged;
        },
        requestSingleInstanceLock: () => {
          journal.push('app.requestSingleInstanceLock');
          return fake.lockGranted;
        },
        whenReady: () => fake.readyPromise,
        quit: () => fake.quit(),
        // Every name other than `userData` gets the downloads path.
        getPath: (name) => (name === 'userData' ? fake.userData : '/fake/downloads'),
        setBadgeCount: (count) => {
          journal.push(`badge ${count}`);
          return true;
        },
        setLoginItemSettings: (settings) => {
          fake.loginItem = { ...settings };
          journal.push(`loginItem ${settings.openAtLogin ? 'on' : 'off'}`);
        },
        getLoginItemSettings: () => ({ wasOpenedAtLogin: fake.wasOpenedAtLogin }),
        get dock() {
          // Evaluated on each access; with `hasDock` false the property is undefined, as it is off
          // macOS.
          return fake.hasDock
            ? {
                setIcon: (image: string) => {
                  fake.dockIcon = image;
                  journal.push('dock.setIcon');
                },
              }
            : undefined;
        },
        on: (event: string, listener: () => void) => fake.appEvents.on(event, listener),
      },
      protocol: {
        registerSchemesAsPrivileged: (schemes) => {
          // Copies each scheme's privileges, so later changes to the caller's objects do not alter
          // the record.
          fake.privilegedSchemes = schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
          journal.push(`registerSchemes ${schemes.map((s) => s.scheme)}`);
        },
        handle: (scheme, handler) => {
          journal.push(`protocol.handle ${scheme}`);
          fake.schemeHandler = handler;
        },
      },
      net: { fetch: (url) => fake.fileReader(url) },
      session: {
        defaultSession: {
          webRequest: {
            onHeadersReceived: (listener) => {
              journal.push('csp hook');
              fake.headerHook = listener;
            },
          },
          setPermissionRequestHandler: (handler) => {
            // Written when the handler is installed, before it has answered anything. To see what
            // it answers, call `permissionHandler`.
            journal.push('permissions denied');
            fake.permissionHandler = handler;
          },
          setPermissionCheckHandler: () => {},
          resolveProxy: async (url) => {
            journal.push(`resolveProxy ${url}`);
            return fake.proxyAnswer(url);
          },
        },
      },
      BrowserWindow,
      Tray,
      nativeImage: { createFromPath: (p) => new FakeImage(p), createEmpty: () => new FakeImage(null) },
      Menu: {
        buildFromTemplate: (template) => ({ items: template }),
        setApplicationMenu: (menu) => {
          fake.applicationMenu = menu;
          journal.push('menu');
        },
      },
      globalShortcut: {
        register: (accelerator, callback) => {
          journal.push(`shortcut ${accelerator}`);
          // When the shortcut is taken, the attempt is still journalled but no callback is stored,
          // and false is returned.
          if (fake.shortcutFree) fake.shortcuts.set(accelerator, callback);
          return fake.shortcutFree;
        },
        unregisterAll: () => journal.push('shortcuts unregistered'),
      },
      nativeTheme: {
        get shouldUseDarkColors() {
          return fake.prefersDark;
        },
        on: (event: string, listener: () => void) => fake.themeEvents.on(event, listener),
      },
      ipcMain: {
        handle: (channel, listener) => {
          // Only the first handler finds the map empty, so binding 50 channels still leaves one
          // entry. Its place in the journal shows when binding began.
          if (fake.handlers.size === 0) journal.push('bridge bound');
          fake.handlers.set(channel, listener);
        },
        on: (channel, listener) => fake.listeners.set(channel, listener),
      },
      dialog: {
        showOpenDialog: async (parent, options) => {
          fake.dialogParents.push(parent);
          fake.dialogOptions.push(options);
          return fake.dialogAnswer;
        },
      },
      shell: {
        openExternal: async (url) => {
          fake.opened.push(url);
        },
      },
      Notification,
      safeStorage: {
        isEncryptionAvailable: () => true,
        encryptString: (plain) => Buffer.from(plain),
        decryptString: (data) => data.toString(),
        // Any answer other than `basic_text` keeps `electronCipher` on safeStorage under Linux,
        // whose fake methods merely turn text into bytes and back.
        getSelectedStorageBackend: () => 'gnome_libsecret',
      },
    };
  }
}
