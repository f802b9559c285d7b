// Application, window and activity commands: nothing here needs a sign-in or the platform.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActivityEntry } from '../../bridge/contract';
import { validateApiBaseUrl } from '../core/api';
import { API_BASE_WEB, ENDPOINT_SETTINGS } from '../core/endpoints';
import { log } from '../core/log';
import {
  isNetworkSetting,
  parseProxyUrl,
  PROXY_PASSWORD_SECRET,
  validateNetworkSetting,
} from '../core/network';
import type { SecretStore } from '../core/secrets';
import { APP_VERSION } from '../core/version';
import { num, text } from './args';
import type { AppCommandName, IpcContext, Subtable } from './context';

export const EXPORT_FILE_NAME = 'corvane-activity.csv';
const EXPORT_LIMIT = 5000;
const LINK_SCHEMES = new Set(['https:', 'mailto:']);

function quoted(value: string | null): string {
  return `"${(value ?? '').replaceAll('"', '""')}"`;
}

export function activityCsv(entries: readonly ActivityEntry[]): string {
  const lines = ['created_at,event_type,message'];
  for (const e of entries) lines.push([e.createdAt, e.eventType, e.message].map(quoted).join(','));
  return lines.join('\n');
}

function launch(ctx: IpcContext, url: string): void {
  void Promise.resolve()
    .then(() => ctx.openExternal(url))
    .catch((err: unknown) => log.warn('open-link: the system could not open the link', String(err)));
}

/** Opens https and mailto links only; anything else is refused, never thrown. */
export function openLink(ctx: IpcContext, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn('open-link: refused an unparseable URL', url);
    return false;
  }
  if (!LINK_SCHEMES.has(parsed.protocol)) {
    log.warn(`open-link: refused a non-https URL (scheme ${parsed.protocol.replace(/:$/, '')})`, url);
    return false;
  }
  launch(ctx, parsed.href);
  return true;
}

export const PROXY_PASSWORD_NOT_KEPT =
  "The proxy password can't be kept safely on this computer (its credential store is unavailable)";

/**
 * The proxy URL as stored: its password moves to the secret store, so the settings file never holds it. A URL with
 * a user name and no password keeps the password already kept; one without a user name drops it.
 */
function storedProxyUrl(value: string, secrets: SecretStore): string {
  if (value.trim() === '') {
    secrets.delete(PROXY_PASSWORD_SECRET);
    return '';
  }
  const url = parseProxyUrl(value);
  if (url.username === '') {
    secrets.delete(PROXY_PASSWORD_SECRET);
    return value.trim();
  }
  if (url.password === '') return value.trim();
  const password = decodeURIComponent(url.password);
  secrets.set(PROXY_PASSWORD_SECRET, password);
  if (secrets.get(PROXY_PASSWORD_SECRET) !== password) throw new Error(PROXY_PASSWORD_NOT_KEPT);
  url.password = '';
  return url.href.replace(/\/$/, '');
}

export function appCommands(ctx: IpcContext): Subtable<AppCommandName> {
  const store = () => ctx.engine.store;
  return {
    'app:version': async () => APP_VERSION,
    'settings:getAll': async () => store().getAllSettings(),
    'settings:set': async (args) => {
      const key = text(args, 'key');
      const value = text(args, 'value');
      // The file API receives a memory's key, so its base URL is held to the same rule as the other two.
      if ((ENDPOINT_SETTINGS as readonly string[]).includes(key)) validateApiBaseUrl(value);
      if (isNetworkSetting(key)) {
        validateNetworkSetting(key, value);
        if (key === 'proxy_url') {
          store().setSetting(key, storedProxyUrl(value, ctx.engine.secrets));
          return;
        }
      }
      store().setSetting(key, value);
    },
    'window:showMain': async () => {
      ctx.showMainWindow();
    },
    'link:open': async (args) => openLink(ctx, text(args, 'url')),
    'console:open': async (args) => {
      const target = text(args, 'target').replace(/^\/+/, '');
      await ctx.openExternal(`${API_BASE_WEB}/${target}`);
    },
    'notification:show': async (args) => {
      ctx.showNotification(text(args, 'title'), text(args, 'body'));
    },
    'badge:clear': async () => {
      ctx.setBadgeCount(0);
    },
    'activity:list': async (args) => store().listActivity(num(args, 'limit', 50)),
    'activity:export': async () => {
      const path = join(ctx.downloadsDir, EXPORT_FILE_NAME);
      await writeFile(path, activityCsv(store().listActivity(EXPORT_LIMIT)), 'utf8');
      return path;
    },
  };
}
