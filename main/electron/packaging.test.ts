// The installers' configuration against what the shell needs at run time: identity, fuses, icons, packaged files.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { minimatch } from 'minimatch';
import { describe, expect, it } from 'vitest';
import type { CommandTable } from '../../bridge/contract';
import { APP_ID, PRODUCT_NAME } from './app-id';
import { FakeElectron, type FakeImage } from './fake-electron';
import { Shell } from './shell';

/**
 * Two levels up from this file's folder is the repository root. The configuration's paths are
 * resolved from here, so the outcome does not depend on the directory the tests are run in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const config = JSON.parse(readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

/**
 * One entry of an `extraResources` list. `from` is relative to the repository and `to` to the
 * installed resources folder; without a `filter` everything directly inside a source folder is
 * copied. The parsed JSON is merely cast to this shape, so nothing checks it at run time.
 */
interface Copy {
  from: string;
  to: string;
  filter?: string[];
}
/**
 * Node's platform names on the left, the configuration's section names on the right. The keys also
 * serve as the type of the platforms these tests accept.
 */
const PLATFORM_KEY = { darwin: 'mac', win32: 'win', linux: 'linux' } as const;

/** The files a platform's installer puts in the resources folder, as paths below it, with their sources. */
function extraResources(platform: keyof typeof PLATFORM_KEY): Map<string, string> {
  const out = new Map<string, string>();
  // Only the platform's own section is read, and a section without `extraResources` gives an empty
  // map.
  for (const copy of (config[PLATFORM_KEY[platform]].extraResources ?? []) as Copy[]) {
    const from = path.join(root, copy.from);
    // `statSync` throws when the source does not exist, so an entry that names a missing file
    // fails the test instead of dropping out of the map.
    if (statSync(from).isDirectory()) {
      for (const name of readdirSync(from)) {
        // Filters are matched against the bare name, one level deep: a subfolder becomes a single
        // entry and its contents are not listed.
        if (!copy.filter || copy.filter.some((f) => minimatch(name, f)))
          out.set(path.join(copy.to, name), path.join(from, name));
      }
    } else {
      // For a single file, `to` is the whole destination path including the file name, not the
      // folder to put it in.
      out.set(copy.to, from);
    }
  }
  return out;
}

/** Starts the shell as an installed app would be laid out, and answers what it loaded for each icon. */
async function iconsOfInstalledApp(platform: keyof typeof PLATFORM_KEY) {
  // A made-up location that is not touched on disk; the map below answers for what lies there.
  const resources = '/opt/corvane/resources';
  const installed = new Map(
    [...extraResources(platform)].map(([rel, source]) => [path.normalize(path.join(resources, rel)), source]),
  );
  const fake = new FakeElectron();
  fake.hasDock = platform === 'darwin';
  // The least a core can be for the shell to start. Settings answer null, which stands for "not
  // stored".
  const engine = { start() {}, stop() {}, store: { flushSync() {}, getSetting: () => null } };
  const shell = new Shell<typeof engine, FakeImage>(fake.api(), {
    platform,
    isDev: false,
    devServerUrl: 'http://localhost:1420',
    coreDir: path.join(resources, 'app.asar', 'dist', 'electron'),
    resourcesDir: resources,
    rendererDist: path.join(resources, 'app.asar', 'dist', 'renderer', 'out'),
    preloadPath: path.join(resources, 'app.asar', 'dist', 'electron', 'preload.cjs'),
    // The point of the check: a file exists for the shell only if the installer's configuration
    // puts it at exactly the path the shell asks for. Both sides are normalised so separators
    // cannot make them differ.
    exists: (f) => installed.has(path.normalize(f)),
    factories: {
      migrate: () => {},
      createEngine: () => engine,
      registerIpc: () => ({ table: {} as CommandTable, dispose: () => {} }),
    },
    cipher: () => ({ isAvailable: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }),
    process: { on: () => undefined },
  });
  shell.start();
  // The tray and the window are created in the ready sequence, so this must finish before they are
  // read.
  await fake.becomeReady();
  // Turns an installed path back into its repository source, so expectations can name repository
  // files. No icon, or one that is not in the installed map, gives undefined.
  const source = (file: string | null | undefined) => (file ? installed.get(path.normalize(file)) : undefined);
  const tray = fake.trays[0]!;
  return {
    tray: source(tray.image.file),
    template: tray.image.template,
    title: tray.title,
    dock: source(fake.dockIcon),
    window: source(fake.windows[0]?.options.icon as string | undefined),
  };
}

