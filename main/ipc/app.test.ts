import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityEntry } from '../../bridge/contract';
import { activityCsv, appCommands } from './app';
import { fakeContext, type FakeContext } from './testing/fake-context';

let dir: string;
let f: FakeContext;
let app: ReturnType<typeof appCommands>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corv-app-'));
  f = fakeContext({ baseUrl: 'http://127.0.0.1:1', downloadsDir: dir });
  app = appCommands(f.ctx);
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  f.cleanup();
  await rm(dir, { recursive: true, force: true });
});

describe('endpoint defaults', () => {
  it('answers the addresses the clients use while the settings are unset, and the fallback once set', async () => {
    vi.stubEnv('CORV_API_BASE', '');
    vi.stubEnv('CORV_USER_API_BASE', 'https://users.example.test');
    vi.stubEnv('CORV_FILE_API_BASE', 'not a url');
    f.store.setSetting('user_api_base_url', '  ');
    await expect(app['settings:endpointDefaults']({})).resolves.toEqual({
      api_base_url: 'http://127.0.0.1:1',
      user_api_base_url: 'http://127.0.0.1:1',
      file_api_base_url: 'https://api.corvane.example/api/dev-file',
    });
    f.store.setSetting('api_base_url', 'https://elsewhere.example.test');
    f.store.setSetting('user_api_base_url', 'https://elsewhere.example.test');
    await expect(app['settings:endpointDefaults']({})).resolves.toMatchObject({
      api_base_url: 'https://api.corvane.example',
      user_api_base_url: 'https://users.example.test',
    });
  });
});

describe('open-link', () => {
  it.each([
    ['https://corvane.example/docs?a=1', true],
    ['HTTPS://corvane.example/', true],
    ['mailto:help@corvane.example', true],
    ['http://corvane.example/', false],
    // The platform in these tests is http://127.0.0.1:1: its own pages open, no other plain-http address does.
    ['http://127.0.0.1:1/connectors/authorize?state=s', true],
    ['http://127.0.0.1:2/connectors/authorize', false],
    ['http://localhost:1/connectors/authorize', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', async (url, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(app['link:open']({ url })).resolves.toBe(expected);
    await Promise.resolve();
    expect(f.opened).toHaveLength(expected ? 1 : 0);
    expect(warn).toHaveBeenCalledTimes(expected ? 0 : 1);
  });

  it('names the scheme it refused and gives the URL as detail', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await app['link:open']({ url: 'http://x.example/' });
    expect(warn).toHaveBeenCalledWith(
      '[corvane] open-link: refused a non-https URL (scheme http)',
      'http://x.example/',
    );
  });

  it('answers false when the system could not take the link', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const spawnFailure = Object.assign(new Error('spawn E2BIG'), { code: 'E2BIG' });
    const ctx = { ...f.ctx, openExternal: () => Promise.reject(spawnFailure) };
    await expect(appCommands(ctx)['link:open']({ url: 'https://corvane.example' })).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[corvane] open-link: the system could not open the link',
      expect.stringContaining('E2BIG'),
    );
  });

  it.each([
    ['a 1 MB address', false, `https://corvane.example/?q=${'a'.repeat(1024 * 1024)}`],
    ['one of 8 KiB and a character', false, `https://corvane.example/${'a'.repeat(8 * 1024 - 23)}`],
    ['one that percent-encoding lengthens past 8 KiB', false, `https://corvane.example/${' '.repeat(3000)}x`],
    ['one of exactly 8 KiB', true, `https://corvane.example/${'a'.repeat(8 * 1024 - 24)}`],
  ])('with %s answers %s', async (_name, opened, url) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(app['link:open']({ url })).resolves.toBe(opened);
    expect(f.opened).toHaveLength(opened ? 1 : 0);
  });
});

describe('console:open', () => {
  it.each([
    ['memory', 'https://console.corvane.example/memory'],
    ['///memory/m1', 'https://console.corvane.example/memory/m1'],
    ['', 'https://console.corvane.example/'],
  ])('%j opens %s', async (target, url) => {
    await app['console:open']({ target });
    expect(f.opened).toEqual([url]);
  });
});

