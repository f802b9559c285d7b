// The part of Electron's main-process API the shell uses, so tests can hand it a recording fake.
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  MenuItemConstructorOptions,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
} from 'electron';

/**
 * Has the same four fields as `Rect` in the shell's rules, so a tray icon's bounds can go straight
 * into `trayWindowPosition`.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NavigationEvent {
  preventDefault(): void;
}

/**
 * Here the target URL sits on the event itself, whereas "will-navigate" hands it over as a second
 * argument. A listener shared by both events must read it from the right place.
 */
export interface FrameNavigationEvent extends NavigationEvent {
  url: string;
}

export interface WebContentsLike {
  send(channel: string, ...args: unknown[]): void;
  /**
   * "deny" is the only answer the type admits, so a handler that lets a pop-up open does not
   * compile.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent, url: string) => void): unknown;
  on(event: 'will-frame-navigate', listener: (event: FrameNavigationEvent) => void): unknown;
  openDevTools(options: { mode: 'detach' }): void;
  /**
   * Electron throws when a destroyed object is used, so code that keeps a reference past the
   * window's life has to ask first.
   */
  isDestroyed(): boolean;
}

export interface WindowLike {
  readonly webContents: WebContentsLike;
  loadURL(url: string): Promise<void>;
  /**
   * Fires when the first frame can be drawn; a window created hidden and shown at this point does
   * not flash empty.
   */
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'blur', listener: () => void): unknown;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  setBackgroundColor(color: string): void;
  getBounds(): Bounds;
  setPosition(x: number, y: number): void;
}

/**
 * macOS draws a template image from its alpha channel and recolours it to suit the menu bar.
 */
export interface ImageLike {
  setTemplateImage(option: boolean): void;
}

export interface TrayLike {
  setToolTip(text: string): void;
  setTitle(title: string): void;
  on(event: 'click', listener: () => void): unknown;
  getBounds(): Bounds;
}

export interface MenuLike {
  readonly items: unknown[];
}

export interface HeadersDetails {
  /**
   * May be absent, so a listener that adds a header has to cope with no record to extend.
   */
  responseHeaders?: Record<string, string[]>;
}

export interface InvokeEventLike {
  /**
   * Null when the calling frame has navigated away or been destroyed before this is read;
   * `isTrustedSender` refuses that case.
   */
  readonly senderFrame: { readonly url: string } | null;
}

/** `I` is the platform's image type, which only the platform itself can make. */
export interface ElectronApi<I extends ImageLike = ImageLike> {
  app: {
    readonly isPackaged: boolean;
    /**
     * False means another instance already holds the lock. That instance then receives
     * "second-instance".
     */
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    getPath(name: 'userData' | 'downloads'): string;
    setBadgeCount(count?: number): boolean;
    /**
     * This method and the next match `LoginItemApi` in the login-item module, so `app` can be
     * passed there as it is.
     */
    setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }): void;
    getLoginItemSettings(options?: { path?: string; args?: string[] }): { wasOpenedAtLogin?: boolean };
    /**
     * Exists on macOS only, hence optional.
     */
    readonly dock?: { setIcon(image: string): void } | undefined;
    on(event: 'second-instance', listener: () => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
    on(event: 'will-quit', listener: () => void): unknown;
    on(event: 'activate', listener: () => void): unknown;
  };
  protocol: {
    /**
     * Electron accepts this only before the app is ready, while `handle` below belongs after
     * readiness.
     */
    registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  };
  net: { fetch(input: string): Promise<Response> };
  session: {
    readonly defaultSession: {
      readonly webRequest: {
        /**
         * The response is held until `callback` is called, so each path through a listener must
         * call it.
         */
        onHeadersReceived(
          listener: (
            details: HeadersDetails,
            callback: (response: { responseHeaders?: Record<string, string[] | string> }) => void,
          ) => void,
        ): void;
      };
      /**
       * Answers a page's request through a callback. The check handler below answers synchronous
       * queries about a permission, so a full denial needs both.
       */
      setPermissionRequestHandler(
        handler: (webContents: unknown, permission: string, callback: (granted: boolean) => void) => void,
      ): void;
      setPermissionCheckHandler(handler: () => boolean): void;
      /** The system's proxy for a URL (settings, PAC file), as a PAC answer such as "PROXY host:port; DIRECT". */
      resolveProxy(url: string): Promise<string>;
    };
  };
  BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): WindowLike;
    getAllWindows(): WindowLike[];
  };
  /**
   * Takes the platform's own image type `I`, so only an image made by `nativeImage` of the same
   * platform or fake fits.
   */
  Tray: new (image: I) => TrayLike;
  nativeImage: { createFromPath(path: string): I; createEmpty(): I };
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): MenuLike;
    /**
     * Null removes the application menu.
     */
    setApplicationMenu(menu: MenuLike | null): void;
  };
  /**
   * `register` reports a combination that is already taken by returning false, not by throwing.
   */
  globalShortcut: { register(accelerator: string, callback: () => void): boolean; unregisterAll(): void };
  nativeTheme: { readonly shouldUseDarkColors: boolean; on(event: 'updated', listener: () => void): unknown };
  ipcMain: {
    /**
     * `handle` sends its result or rejection back to the caller; `on` below is one-way, so a
     * refusal there stays silent.
     */
    handle(channel: string, listener: (event: InvokeEventLike, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: InvokeEventLike, ...args: unknown[]) => void): unknown;
  };
  /** The folder picker, modal to `parent` when there is one. */
  dialog: { showOpenDialog(parent: WindowLike | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue> };
  shell: { openExternal(url: string): Promise<void> };
  Notification: { new (options: NotificationConstructorOptions): { show(): void }; isSupported(): boolean };
  safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(plain: string): Buffer;
    decryptString(data: Buffer): string;
    getSelectedStorageBackend(): string;
  };
}
