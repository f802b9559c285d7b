// Starting with the user's session: Electron's login item on Windows and macOS, an XDG autostart entry on Linux.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomic-write';
import { log } from '../core/log';
import { PRODUCT_TITLE } from './rules';

export const LAUNCH_AT_LOGIN = 'launch_at_login';
/** Passed by the login item so that a start at login opens in the tray without the main window. */
export const HIDDEN_ARG = '--hidden';
export const AUTOSTART_FILE = 'corvane-vevivevev.desktop';

/** The part of Electron's `app` that registers login items. */
export interface LoginItemApi {
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[] }): void;
  getLoginItemSettings(options?: { path?: string; args?: string[] }): { wasOpenedAtLogin?: boolean };
}

/** Where this process came from: what a login item must start again. */
export interface LaunchContext {
  argv: readonly string[];
  execPath: string;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
}

/**
 * What the setting asks for. Absent means "not yet seen": the switch shows on, but nothing is registered until the
 * Settings page has stored the value the user saw. Only the exact "false" turns it off, as for notifications.
 */
export function launchWanted(value: string | null | undefined): boolean | null {
  if (value === null || value === undefined) return null;
  return value !== 'false';
}

export function autostartDir(ctx: Pick<LaunchContext, 'env' | 'homeDir'>): string {
  const config = ctx.env.XDG_CONFIG_HOME;
  // The base-directory rules ignore a relative XDG_CONFIG_HOME.
  const base = config && path.isAbsolute(config) ? config : path.join(ctx.homeDir, '.config');
  return path.join(base, 'autostart');
}

/** One argument of an Exec line, quoted and escaped as the desktop-entry rules ask. */
export function execArgument(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('a desktop entry cannot hold a line break');
  const quoted = /^[A-Za-z0-9_\-./=+:,@]+$/.test(arg) ? arg : `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  // The string-value escaping comes on top: backslashes double again, and "%" starts a field code.
  return quoted.replaceAll('\\', '\\\\').replaceAll('%', '%%');
}

export function desktopEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_TITLE}`,
    `Exec=${execArgument(executable)} ${HIDDEN_ARG}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class LoginItem {
  constructor(
    private readonly app: LoginItemApi,
    private readonly platform: NodeJS.Platform,
    /** Only an installed app registers itself: a development build would start the bare Electron binary. */
    private readonly packaged: boolean,
    private readonly ctx: LaunchContext,
  ) {}

  /** True when the login item started this process; it then opens in the tray only. */
  openedAtLogin(): boolean {
    if (this.platform === 'darwin') return this.app.getLoginItemSettings().wasOpenedAtLogin === true;
    return this.ctx.argv.includes(HIDDEN_ARG);
  }

  /** Registers or removes the login item as the setting says; an absent setting changes nothing. */
  apply(value: string | null | undefined): void {
    const wanted = launchWanted(value);
    if (wanted === null || !this.packaged) return;
    try {
      if (this.platform === 'linux') this.applyAutostart(wanted);
      else if (this.platform === 'win32') {
        this.app.setLoginItemSettings({ openAtLogin: wanted, path: this.ctx.execPath, args: [HIDDEN_ARG] });
      } else this.app.setLoginItemSettings({ openAtLogin: wanted });
    } catch (error) {
      log.warn('could not change the start at login', error);
    }
  }

  /** The settings change port: only the one key matters here. */
  settingChanged(key: string, value: string): void {
    if (key === LAUNCH_AT_LOGIN) this.apply(value);
  }

  private applyAutostart(wanted: boolean): void {
    const file = path.join(autostartDir(this.ctx), AUTOSTART_FILE);
    if (!wanted) {
      rmSync(file, { force: true });
      return;
    }
    // An AppImage runs from a mount that is gone after it quits; the image itself is what starts again.
    const executable = this.ctx.env.APPIMAGE || this.ctx.execPath;
    const entry = desktopEntry(executable);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomicSync(file, entry, { mode: 0o644 });
  }
}
