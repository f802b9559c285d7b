/*
 * Checks the shell's pure rules with literal inputs and outputs: policy text, private-scheme
 * paths, navigation and sender checks, tray placement and fills. The rules receive platform,
 * separator and file lookup as arguments, so one host can test the behaviour of the others and no
 * file needs to exist. Most groups are tables in which each row is one case. The refusing rows
 * matter as much as the accepting ones, since they hold the boundary of what a page may load or
 * call.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  isAllowedNavigation,
  isTrustedSender,
  notificationsEnabled,
  policyWithConnectSources,
  rendererOrigin,
  rendererUrl,
  resolveRendererDist,
  resolveRendererFile,
  trayWindowPosition,
  userDataDir,
  windowFill,
} from './rules';

describe('content-security policy', () => {
  it('has the packaged text exactly', () => {
    // The text is written out in full, not built from the directives, so that a change to the
    // policy has to be made here as well.
    expect(contentSecurityPolicy(false)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
  });

  it('differs in development only in the script and connection directives', () => {
    expect(contentSecurityPolicy(true)).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self' ws://localhost:* http://localhost:*; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
  });

  it('adds extra connection sources to the packaged text and nothing else', () => {
    const text = policyWithConnectSources(['ws://127.0.0.1:4000']);
    expect(text).toContain("connect-src 'self' ws://127.0.0.1:4000;");
    // Taking the added source out again must give back the packaged text, which proves that no
    // other directive moved.
    expect(text.replace(' ws://127.0.0.1:4000', '')).toBe(contentSecurityPolicy(false));
  });
});

describe('private-scheme paths', () => {
  const dist = '/opt/corv/renderer/out';
  it.each([
    ['app://corv/', `${dist}/index.html`],
    ['app://corv', `${dist}/index.html`],
    ['app://anything/index.html', `${dist}/index.html`],
    ['app://corv/assets/main.js?x=1', `${dist}/assets/main.js`],
    ['app://corv/a%20b.css', `${dist}/a b.css`],
    ['app://corv/assets/../index.html', `${dist}/index.html`],
    // the URL parser already folds escaped dot segments at the root
    ['app://corv/%2e%2e/index.html', `${dist}/index.html`],
  ])('maps %s inside the interface folder', (url, file) => {
    expect(resolveRendererFile(dist, url, '/')).toBe(file);
  });

  it.each([
    'app://corv/..%2fsecret.txt',
    'app://corv/..%2f..%2fetc/passwd',
    'app://corv/%2e%2e%2fout-evil/index.html',
    'app://corv/%E0%A4%A', // broken escape
  ])('refuses %s, which climbs out or cannot be decoded', (url) => {
    // "%2f" survives URL parsing, so the climb appears only after decoding: "/../secret.txt" joins
    // to "/opt/corv/renderer/secret.txt", outside the folder. The broken escape makes decoding
    // throw, which also gives null.
    expect(resolveRendererFile(dist, url, '/')).toBeNull();
  });

  it.each([
    ['app://corv/assets/a.js', 'C:\\corv\\out\\assets\\a.js'],
    ['app://corv/..%5c..%5cWindows%5cwin.ini', null],
    ['app://corv/..%5cout2%5cx', null],
    ['app://corv/a%5c..%5cindex.html', 'C:\\corv\\out\\index.html'],
  ])('with Windows separators maps %s to %s', (url, file) => {
    // "%5c" decodes to a backslash, which separates folders only under Windows rules.
    // "a\..\index.html" folds back inside and is served, while "..\out2\x" lands in the
    // neighbouring "C:\corv\out2".
    expect(resolveRendererFile('C:\\corv\\out', url, '\\')).toBe(file);
  });

  it('treats a sibling folder sharing the prefix as outside', () => {
    // The result "/srv/out2/x" begins with "/srv/out" but not with "/srv/out/", so the comparison
    // has to include the separator.
    expect(resolveRendererFile('/srv/out', 'app://corv/..%2fout2/x', '/')).toBeNull();
  });

  it('picks the first interface folder that holds an index page, else the first candidate', () => {
    const core = '/app/dist/main';
    const second = path.resolve(core, '../renderer/out');
    // From "/app/dist/main" the candidates are "/app/renderer/out" and then
    // "/app/dist/renderer/out". Only the second holds an index page here.
    expect(resolveRendererDist(core, (p) => p === path.join(second, 'index.html'))).toBe(second);
    expect(resolveRendererDist(core, () => false)).toBe(path.resolve(core, '../../renderer/out'));
  });
});

describe('the user-data folder', () => {
  it.each([
    ['/home/me/.config', undefined, path.join('/home/me/.config', 'Corvane Vevivevev')],
    ['/home/me/.config', '', path.join('/home/me/.config', 'Corvane Vevivevev')],
    ['/home/me/.config', '/work/.dev-data/user-data', '/work/.dev-data/user-data'],
    ['/home/me/.config', 'dev/user-data', path.resolve('dev/user-data')],
  ])('under %s with the override %o is %s', (appData, override, dir) => {
    // An empty override counts as none, and a relative one is resolved against the working
    // directory.
    expect(userDataDir(appData, override)).toBe(dir);
  });
});

describe('navigation and senders', () => {
  it.each([
    ['app://corv/index.html?view=tray', 'app://corv/', true],
    ['https://example.com/', 'app://corv/', false],
    ['app://corvx/index.html', 'app://corv/', false],
    ['http://localhost:1420/?view=tray', 'http://localhost:1420/', true],
    ['http://localhost:14200/', 'http://localhost:1420/', false],
  ])('navigation to %s within %s: %s', (url, origin, allowed) => {
    expect(isAllowedNavigation(url, origin)).toBe(allowed);
  });

  it.each([
    ['app://corv/index.html', true],
    ['app://corv/', true],
    ['app://evil/index.html', false],
    ['https://corv/', false],
    ['file:///etc/passwd', false],
    ['', false],
    [null, false],
    ['not a url', false],
  ])('a call from frame %s is trusted: %s', (frame, trusted) => {
    expect(isTrustedSender(frame, 'app://corv/')).toBe(trusted);
  });

  it('holds development callers to the development server', () => {
    // The port is part of the compared host, which is why 1421 is refused below.
    const origin = rendererOrigin(true, 'http://localhost:1420');
    expect(isTrustedSender('http://localhost:1420/?view=tray', origin)).toBe(true);
    expect(isTrustedSender('http://localhost:1421/', origin)).toBe(false);
  });

  it.each([
    [false, undefined, 'app://corv/index.html'],
    [false, 'view=tray', 'app://corv/index.html?view=tray'],
    [true, undefined, 'http://localhost:1420'],
    [true, 'view=tray', 'http://localhost:1420/?view=tray'],
  ])('development %s with query %s loads %s', (dev, query, url) => {
    // In development without a query the server's URL is passed through untouched, with no slash
    // added.
    expect(rendererUrl(dev, 'http://localhost:1420', query)).toBe(url);
  });
});

describe('tray window placement', () => {
  const size = { width: 380, height: 600 };
  it.each([
    ['linux' as const, { x: 1800, y: 1040, width: 24, height: 40 }, { x: 1622, y: 440 }],
    ['win32' as const, { x: 100, y: 1040, width: 24, height: 40 }, { x: 0, y: 440 }],
    ['darwin' as const, { x: 1200, y: 0, width: 22, height: 24 }, { x: 1021, y: 24 }],
    ['linux' as const, { x: 500, y: 10, width: 25, height: 20 }, { x: 323, y: 0 }],
  ])('on %s with the icon at %o opens at %o', (platform, icon, expected) => {
    // First row: x is 1800 + 12 - 190 = 1622 and y is 1040 - 600 = 440. In the second, x would be
    // -78 and is raised to 0. On macOS y is the icon's lower edge, 0 + 24. In the last, 322.5
    // rounds to 323 and y, at -590, becomes 0.
    expect(trayWindowPosition(icon, size, platform)).toEqual(expected);
  });
});

describe('window fill and notification switch', () => {
  it.each([
    [null, false, '#FFFFFF'],
    [null, true, '#0E0E10'],
    ['light' as const, true, '#FFFFFF'],
    ['dark' as const, false, '#0E0E10'],
  ])('theme %s with a dark system %s fills %s', (theme, dark, fill) => {
    // A reported theme wins over the system's preference, which counts only while the report is
    // null.
    expect(windowFill(theme, dark)).toBe(fill);
  });

  it.each([
    [null, true],
    ['true', true],
    ['FALSE', true],
    ['0', true],
    ['', true],
    ['false', false],
  ])('notifications_enabled %s leaves notifications on: %s', (value, on) => {
    // The comparison is case-sensitive and exact, so "FALSE", "0" and an empty text all leave
    // notifications on.
    expect(notificationsEnabled(value)).toBe(on);
  });
});
