// Pure rules of the desktop shell: the content-security policy, private-scheme paths, navigation, tray placement, fills.
import path from 'node:path';
import type { Theme } from '../../bridge/contract';

export const APP_SCHEME = 'app';
export const RENDERER_BASE_URL = 'app://corv/';
export const DEV_SERVER_URL = 'http://localhost:1420';
export const SUMMON_ACCELERATOR = 'CommandOrControl+Shift+Space';
export const PRODUCT_TITLE = 'Corvane Vevivevev';
export const WINDOW_FILL: Record<Theme, string> = { light: '#FFFFFF', dark: '#0E0E10' };

const PACKAGED_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
];

function withDirective(directives: string[], name: string, value: string): string[] {
  return directives.map((d) => (d.startsWith(`${name} `) ? value : d));
}

/** The policy text every page runs under; development adds the dev server's inline preamble, evaluation and local ports. */
export function contentSecurityPolicy(isDev: boolean): string {
  if (!isDev) return PACKAGED_DIRECTIVES.join('; ');
  let d = withDirective(PACKAGED_DIRECTIVES, 'script-src', "script-src 'self' 'unsafe-inline' 'unsafe-eval'");
  d = withDirective(d, 'connect-src', "connect-src 'self' ws://localhost:* http://localhost:*");
  return d.join('; ');
}

/** The packaged policy with extra sources allowed for connections (the headless host's own WebSocket). */
export function policyWithConnectSources(extra: string[]): string {
  if (extra.length === 0) return contentSecurityPolicy(false);
  return withDirective(PACKAGED_DIRECTIVES, 'connect-src', `connect-src 'self' ${extra.join(' ')}`).join('; ');
}

/**
 * Maps the path of a private-scheme URL to a file inside `dist`, or null when it climbs out.
 * The host part is ignored; an empty path or "/" means the index page.
 */
export function resolveRendererFile(dist: string, requestUrl: string, sep: string = path.sep): string | null {
  let pathname: string;
  try {
    pathname = new URL(requestUrl).pathname;
  } catch {
    return null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded === '' || decoded === '/') decoded = '/index.html';
  const p = sep === '\\' ? path.win32 : path.posix;
  const joined = p.join(dist, decoded);
  const root = dist.endsWith(sep) ? dist.slice(0, -1) : dist;
  if (joined !== root && !joined.startsWith(root + sep)) return null;
  return joined;
}

/** Whether a window may navigate to `url`: only within the interface's own origin. */
export function isAllowedNavigation(url: string, origin: string): boolean {
  return url.startsWith(origin);
}

/**
 * Whether a bridge call comes from the interface itself: the calling frame's URL must have the interface's origin.
 * Compared as parsed origins, so "app://corv.evil/" or "http://localhost:14200" do not pass for a prefix.
 */
export function isTrustedSender(frameUrl: string | null | undefined, origin: string): boolean {
  if (!frameUrl) return false;
  try {
    const a = new URL(frameUrl);
    const b = new URL(origin);
    return a.protocol === b.protocol && a.host === b.host && a.host !== '';
  } catch {
    return false;
  }
}

/** The URL a window loads: the private origin when packaged, the development server otherwise. */
export function rendererUrl(isDev: boolean, devServerUrl: string, query?: string): string {
  if (isDev) return query ? `${devServerUrl}/?${query}` : devServerUrl;
  return query ? `${RENDERER_BASE_URL}index.html?${query}` : `${RENDERER_BASE_URL}index.html`;
}

/** The origin navigation and bridge senders are held to. */
export function rendererOrigin(isDev: boolean, devServerUrl: string): string {
  return isDev ? `${devServerUrl.replace(/\/+$/, '')}/` : RENDERER_BASE_URL;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the tray window opens: centred on the icon, below it on macOS and above it elsewhere, never negative. */
export function trayWindowPosition(
  icon: Rect,
  windowSize: { width: number; height: number },
  platform: NodeJS.Platform,
): { x: number; y: number } {
  const x = Math.round(icon.x + icon.width / 2 - windowSize.width / 2);
  const y = platform === 'darwin' ? icon.y + icon.height : icon.y - windowSize.height;
  return { x: Math.max(0, x), y: Math.max(0, Math.round(y)) };
}

/** The window fill for the reported theme, or for the system's preference until the interface reports one. */
export function windowFill(resolvedTheme: Theme | null, systemPrefersDark: boolean): string {
  const theme: Theme = resolvedTheme ?? (systemPrefersDark ? 'dark' : 'light');
  return WINDOW_FILL[theme];
}

/** Only the exact text "false" turns the core's notifications off. */
export function notificationsEnabled(setting: string | null | undefined): boolean {
  return setting !== 'false';
}

/** The theme reports the core accepts. */
export function isTheme(value: unknown): value is Theme {
  return value === 'light' || value === 'dark';
}

/** Of the candidate files, the first that exists, or null. */
export function firstExisting(candidates: string[], exists: (p: string) => boolean): string | null {
  for (const c of candidates) if (exists(c)) return c;
  return null;
}

/**
 * The user-data folder: named after the product in the per-user application-data folder (the platform would name
 * it after the package), unless a development override names another.
 */
export function userDataDir(appDataDir: string, override: string | undefined): string {
  return override ? path.resolve(override) : path.join(appDataDir, PRODUCT_TITLE);
}

/** The interface's built files: the first candidate folder holding "index.html", else the first candidate. */
export function resolveRendererDist(coreDir: string, exists: (p: string) => boolean): string {
  const candidates = [path.resolve(coreDir, '../../renderer/out'), path.resolve(coreDir, '../renderer/out')];
  return candidates.find((c) => exists(path.join(c, 'index.html'))) ?? candidates[0]!;
}
