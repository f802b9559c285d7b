/*
 * Checks how each service address is chosen and which overrides are accepted. The resolvers and
 * socialConfig take the environment as an argument, so the tests pass plain objects and leave
 * process.env alone. The two groups treat a bad value differently: the API base resolvers throw,
 * while a refused sign-in address gives way to the built-in one.
 */
import { describe, expect, it } from 'vitest';
import {
  apiBaseUrl,
  DEFAULT_API_BASE,
  DEFAULT_FILE_API_BASE,
  DEFAULT_USER_API_BASE,
  fileApiBaseUrl,
  socialConfig,
  authorizeOverride,
  userApiBaseUrl,
} from './endpoints';

describe('endpoint resolution', () => {
  // The const assertion keeps each row a tuple, so the resolver stays callable and the variable
  // name stays a string when it.each spreads them.
  const resolvers = [
    ['ingestion', apiBaseUrl, 'CORV_API_BASE', DEFAULT_API_BASE],
    ['user', userApiBaseUrl, 'CORV_USER_API_BASE', DEFAULT_USER_API_BASE],
    ['file', fileApiBaseUrl, 'CORV_FILE_API_BASE', DEFAULT_FILE_API_BASE],
  ] as const;

  it.each(resolvers)('%s API: setting, then environment, then built-in', (_n, resolve, variable, builtIn) => {
    expect(resolve('https://set.example', { [variable]: 'http://localhost:9' })).toBe('https://set.example');
    // A blank setting counts as unset, and so does an empty variable in the next check; neither
    // may end up as an empty address.
    expect(resolve('  ', { [variable]: 'http://localhost:9' })).toBe('http://localhost:9');
    expect(resolve(null, { [variable]: '' })).toBe(builtIn);
    expect(resolve(undefined, {})).toBe(builtIn);
  });

  it.each(resolvers)('%s API: a plain-HTTP override of a remote host is refused', (_n, resolve, variable) => {
    // A refused override throws rather than falling back to the built-in address, so a wrong
    // variable shows up instead of being passed over.
    expect(() => resolve(null, { [variable]: 'http://evil.example' })).toThrow(
      'API base URL must use https (http only for localhost)',
    );
    expect(() => resolve('ftp://x.example', {})).toThrow('API base URL scheme must be https, not ftp');
  });

  it('keeps the file API base as given apart from white space', () => {
    // The file API base keeps its closing slash, whereas the ingestion base loses even a double
    // one.
    expect(fileApiBaseUrl(' http://127.0.0.1:5/api/dev-file/ ', {})).toBe('http://127.0.0.1:5/api/dev-file/');
    expect(apiBaseUrl('http://127.0.0.1:5//', {})).toBe('http://127.0.0.1:5');
  });

  it('every built-in endpoint is https under the reserved example domain', () => {
    for (const url of [DEFAULT_API_BASE, DEFAULT_USER_API_BASE, DEFAULT_FILE_API_BASE]) {
      expect(new URL(url).protocol).toBe('https:');
      // Tests the parsed host with its leading dot, so neither a path containing the word nor a
      // name merely ending in it would pass.
      expect(new URL(url).hostname.endsWith('.example')).toBe(true);
    }
  });

  it('reads the sign-in parameters from the environment when they are not empty', () => {
    const c = socialConfig({
      CORV_MICROSOFT_TENANT: 'contoso-tenant',
      CORV_GOOGLE_CLIENT_ID: '',
      CORV_SOCIAL_SUCCESS_URL: 'http://localhost:3/ok',
    });
    expect(c.microsoftTenant).toBe('contoso-tenant');
    expect(c.successUrl).toBe('http://localhost:3/ok');
    // Compared with the result for an empty environment, so the test holds whatever the built-in
    // client id is.
    expect(c.googleClientId).toBe(socialConfig({}).googleClientId);
    expect(socialConfig({}).microsoftTenant).toBe('common');
  });

  it.each([
    ['https elsewhere', 'https://id.example.org/authorize/', 'https://id.example.org/authorize'],
    [
      'http on loopback',
      'http://127.0.0.1:8000/oauth/google/authorize',
      'http://127.0.0.1:8000/oauth/google/authorize',
    ],
    ['http on localhost', 'http://localhost:9/x', 'http://localhost:9/x'],
    ['http to another host', 'http://id.example.org/authorize', null],
    ['a query', 'https://id.example.org/authorize?client_id=x', null],
    ['credentials', 'https://u:p@id.example.org/a', null],
    ['a host hidden behind "\\"', 'http://id.example.org\\@127.0.0.1/authorize', null],
    ['no URL', 'not a url', null],
    ['blank', '  ', null],
  ])('takes a consent-page override given as %s only when it is safe', (_name, value, expected) => {
    expect(authorizeOverride(value)).toBe(expected);
  });

  it('points the consent pages at their overrides and falls back to the providers otherwise', () => {
    const local = socialConfig({
      CORV_GOOGLE_AUTHORIZE_URL: 'http://127.0.0.1:8000/oauth/google/authorize',
      CORV_MICROSOFT_AUTHORITY: 'http://127.0.0.1:8000/oauth/microsoft/',
    });
    expect(local.googleAuthorizeUrl).toBe('http://127.0.0.1:8000/oauth/google/authorize');
    expect(local.microsoftAuthority).toBe('http://127.0.0.1:8000/oauth/microsoft');
    // Only the Google address is given and refused, so both providers end up at their built-in
    // pages and nothing throws.
    const refused = socialConfig({ CORV_GOOGLE_AUTHORIZE_URL: 'http://evil.example/auth' });
    expect(refused.googleAuthorizeUrl).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(refused.microsoftAuthority).toBe('https://login.microsoftonline.com');
    expect(socialConfig({ CORV_SOCIAL_SUCCESS_URL: 'http://evil.example\\@localhost/ok' }).successUrl).toBe(
      'https://corvane.example/desktop/signed-in',
    );
  });
});
