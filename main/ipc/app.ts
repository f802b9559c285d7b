// Application, window and activity commands: nothing here needs a sign-in or the platform.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActivityEntry, EndpointDefaults } from '../../bridge/contract';
import { ApiError, validateApiBaseUrl } from '../core/api';
import {
  API_BASE_WEB,
  DEFAULT_API_BASE,
  DEFAULT_FILE_API_BASE,
  DEFAULT_USER_API_BASE,
  ENDPOINT_SETTINGS,
  apiBaseUrl,
  fileApiBaseUrl,
  userApiBaseUrl,
} from '../core/endpoints';
import { checkEndpoint } from '../core/endpoint-check';
import { log } from '../core/log';
import { isNetworkSetting, parseProxyUrl, PROXY_PASSWORD_SECRET, validateNetworkSetting } from '../core/network';
import type { SecretStore } from '../core/secrets';
import { APP_VERSION } from '../core/version';
import { num, text } from './args';
import type { AppCommandName, IpcContext, Subtable } from './context';

export const EXPORT_FILE_NAME = 'corvane-activity.csv';
const EXPORT_LIMIT = 5000;
const LINK_SCHEMES = new Set(['https:', 'mailto:']);

// File names and messages come from any file on disk; a spreadsheet would run a cell that starts like a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function quoted(value: string | null): string {
  const raw = value ?? '';
  const safe = FORMULA_START.test(raw) ? `'${raw}` : raw;
  return `"${safe.replaceAll('"', '""')}"`;
}

export function activityCsv(entries: readonly ActivityEntry[]): string {
  const lines = ['created_at,event_type,message'];
  for (const e of entries) lines.push([e.createdAt, e.eventType, e.message].map(quoted).join(','));
  return lines.join('\n');
}

/** Longer addresses are nothing a page links to, and exceed what a command line can pass to the system's opener. */
export const MAX_LINK_LENGTH = 8 * 1024;

async function launch(ctx: IpcContext, url: string): Promise<boolean> {
  try {
    await ctx.openExternal(url);
    return true;
  } catch (err) {
    log.warn('open-link: the system could not open the link', String(err));
    return false;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A platform served over plain http on this machine (a local backend) may open its own pages: consent, picker. */
function isLocalPlatformPage(ctx: IpcContext, link: URL): boolean {
  if (link.protocol !== 'http:') return false;
  let base: URL;
  try {
    base = new URL(ctx.engine.userApi.baseUrl);
  } catch {
    return false;
  }
  return base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname) && link.origin === base.origin;
}

/**
 * Opens https and mailto links, and the pages of a platform on this machine; anything else is refused, never thrown.
 * True only once the system took the link.
 */
export async function openLink(ctx: IpcContext, url: string): Promise<boolean> {
  if (url.length > MAX_LINK_LENGTH) {
    log.warn(`open-link: refused an address of ${url.length} characters (at most ${MAX_LINK_LENGTH})`);
    return false;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn('open-link: refused an unparseable URL', url);
    return false;
  }
  if (!LINK_SCHEMES.has(parsed.protocol) && !isLocalPlatformPage(ctx, parsed)) {
    log.warn(`open-link: refused a non-https URL (scheme ${parsed.protocol.replace(/:$/, '')})`, url);
    return false;
  }
  // Percent-encoding can lengthen what was given.
  if (parsed.href.length > MAX_LINK_LENGTH) {
    log.warn(`open-link: refused an address of ${parsed.href.length} characters (at most ${MAX_LINK_LENGTH})`);
    return false;
  }
  return launch(ctx, parsed.href);
}

// Names an object already answers to; stored as settings they could shadow what every object has.
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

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

/** An address from the environment's override, or the built-in one when the override is malformed. */
function orBuiltIn(pick: (setting: null) => string, builtIn: string): string {
  try {
    return pick(null);
  } catch {
    return builtIn;
  }
}

/**
 * While an endpoint setting is absent or empty, the client built at start uses its default (environment, else
 * built-in), so that client's address is the default; the file API's client is not at hand here.
 */
function endpointDefaults(ctx: IpcContext): EndpointDefaults {
  const { store, api, userApi } = ctx.engine;
  const unset = (key: string) => (store.getSetting(key) ?? '').trim() === '';
  return {
    api_base_url: unset('api_base_url') ? api.baseUrl : orBuiltIn(apiBaseUrl, DEFAULT_API_BASE),
    user_api_base_url: unset('user_api_base_url') ? userApi.baseUrl : orBuiltIn(userApiBaseUrl, DEFAULT_USER_API_BASE),
    file_api_base_url: orBuiltIn(fileApiBaseUrl, DEFAULT_FILE_API_BASE),
  };
}

export interface AppHooks {
  /** Told when the platform clients were made again, for the clients the command table owns. */
  readdress?(): void;
}

export function appCommands(ctx: IpcContext, hooks: AppHooks = {}): Subtable<AppCommandName> {
  const store = () => ctx.engine.store;
  return {
    'app:version': async () => APP_VERSION,
    // A context without a host (tests) claims nothing it cannot show.
    'app:hostInfo': async () => ctx.hostInfo?.() ?? { desktop: false, credentialsThisRunOnly: false },
    'settings:getAll': async () => store().getAllSettings(),
    'settings:set': async (args) => {
      const key = text(args, 'key');
      const value = text(args, 'value');
      if (RESERVED_KEYS.has(key)) throw new ApiError('client', `${key} is not a setting`);
      // The file API receives a memory's key, so its base URL is held to the same rule as the other two.
      if ((ENDPOINT_SETTINGS as readonly string[]).includes(key)) validateApiBaseUrl(value);
      if (isNetworkSetting(key)) {
        await validateNetworkSetting(key, value);
        if (key === 'proxy_url') {
          store().setSetting(key, storedProxyUrl(value, ctx.engine.secrets));
          return;
        }
      }
      store().setSetting(key, value);
      // Signed out nothing is at stake: the next attempt goes to the new address, without a restart.
      if ((ENDPOINT_SETTINGS as readonly string[]).includes(key) && ctx.engine.remakeClients()) hooks.readdress?.();
      ctx.settingChanged?.(key, value);
    },
    'settings:checkEndpoint': async (args) => {
      const key = text(args, 'key');
      if (!(ENDPOINT_SETTINGS as readonly string[]).includes(key)) throw new Error(`Not an address setting: ${key}`);
      return checkEndpoint(ctx.engine.network, key as keyof EndpointDefaults, text(args, 'value'));
    },
    'settings:endpointDefaults': async () => endpointDefaults(ctx),
    'window:showMain': async () => {
      ctx.showMainWindow();
    },
    'link:open': async (args) => openLink(ctx, text(args, 'url')),
    'console:open': async (args) => {
      const target = text(args, 'target').replace(/^\/+/, '');
      const url = `${API_BASE_WEB}/${target}`;
      await ctx.openExternal(url);
      return url;
    },
    'notification:show': async (args) => {
      ctx.showNotification(text(args, 'title'), text(args, 'body'));
    },
    'badge:clear': async () => {
      ctx.setBadgeCount(0);
    },
    'activity:list': async (args) => store().listActivity(num(args, 'limit', 50)),
    'activity:export': async () => {
      // A fresh account (or a headless machine) may have no downloads folder yet.
      await mkdir(ctx.downloadsDir, { recursive: true });
      const path = join(ctx.downloadsDir, EXPORT_FILE_NAME);
      await writeFile(path, activityCsv(store().listActivity(EXPORT_LIMIT)), 'utf8');
      return path;
    },
  };
}