describe('settings', () => {
  it.each([
    ['api_base_url', 'http://api.example', 'API base URL must use https (http only for localhost)'],
    ['user_api_base_url', 'ftp://u.example', 'API base URL scheme must be https, not ftp'],
    ['file_api_base_url', 'http://files.example/api/dev-file', 'API base URL must use https (http only for localhost)'],
    ['api_base_url', '', 'API base URL must look like https://host[:port]'],
    [
      'user_api_base_url',
      'http://127.0.0.2:8671\\@127.0.0.1:8661',
      'API base URL must use https (http only for localhost)',
    ],
    ['api_base_url', 'http://evil.example\\@127.0.0.1', 'API base URL must use https (http only for localhost)'],
    [
      'user_api_base_url',
      'https://me:secret@platform.example',
      'API base URL must not hold a user name, password, query or fragment',
    ],
  ])('refuses %s = %j and stores nothing', async (key, value, message) => {
    await expect(app['settings:set']({ key, value })).rejects.toMatchObject({ kind: 'client', message });
    expect(f.store.getAllSettings()).toEqual({});
  });

  it.each([
    ['api_base_url', 'http://localhost:8000'],
    ['user_api_base_url', 'https://platform.example/prefix'],
    ['file_api_base_url', 'http://127.0.0.1:4000/api/dev-file'],
    ['sync_frequency_minutes', 'not even a number'],
    ['pending_nav', ''],
  ])('stores %s = %j', async (key, value) => {
    await app['settings:set']({ key, value });
    expect(await app['settings:getAll']({})).toEqual({ [key]: value });
  });

  it.each(['__proto__', 'constructor', 'prototype'])('refuses the key %s', async (key) => {
    await expect(app['settings:set']({ key, value: 'x' })).rejects.toMatchObject({
      kind: 'client',
      message: `${key} is not a setting`,
    });
    expect(Object.keys(await app['settings:getAll']({}))).toEqual([]);
  });

  it('tells the host of a stored setting, and not of a refused one', async () => {
    const told: string[] = [];
    const withHost = appCommands({ ...f.ctx, settingChanged: (key, value) => told.push(`${key}=${value}`) });
    await withHost['settings:set']({ key: 'launch_at_login', value: 'false' });
    await expect(withHost['settings:set']({ key: 'api_base_url', value: 'http://api.example' })).rejects.toThrow();
    expect(told).toEqual(['launch_at_login=false']);
  });

  it('hands out a copy of the settings', async () => {
    f.store.setSetting('a', '1');
    const copy = await app['settings:getAll']({});
    copy.a = '2';
    expect(f.store.getSetting('a')).toBe('1');
  });
});

describe('network settings', () => {
  it.each([
    ['proxy_url', 'socks5://proxy.corp:1080', 'Proxy URL scheme must be http or https, not socks5'],
    [
      'proxy_url',
      'http://proxy.corp:8080/pac',
      'Proxy URL must be only a scheme, host and port, like http://host:port',
    ],
    [
      'no_proxy',
      'corp.example, not a/host',
      'No-proxy entry "a/host" is not a host name, an address or an address range (such as 10.0.0.0/8)',
    ],
    [
      'extra_ca_file',
      '/nowhere/ca.pem',
      "Couldn't read the certificate authority file /nowhere/ca.pem (no such file).",
    ],
    ['extra_ca_file', 'certs/ca.pem', 'Give the certificate authority file by its full path'],
  ])('refuses %s = %j and stores nothing', async (key, value, message) => {
    await expect(app['settings:set']({ key, value })).rejects.toMatchObject({ kind: 'client', message });
    expect(f.store.getAllSettings()).toEqual({});
  });

  it.each([
    ['proxy_url', 'http://proxy.corp:8080'],
    ['proxy_url', ''],
    ['no_proxy', '.corp.example, 10.0.0.0/8 [::1]:8443'],
    ['extra_ca_file', ''],
  ])('stores %s = %j', async (key, value) => {
    await app['settings:set']({ key, value });
    expect(await app['settings:getAll']({})).toEqual({ [key]: value });
  });

  it('keeps the proxy password in the secret store, never in the settings', async () => {
    await app['settings:set']({ key: 'proxy_url', value: 'http://ann:p%40ss@proxy.corp:8080' });
    expect(await app['settings:getAll']({})).toEqual({ proxy_url: 'http://ann@proxy.corp:8080' });
    expect(f.secrets.get('proxy_password')).toBe('p@ss');
    const { proxy } = await f.ctx.engine.network.route(new URL('https://api.example'));
    expect(proxy?.href).toBe('http://ann:p%40ss@proxy.corp:8080/');

    // Saving the URL as shown keeps the password; a URL without a user, or none, drops it.
    await app['settings:set']({ key: 'proxy_url', value: 'http://ann@proxy.corp:8080' });
    expect(f.secrets.get('proxy_password')).toBe('p@ss');
    await app['settings:set']({ key: 'proxy_url', value: 'http://proxy.corp:8080' });
    expect(f.secrets.get('proxy_password')).toBeNull();
  });

  it('refuses a proxy password it cannot keep encrypted', async () => {
    vi.spyOn(f.secrets, 'set').mockImplementation(() => undefined);
    await expect(app['settings:set']({ key: 'proxy_url', value: 'http://ann:pw@proxy.corp:8080' })).rejects.toThrow(
      "The proxy password can't be kept safely on this computer (its credential store is unavailable)",
    );
    expect(f.store.getAllSettings()).toEqual({});
  });
});

