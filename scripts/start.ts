// `npm start`: builds the interface, starts the local backend and the app against it, with development data folders.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findBrowser } from './browser.mjs';
import { buildIsCurrent, recordBuild } from './build-inputs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const devData = path.join(root, '.dev-data');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const children = new Set<ChildProcess>();
let stopping = false;

function say(line: string): void {
  process.stdout.write(`[start] ${line}\n`);
}

/** The Electron binary when the package really installed one (asking the package itself would try to download it). */
export function electronBinary(base: string = root): string | null {
  const pkg = path.join(base, 'node_modules', 'electron');
  try {
    const rel = readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
    const bin = path.join(pkg, 'dist', rel);
    return rel && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * The headless host's port for `npm start`: always the same one while it is free, so the page keeps its origin and
 * with it the page storage (the theme choice among it); 0, a free one, when something else holds it.
 */
export const HEADLESS_PORT = 8789;

export function portOrFree(preferred: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(0));
    probe.listen(preferred, host, () => probe.close(() => resolve(preferred)));
  });
}

type Runner = (command: string, args: string[]) => { status: number | null; stderr: string; error?: Error };

const runQuietly: Runner = (command, args) => {
  const r = spawnSync(command, args, { cwd: root, encoding: 'utf8', timeout: 300_000 });
  return { status: r.status, stderr: r.stderr ?? '', error: r.error };
};

/**
 * Fetches Electron's binary when the package installed none: its own installer downloads it and checks it against the
 * checksums the package ships. Answers why not when that fails (no network, say), in a few words.
 */
export function fetchElectron(run: Runner = runQuietly): { ok: true } | { ok: false; reason: string } {
  const result = run(process.execPath, [path.join(root, 'node_modules', 'electron', 'install.js')]);
  if (result.status === 0 && !result.error) return { ok: true };
  const said = result.stderr
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l && !l.startsWith('at '));
  const reason = result.error?.message ?? said?.replace(/^(\w*Error): /, '') ?? `it exited with ${result.status}`;
  return { ok: false, reason: reason.length > 120 ? `${reason.slice(0, 117)}…` : reason };
}

export function hasDisplay(platform: NodeJS.Platform, env: Record<string, string | undefined>): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The main window's opening size; an app window can be given that, never a minimum. */
export const APP_WINDOW_SIZE = { width: 1040, height: 720 };

/** Chromium's arguments for an app window of its own, with a profile that never touches the user's. */
export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${APP_WINDOW_SIZE.width},${APP_WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

function start(label: string, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  // Warnings (the keyring line among them) carry the child's label, as its other lines do.
  createInterface({ input: child.stderr! }).on('line', (line) => process.stderr.write(`[${label}] ${line}\n`));
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      say(`${label} stopped (${signal ?? code}); stopping everything`);
      void stopAll(code ?? 1);
    }
  });
  return child;
}

/** Passes a child's lines on and resolves with the first line that `pick` accepts. */
function waitForLine<T>(
  child: ChildProcess,
  label: string,
  pick: (line: string) => T | null,
  lines?: string[],
): Promise<T> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    let done = false;
    rl.on('line', (line) => {
      lines?.push(line);
      if (!/^open http/.test(line)) process.stdout.write(`[${label}] ${line}\n`);
      const got = done ? null : pick(line);
      if (got !== null) {
        done = true;
        resolve(got);
      }
    });
    child.on('exit', () => {
      if (!done) reject(new Error(`${label} ended before it was ready`));
    });
  });
}

async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const waits = [...children].map(
    (c) =>
      new Promise<void>((resolve) => {
        if (c.exitCode !== null || c.signalCode !== null) return resolve();
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
        setTimeout(() => c.kill('SIGKILL'), 5000).unref();
      }),
  );
  await Promise.all(waits);
  process.exit(code);
}

const headlessOnly = process.argv.includes('--headless') || process.env.CORV_HEADLESS === '1';

