/*
 * Tests the launcher's helpers and the build stamp one by one, without starting the app: importing
 * the launcher does not run its main function, which is kept for direct execution. File checks use
 * a temporary folder made anew for each test, the port check uses a real loopback socket, and the
 * Electron download is replaced by a runner that returns a prepared result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { findBrowser } from './browser.mjs';
import { BRIDGE_BUNDLE } from '../main/headless/bridge-script';
import { buildIsCurrent, recordBuild } from './build-inputs';
import { chromiumArgs, electronBinary, fetchElectron, hasDisplay, portOrFree } from './start';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corv-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the launcher', () => {
  // The whole array is compared, order included; being root adds only the closing --no-sandbox.
  it.each([
    [
      false,
      [
        '--app=http://127.0.0.1:5/?launch=x',
        '--user-data-dir=/p',
        '--window-size=1040,720',
        '--no-first-run',
        '--no-default-browser-check',
      ],
    ],
    [
      true,
      [
        '--app=http://127.0.0.1:5/?launch=x',
        '--user-data-dir=/p',
        '--window-size=1040,720',
        '--no-first-run',
        '--no-default-browser-check',
        '--no-sandbox',
      ],
    ],
  ])('as root %s opens Chromium with %o', (root, args) => {
    expect(chromiumArgs('http://127.0.0.1:5/?launch=x', '/p', root)).toEqual(args);
  });

  it('finds Electron only when its binary was really installed', () => {
    const pkg = path.join(dir, 'node_modules', 'electron');
    mkdirSync(path.join(pkg, 'dist'), { recursive: true });
    // Three stages: without path.txt the read throws, with path.txt the named binary is still
    // missing, and only the last step creates it. An empty file is enough, since only its
    // existence is checked.
    expect(electronBinary(dir)).toBeNull();
    writeFileSync(path.join(pkg, 'path.txt'), 'electron');
    expect(electronBinary(dir)).toBeNull();
    writeFileSync(path.join(pkg, 'dist', 'electron'), '');
    expect(electronBinary(dir)).toBe(path.join(pkg, 'dist', 'electron'));
  });

  it('finds Chromium on the PATH, or where CORV_CHROMIUM says', () => {
    expect(findBrowser({ PATH: dir })).toBeNull();
    writeFileSync(path.join(dir, 'chromium-browser'), '');
    chmodSync(path.join(dir, 'chromium-browser'), 0o755);
    expect(findBrowser({ PATH: dir })).toBe(path.join(dir, 'chromium-browser'));
    // The override wins over the match on PATH, and is returned although the test creates no such
    // file.
    expect(findBrowser({ PATH: dir, CORV_CHROMIUM: '/opt/c/chrome' })).toBe('/opt/c/chrome');
  });

  // Only Linux needs one of the two variables; Windows counts as having a display with an empty
  // environment.
  it.each([
    ['linux' as const, {}, false],
    ['linux' as const, { DISPLAY: ':1' }, true],
    ['linux' as const, { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32' as const, {}, true],
  ])('on %s with %o has a display: %s', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});

describe("the headless host's port", () => {
  it('is the preferred one while it is free and a free one (0) while something holds it', async () => {
    const holder: Server = createServer();
    // Listening on 0 lets the system choose a free port, so the test does not depend on a fixed
    // number.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = (holder.address() as { port: number }).port;
    try {
      // The probe cannot bind a held port and answers 0, which a later listen takes as any free
      // port.
      expect(await portOrFree(held)).toBe(0);
    } finally {
      // Awaited because the last check needs the port released, and in finally so that a failed
      // expectation does not leave the server open.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
    expect(await portOrFree(held)).toBe(held);
  });
});

describe("fetching Electron's binary", () => {
  // The rows follow the order in which a reason is picked: a spawn error's message first, then the
  // first stderr line that is neither blank nor a stack frame, stripped of a prefix such as
  // "TypeError: ", and last the exit status, as in "it exited with 7".
  it.each([
    ['a download that worked', { status: 0, stderr: '' }, { ok: true }],
    [
      'no network',
      { status: 1, stderr: 'TypeError: fetch failed\n    at node:internal/deps/undici/undici:14976:13\n' },
      { ok: false, reason: 'fetch failed' },
    ],
    [
      'a checksum that does not match',
      { status: 1, stderr: 'Error: Generated checksum for "electron-v45.zip" did not match expected checksum.\n' },
      { ok: false, reason: 'Generated checksum for "electron-v45.zip" did not match expected checksum.' },
    ],
    ['a silent failure', { status: 7, stderr: '' }, { ok: false, reason: 'it exited with 7' }],
    [
      'an installer that hung',
      { status: null, stderr: '', error: new Error('spawnSync node ETIMEDOUT') },
      { ok: false, reason: 'spawnSync node ETIMEDOUT' },
    ],
  ])('after %s answers %o', (_name, result, expected) => {
    const calls: string[][] = [];
    const outcome = fetchElectron((command, args) => {
      calls.push([command, ...args]);
      return result;
    });
    expect(outcome).toEqual(expected);
    // One call means a failed download is not retried.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.at(-1)).toMatch(/node_modules[\\/]electron[\\/]install\.js$/);
  });
});

describe('the build a start may skip', () => {
  // Lays out a small project that already has build output but no stamp. Inputs that do not exist
  // are skipped by the fingerprint, so these few files suffice, and the empty bundle does because
  // only its presence is checked.
  function project(): string {
    const root = path.join(dir, 'project');
    for (const file of ['interface/main.tsx', 'interface/frame/App.test.tsx', 'bridge/contract.ts', 'vite.config.ts']) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), `// ${file}\n`);
    }
    mkdirSync(path.join(root, 'dist', 'interface'), { recursive: true });
    writeFileSync(path.join(root, 'dist', 'interface', 'index.html'), '<!doctype html>');
    writeFileSync(path.join(root, 'dist', 'interface', BRIDGE_BUNDLE), '');
    return root;
  }

  it('is current only after a recorded build, and again stale once any input changes, appears or goes', () => {
    const root = project();
    // Both outputs exist, but reading the missing stamp throws, which counts as not current.
    expect(buildIsCurrent(root)).toBe(false);
    recordBuild(root);
    expect(buildIsCurrent(root)).toBe(true);
    // A test beside the code never reaches the bundle.
    writeFileSync(path.join(root, 'interface/frame/App.test.tsx'), '// changed\n');
    expect(buildIsCurrent(root)).toBe(true);

    // Order matters: the third change removes the file the second one added. The lock file is
    // absent until the fourth creates it, so that is an input appearing, and the last change
    // deletes an output instead of an input.
    for (const change of [
      () => writeFileSync(path.join(root, 'interface/main.tsx'), '// edited\n'),
      () => writeFileSync(path.join(root, 'interface/frame/New.tsx'), 'export {};\n'),
      () => rmSync(path.join(root, 'interface/frame/New.tsx')),
      () => writeFileSync(path.join(root, 'package-lock.json'), '{}'),
      () => rmSync(path.join(root, 'dist', 'interface', BRIDGE_BUNDLE)),
    ]) {
      change();
      expect(buildIsCurrent(root)).toBe(false);
      // Puts back the bundle that the last change deletes; recording again then gives the next
      // change a current build to spoil.
      writeFileSync(path.join(root, 'dist', 'interface', BRIDGE_BUNDLE), '');
      recordBuild(root);
      expect(buildIsCurrent(root)).toBe(true);
    }
  });
});