describe('window, notification and badge commands', () => {
  it('calls the host ports', async () => {
    await app['window:showMain']({});
    await app['notification:show']({ title: 'Synced', body: 3 });
    await app['badge:clear']({});
    expect(f.calls).toEqual(['showMainWindow']);
    expect(f.notifications).toEqual([['Synced', '3']]);
    expect(f.badge).toEqual([0]);
    await expect(app['app:version']({})).resolves.toBe('0.1.0-beta.3');
  });
});

describe('activity', () => {
  it('lists the newest 50 by default and honours a limit', async () => {
    for (let i = 0; i < 60; i++) f.store.logEvent('upload_completed', null, null, `n${i}`);
    const all = await app['activity:list']({});
    expect(all).toHaveLength(50);
    expect(all[0]!.message).toBe('n59');
    expect(await app['activity:list']({ limit: 2 })).toHaveLength(2);
    expect(await app['activity:list']({ limit: null })).toHaveLength(50);
  });

  const entry = (createdAt: string, eventType: string, message: string | null): ActivityEntry => ({
    id: 'act_x',
    folderId: null,
    fileId: null,
    eventType,
    message,
    createdAt,
  });

  it('formats the CSV with every field quoted, quotes doubled, no final line feed', () => {
    expect(
      activityCsv([
        entry('2026-01-02T03:04:05.006Z', 'upload_failed', 'file "a,b".txt: bad\nline'),
        entry('2026-01-01T00:00:00.000Z', 'auth_revoked', null),
      ]),
    ).toBe(
      'created_at,event_type,message\n' +
        '"2026-01-02T03:04:05.006Z","upload_failed","file ""a,b"".txt: bad\nline"\n' +
        '"2026-01-01T00:00:00.000Z","auth_revoked",""',
    );
    expect(activityCsv([])).toBe('created_at,event_type,message');
  });

  it.each([
    ['=HYPERLINK("http://x","y").txt', `"'=HYPERLINK(""http://x"",""y"").txt"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['\rcmd', `"'\rcmd"`],
    ['a=1', '"a=1"'],
    [' =1', '" =1"'],
  ])('writes the cell %j as %s so no spreadsheet runs it', (message, cell) => {
    expect(activityCsv([entry('2026-01-01T00:00:00.000Z', 'file_added', message)]).split('\n')[1]).toBe(
      `"2026-01-01T00:00:00.000Z","file_added",${cell}`,
    );
  });

  it('guards a file name the scanner logged, in the written export', async () => {
    f.store.logEvent('file_added', null, null, '=HYPERLINK("http://x","y").txt');
    const text = await readFile(await app['activity:export']({}), 'utf8');
    expect(text.split('\n')[1]).toMatch(/,"file_added","'=HYPERLINK\(""http:\/\/x"",""y""\)\.txt"$/);
  });

  it('writes the export to the downloads folder, replacing an older file, and answers its path', async () => {
    await writeFile(join(dir, 'corvane-activity.csv'), 'old content that is longer than the new one\n'.repeat(50));
    f.store.logEvent('auth_success', null, null, 'Signed in as ü@b.example');
    const path = await app['activity:export']({});
    expect(path).toBe(join(dir, 'corvane-activity.csv'));
    const bytes = await readFile(path);
    expect(bytes[0]).not.toBe(0xef);
    const at = f.store.listActivity(1)[0]!.createdAt;
    expect(bytes.toString('utf8')).toBe(
      `created_at,event_type,message\n"${at}","auth_success","Signed in as ü@b.example"`,
    );
  });

  it('makes the downloads folder when it does not exist', async () => {
    f.store.logEvent('auth_success', null, null, 'Signed in');
    const downloads = join(dir, 'home', 'Downloads');
    const path = await appCommands({ ...f.ctx, downloadsDir: downloads })['activity:export']({});
    expect(path).toBe(join(downloads, 'corvane-activity.csv'));
    expect(await readFile(path, 'utf8')).toMatch(/"auth_success","Signed in"$/);
  });

  it('fails with the file system’s message when the folder cannot be made', async () => {
    await writeFile(join(dir, 'a-file'), '');
    const broken = appCommands({ ...f.ctx, downloadsDir: join(dir, 'a-file', 'Downloads') });
    await expect(broken['activity:export']({})).rejects.toThrow(/ENOTDIR/);
  });
});
