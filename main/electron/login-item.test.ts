/*
 * Starts the Shell on the fake Electron with a chosen platform, stored setting and command line,
 * then checks how it registers the app to launch at login and whether it opens a window. On Linux
 * the result is an autostart file, on Windows and macOS a login item recorded by the fake. The
 * tests that run a shell go through `started`, which returns a `change` function for switching the
 * setting later. Config and home paths point into a temporary directory made afresh for each test,
 * so the real user's autostart entries stay untouched.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandTable } from '../../bridge/contract';
import type { CoreFactories, EngineLike, HostPorts } from '../headless/core-start';
import { FakeElectron, type FakeImage } from './fake-electron';
import { AUTOSTART_FILE, desktopEntry, execArgument, HIDDEN_ARG, launchWanted, type LaunchContext } from './login-item';
import { Shell } from './shell';

class FakeEngine implements EngineLike {
  readonly settings = new Map<string, string>();
  readonly store = {
    flushSync: () => {},
    getSetting: (key: string) => this.settings.get(key) ?? null,
  };
  start(): void {}
  stop(): void {}
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corv-login-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface Setup {
  platform?: NodeJS.Platform;
  isDev?: boolean;
  /**
   * Left out, the setting reads as null, which is how a first start looks; an empty string would
   * count as a stored value.
   */
  stored?: string;
  argv?: string[];
  env?: Record<string, string>;
  fake?: FakeElectron;
}

/** A shell on the recording fake whose settings change port is the one the command table would call. */
async function started(opts: Setup = {}) {
  const fake = opts.fake ?? new FakeElectron();
  const engine = new FakeEngine();
  if (opts.stored !== undefined) engine.settings.set('launch_at_login', opts.stored);
  let ports: HostPorts | null = null;
  const factories: CoreFactories<FakeEngine> = {
    migrate: () => {},
    createEngine: () => engine,
    registerIpc: (ctx) => {
      ports = ctx;
      return { table: {} as CommandTable, dispose: () => {} };
    },
  };
  const launch: LaunchContext = {
    argv: opts.argv ?? ['/opt/Corvane/corvane'],
    execPath: '/opt/Corvane Vevivevev/corvane',
    env: { XDG_CONFIG_HOME: path.join(dir, 'config'), ...opts.env },
    homeDir: path.join(dir, 'home'),
  };
  const shell = new Shell<FakeEngine, FakeImage>(fake.api(), {
    platform: opts.platform ?? 'linux',
    isDev: opts.isDev ?? false,
    devServerUrl: 'http://localhost:1420',
    coreDir: '/app/dist/main',
    resourcesDir: '/app/resources',
    rendererDist: '/app/renderer/out',
    preloadPath: '/app/dist/preload.js',
    exists: () => false,
    factories,
    cipher: () => ({ isAvailable: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }),
    process: { on: () => undefined },
    launch,
  });
  shell.start();
  await fake.becomeReady();
  const change = (value: string) => {
    // Stored before the port is called, so code that reads the setting back and code that uses the
    // passed value see the same thing.
    engine.settings.set('launch_at_login', value);
    ports!.settingChanged!('launch_at_login', value);
  };
  return { fake, shell, change };
}

/**
 * The default is evaluated on each call, so it follows the directory of the current test.
 */
const entryFile = (base = path.join(dir, 'config')) => path.join(base, 'autostart', AUTOSTART_FILE);

describe('the setting', () => {
  it.each([
    [null, null],
    ['true', true],
    ['false', false],
    ['TRUE', true],
    ['', true],
  ])('%j asks for %j', (value, wanted) => {
    expect(launchWanted(value)).toBe(wanted);
  });
});

