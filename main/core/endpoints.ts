// Built-in addresses of the hosted platform and the sign-in parameters, with their environment overrides.
import { normaliseBaseUrl, validateApiBaseUrl } from './api';

export const DEFAULT_API_BASE = 'https://api.corvane.example';
export const DEFAULT_USER_API_BASE = 'https://app.corvane.example/platform';
export const DEFAULT_FILE_API_BASE = 'https://api.corvane.example/api/dev-file';
export const API_BASE_WEB = 'https://console.corvane.example';
export const DEFAULT_SOCIAL_SUCCESS_URL = 'https://corvane.example/desktop/signed-in';
export const DEFAULT_GOOGLE_CLIENT_ID = 'corvane-desktop.apps.googleusercontent.example';
export const DEFAULT_MICROSOFT_CLIENT_ID = '00000000-0000-4000-8000-00000000c0a1';
export const DEFAULT_MICROSOFT_TENANT = 'common';

export type Env = Readonly<Record<string, string | undefined>>;

/** The settings whose values are endpoint base URLs; each is validated before it is stored. */
export const ENDPOINT_SETTINGS = ['api_base_url', 'user_api_base_url', 'file_api_base_url'] as const;

function given(value: string | null | undefined): string | null {
  return value !== undefined && value !== null && value.trim() !== '' ? value : null;
}

/** Setting, else environment variable, else built-in; the chosen value must pass the base-URL check. */
function pick(setting: string | null | undefined, envValue: string | undefined, builtIn: string): string {
  const value = given(setting) ?? given(envValue) ?? builtIn;
  return normaliseBaseUrl(value);
}

export function apiBaseUrl(setting: string | null | undefined, env: Env = process.env): string {
  return pick(setting, env.CORV_API_BASE, DEFAULT_API_BASE);
}

export function userApiBaseUrl(setting: string | null | undefined, env: Env = process.env): string {
  return pick(setting, env.CORV_USER_API_BASE, DEFAULT_USER_API_BASE);
}

/** The file API's paths are appended by plain concatenation, so only surrounding white space is removed. */
export function fileApiBaseUrl(setting: string | null | undefined, env: Env = process.env): string {
  const value = (given(setting) ?? given(env.CORV_FILE_API_BASE) ?? DEFAULT_FILE_API_BASE).trim();
  normaliseBaseUrl(value);
  return value;
}

/** The default a fresh store holds for `user_api_base_url`. */
export function defaultUserApiSetting(env: Env = process.env): string {
  return given(env.CORV_USER_API_BASE)?.trim() ?? DEFAULT_USER_API_BASE;
}

export interface SocialConfig {
  successUrl: string;
  googleClientId: string;
  microsoftClientId: string;
  microsoftTenant: string;
  /** Google's consent page; left out, the built-in one. */
  googleAuthorizeUrl?: string;
  /** The Microsoft identity platform's origin, before the tenant; left out, the built-in one. */
  microsoftAuthority?: string;
}

export const DEFAULT_GOOGLE_AUTHORIZE_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const DEFAULT_MICROSOFT_AUTHORITY = 'https://login.microsoftonline.com';

/**
 * An override of a provider's consent address or of the signed-in page: held to the rule of the platform's base
 * URLs (https, or plain http to this machine; no credentials, query or fragment). Anything else is ignored, so a
 * stray value cannot send the sign-in to an insecure page elsewhere.
 */
export function authorizeOverride(value: string | undefined): string | null {
  const text = given(value)?.trim();
  if (!text) return null;
  try {
    validateApiBaseUrl(text);
  } catch {
    return null;
  }
  return text.replace(/\/+$/, '');
}

export function socialConfig(env: Env = process.env): SocialConfig {
  return {
    successUrl: authorizeOverride(env.CORV_SOCIAL_SUCCESS_URL) ?? DEFAULT_SOCIAL_SUCCESS_URL,
    googleClientId: given(env.CORV_GOOGLE_CLIENT_ID) ?? DEFAULT_GOOGLE_CLIENT_ID,
    microsoftClientId: given(env.CORV_MICROSOFT_CLIENT_ID) ?? DEFAULT_MICROSOFT_CLIENT_ID,
    microsoftTenant: given(env.CORV_MICROSOFT_TENANT) ?? DEFAULT_MICROSOFT_TENANT,
    googleAuthorizeUrl: authorizeOverride(env.CORV_GOOGLE_AUTHORIZE_URL) ?? DEFAULT_GOOGLE_AUTHORIZE_URL,
    microsoftAuthority: authorizeOverride(env.CORV_MICROSOFT_AUTHORITY) ?? DEFAULT_MICROSOFT_AUTHORITY,
  };
}