async function main(): Promise<void> {
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));
  mkdirSync(devData, { recursive: true, mode: 0o700 });

  if (buildIsCurrent(root)) {
    say('the interface is built from its current sources: no build needed');
  } else {
    say('building the interface');
    const build = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('the interface did not build');
    const bridge = spawnSync(tsx, [path.join('scripts', 'build-bridge.ts')], { cwd: root, stdio: 'inherit' });
    if (bridge.status !== 0) throw new Error('the page bridge did not build');
    recordBuild(root);
  }

  say('starting the local backend');
  const backendLines: string[] = [];
  const backend = start(
    'backend',
    tsx,
    ['local-backend/main.ts', '--port', '0', '--data', path.join(devData, 'backend'), '--auto-verify'],
    process.env,
  );
  await waitForLine(backend, 'backend', (line) => (line === 'ready' ? true : null), backendLines);
  const urlOf = (label: string) => {
    const line = backendLines.find((l) => l.startsWith(`${label}: `));
    if (!line) throw new Error(`the backend did not name its ${label}`);
    return line.slice(label.length + 2).trim();
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORV_API_BASE: urlOf('ingestion API'),
    CORV_USER_API_BASE: urlOf('user API'),
    CORV_FILE_API_BASE: urlOf('file API'),
    ...localSocialSignIn(urlOf('user API')),
  };

  let electron = headlessOnly ? null : electronBinary();
  if (!headlessOnly && !electron) {
    say("no Electron binary yet: fetching it (Electron's own installer, checked against its checksums)");
    const fetched = fetchElectron();
    electron = fetched.ok ? electronBinary() : null;
    if (!fetched.ok) say(`could not fetch Electron (${fetched.reason}): starting the headless host instead`);
  }
  if (electron) {
    say('building the desktop app');
    const bundle = spawnSync(tsx, [path.join('scripts', 'build-electron.ts')], { cwd: root, stdio: 'inherit' });
    if (bundle.status !== 0) throw new Error('the desktop app did not build');
    // From the build tree the shell runs in development mode and loads the interface from the development server.
    say('starting the interface development server');
    const vite = start(
      'vite',
      process.execPath,
      [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')],
      process.env,
    );
    await waitForLine(vite, 'vite', (line) => (/localhost:1420|127\.0\.0\.1:1420/.test(line) ? true : null));
    say('starting the desktop app');
    start('app', electron, [path.join(root, 'dist', 'electron', 'main.js')], {
      ...env,
      CORV_USER_DATA_DIR: path.join(devData, 'user-data'),
      // The development server listens on the IPv4 loopback only.
      CORV_DEV_SERVER_URL: 'http://127.0.0.1:1420',
    });
    return;
  }

  if (headlessOnly) say('--headless: starting the headless host');
  const port = await portOrFree(HEADLESS_PORT);
  if (port === 0) say(`port ${HEADLESS_PORT} is taken: the host takes a free one, and the page a new origin`);
  const host = start(
    'app',
    tsx,
    ['main/headless.ts', '--port', String(port), '--user-data', path.join(devData, 'user-data')],
    env,
  );
  // The tray page's address follows the main one: both are said before the launcher's closing words.
  let opened: string | null = null;
  const url = await waitForLine(host, 'app', (line) => {
    if (line.startsWith('open http')) opened = line.slice(5).trim();
    return opened !== null && line.startsWith('quick search') ? opened : null;
  });
  const chromium = findBrowser(process.env);
  if (chromium && hasDisplay(process.platform, process.env)) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    if (isRoot) {
      say('running as root: Chromium refuses its sandbox to root, so the app window starts with --no-sandbox');
      say('(that is what its warning bar is about; start as an ordinary user to keep the sandbox)');
    }
    const browser = spawn(chromium, chromiumArgs(url, path.join(devData, 'chromium-profile'), isRoot), {
      stdio: 'ignore',
    });
    children.add(browser);
    browser.on('exit', () => {
      children.delete(browser);
      if (!stopping) {
        say('the app window was closed; stopping');
        void stopAll(0);
      }
    });
    say('opened the app in Chromium; Ctrl+C stops everything');
    return;
  }
  say(chromium ? 'no display to open Chromium on' : 'no Chromium found');
  say(`open this address in a browser on this machine (it works once, within a minute):\n\n    ${url}\n`);
  say('once it has been used or has expired, a fresh address comes from a second start of the host:');
  say(`    npm run start:headless -- --user-data ${path.relative(process.cwd(), path.join(devData, 'user-data'))}`);
  say('Ctrl+C stops everything');
}

/** Points Google and Microsoft sign-in at the local backend's stand-in consent pages and its "signed in" page. */
export function localSocialSignIn(backend: string): Record<string, string> {
  return {
    CORV_GOOGLE_AUTHORIZE_URL: `${backend}/oauth/google/authorize`,
    CORV_MICROSOFT_AUTHORITY: `${backend}/oauth/microsoft`,
    CORV_SOCIAL_SUCCESS_URL: `${backend}/oauth/signed-in`,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`[start] ${(error as Error).message}\n`);
    void stopAll(1);
  });
}