describe('the XDG autostart entry', () => {
  it('is written when the setting is on at start, removed when it is switched off, and back when on', async () => {
    const { change } = await started({ stored: 'true' });
    const text = readFileSync(entryFile(), 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Corvane Vevivevev\n');
    expect(text).toContain('Exec="/opt/Corvane Vevivevev/corvane" --hidden\n');
    // The mask drops the file type bits, leaving the permissions: owner may write, everyone may
    // read.
    expect(statSync(entryFile()).mode & 0o777).toBe(0o644);
    change('false');
    expect(existsSync(entryFile())).toBe(false);
    change('true');
    expect(existsSync(entryFile())).toBe(true);
  });

  it('is not written on a first start, before the user has seen the switch', async () => {
    const { change } = await started();
    expect(existsSync(path.join(dir, 'config', 'autostart'))).toBe(false);
    // The Settings page stores what it showed once the switch was on screen.
    change('true');
    expect(existsSync(entryFile())).toBe(true);
  });

  it('starts the AppImage itself, and falls back to ~/.config without an absolute XDG_CONFIG_HOME', async () => {
    // The relative `XDG_CONFIG_HOME` replaces the absolute default set in `started`, so the entry
    // has to land under the home directory instead.
    await started({ stored: 'true', env: { APPIMAGE: '/home/u/Apps/Corvane.AppImage', XDG_CONFIG_HOME: 'rel' } });
    const file = entryFile(path.join(dir, 'home', '.config'));
    expect(readFileSync(file, 'utf8')).toContain('Exec=/home/u/Apps/Corvane.AppImage --hidden\n');
  });

  it('is left alone by a development build', async () => {
    await started({ stored: 'true', isDev: true });
    expect(existsSync(entryFile())).toBe(false);
  });

  it.each([
    ['/usr/bin/corvane', '/usr/bin/corvane'],
    ['/opt/My App/corvane', '"/opt/My App/corvane"'],
    ['/opt/a"b$c`d/x', '"/opt/a\\\\"b\\\\$c\\\\`d/x"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%/x', '"/opt/100%%/x"'],
  ])('quotes %j as %j on the Exec line', (arg, written) => {
    // Two layers of escaping add up: one backslash in the path is doubled for the quoted argument
    // and doubled again for the entry's string value, giving four. A percent sign is doubled
    // because a single one introduces a field code.
    expect(execArgument(arg)).toBe(written);
  });

  it('refuses an executable path with a line break rather than write a second entry line', () => {
    expect(() => desktopEntry('/opt/x\nExec=/bin/evil')).toThrow(/line break/);
  });
});

describe('the login item on Windows and macOS', () => {
  it('on Windows registers the executable with the hidden argument, and unregisters it', async () => {
    const { fake, change } = await started({ platform: 'win32', stored: 'true' });
    expect(fake.loginItem).toEqual({ openAtLogin: true, path: '/opt/Corvane Vevivevev/corvane', args: [HIDDEN_ARG] });
    change('false');
    expect(fake.loginItem).toMatchObject({ openAtLogin: false });
    // The config directory does not exist beforehand, so its absence shows that no autostart file
    // was written on Windows.
    expect(existsSync(path.join(dir, 'config'))).toBe(false);
  });

  it('on macOS registers the app, and nothing at a first start', async () => {
    const first = await started({ platform: 'darwin' });
    // Null means the login item was never touched; setting it to off would have left an object
    // here.
    expect(first.fake.loginItem).toBeNull();
    const later = await started({ platform: 'darwin', stored: 'true' });
    expect(later.fake.loginItem).toEqual({ openAtLogin: true });
  });
});

describe('a start at login', () => {
  it.each([
    ['linux', [HIDDEN_ARG], false, 0],
    ['win32', [HIDDEN_ARG], false, 0],
    ['darwin', [], true, 0],
    ['linux', [], false, 1],
    ['darwin', [], false, 1],
  ] as const)('on %s with %j (opened at login: %s) creates %i main window(s)', async (platform, args, atLogin, n) => {
    const fake = new FakeElectron();
    // Has to be set before `started`, which runs the whole ready sequence before it returns.
    fake.wasOpenedAtLogin = atLogin;
    const { shell } = await started({ fake, platform, argv: ['/opt/corvane', ...args] });
    // Counts windows of every kind, so 0 rules out one that was created but kept hidden.
    expect(fake.windows).toHaveLength(n);
    expect(fake.trays).toHaveLength(1);
    // The tray still works, and the main window comes when asked for.
    shell.showMainWindow();
    // Filtering by width keeps windows of any other size out of the count.
    expect(fake.windows.filter((w) => w.options.width === 1040)).toHaveLength(1);
  });
});