describe('the installers', () => {
  it("pass electron-builder's own schema", async () => {
    // These are internal modules of the builder, loaded inside this test so that the other tests
    // do not depend on them. The validation resolves with nothing on success and rejects on a bad
    // configuration.
    const { validateConfiguration } = await import('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = await import('builder-util/out/DebugLogger.js');
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('carry the app id the shell registers, the product name, and no operating-system protocol handler', () => {
    expect(config.appId).toBe(APP_ID);
    // At least three dot-separated parts are required, because the group must repeat twice:
    // "com.example.app" passes and "example.app" does not.
    expect(config.appId).toMatch(/^[a-z]+(\.[a-z][a-z0-9-]*){2,}$/);
    expect(config.productName).toBe(PRODUCT_NAME);
    expect(config.protocols ?? []).toEqual([]);
    // Searching the serialised text catches a "scheme" or "schemes" key at whatever depth it sits,
    // beyond the top-level `protocols` tested above.
    expect(JSON.stringify(config)).not.toMatch(/"schemes?"/);
    expect(pkg.main).toBe('dist/electron/main.js');
  });

  it('set every fuse that keeps the packaged app from running other code', () => {
    // The whole object is compared, so a fuse that is added, removed or flipped fails here.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    // `onlyLoadAppFromAsar` and the integrity check both presuppose that the app is packed into an
    // asar archive.
    expect(config.asar).toBe(true);
  });

  it('target NSIS, dmg with the hardened runtime, AppImage and deb, naming files that exist', () => {
    expect(config.win.target).toEqual(['nsis']);
    expect(config.mac.target).toEqual(['dmg']);
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
    for (const file of [config.win.icon, config.mac.icon, config.mac.entitlements, config.mac.entitlementsInherit]) {
      expect(existsSync(path.join(root, file)), file).toBe(true);
    }
    // On Linux `icon` names a folder of sizes rather than one file. Further sizes may be present.
    const linuxIcons = readdirSync(path.join(root, config.linux.icon));
    expect(linuxIcons).toEqual(expect.arrayContaining(['16x16.png', '256x256.png', '512x512.png']));
    // V8 generates machine code at run time, which the hardened runtime forbids without this
    // entitlement.
    expect(readFileSync(path.join(root, config.mac.entitlements), 'utf8')).toContain('com.apple.security.cs.allow-jit');
  });

  it.each([
    ['dist/electron/main.js', true],
    ['dist/electron/preload.cjs', true],
    ['dist/renderer/out/index.html', true],
    ['dist/renderer/out/assets/index-1a2b.js', true],
    ['dist/electron/main.js.map', false],
    ['dist/renderer/out/assets/index-1a2b.js.map', false],
    ['local-backend/server.ts', false],
    ['bench/scan.bench.ts', false],
    ['main/core/store.test.ts', false],
    ['test/e2e/tray.e2e.ts', false],
    ['main/core/store.ts', false],
    ['interface/main.tsx', false],
    ['.dev-data/user-data/store.json', false],
  ])('package %s: %s', (file, included) => {
    const patterns = config.files as string[];
    // A path counts as packaged when at least one plain pattern matches and no "!" pattern does,
    // whatever their order in the list. With `dot`, wildcards also match names such as
    // ".dev-data".
    const matched = patterns.filter((p) => !p.startsWith('!')).some((p) => minimatch(file, p, { dot: true }));
    const excluded = patterns.filter((p) => p.startsWith('!')).some((p) => minimatch(file, p.slice(1), { dot: true }));
    expect(matched && !excluded).toBe(included);
  });

  it('ship no package that only the local backend or the interface build needs', () => {
    // Production dependencies go into the package's node_modules; the interface is bundled, the backend left out.
    const imported = (dir: string) =>
      new Set(
        execFileSync('git', ['grep', '-h', '-o', '-E', "from '[^.'][^']*'", '--', `${dir}/*.ts`, `${dir}/*.tsx`], {
          cwd: root,
        })
          .toString()
          .split('\n')
          .map((l) => /from '([^']+)'/.exec(l)?.[1] ?? '')
          .filter((m) => m && !m.startsWith('node:'))
          .map((m) => (m.startsWith('@') ? m.split('/').slice(0, 2).join('/') : m.split('/')[0]!)),
      );
    const backendOnly = [...imported('local-backend')].filter((m) => !imported('main/core').has(m));
    const interfaceOnly = [...imported('interface')].filter((m) => !imported('main').has(m));
    const shipped = Object.keys(pkg.dependencies);
    // Without this, a search that found no package would let the next assertion pass on an empty
    // list.
    expect(backendOnly.length).toBeGreaterThan(0);
    expect(shipped.filter((d) => backendOnly.includes(d) || interfaceOnly.includes(d))).toEqual([]);
  });
});

describe('icons of the installed app', () => {
  // Undefined in the last two columns means that the shell must set no such icon on that platform.
  it.each([
    ['darwin' as const, 'build/tray/template/tray-icon.png', true, 'build/icon.png', undefined],
    ['win32' as const, 'build/tray/color/tray-icon.png', false, undefined, undefined],
    ['linux' as const, 'build/tray/color/tray-icon.png', false, undefined, 'build/icon.png'],
  ])(
    'on %s the shell finds the tray icon %s (template %s), dock %s, window %s',
    async (platform, tray, template, dock, win) => {
      const got = await iconsOfInstalledApp(platform);
      expect(got.tray).toBe(path.join(root, tray));
      expect(got.template).toBe(template);
      // The title is the fallback for a missing tray image, so null confirms that the file was
      // found.
      expect(got.title).toBeNull();
      // `&&` passes an undefined expectation through instead of joining it to a path.
      expect(got.dock).toBe(dock && path.join(root, dock));
      expect(got.window).toBe(win && path.join(root, win));
      // Electron picks the 2× file beside the named one on high-density screens.
      expect(existsSync(path.join(root, tray.replace('.png', '@2x.png')))).toBe(true);
    },
  );
});
