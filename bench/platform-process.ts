// What the benchmarks of the interface share: the local platform in a process of its own, the headless host pointed
// at it, and a signed-in page that records its long tasks.
import type { Browser, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { startHeadless, type HeadlessHost } from '../main/headless/host';

export interface Backend {
  api: string;
  userApi: string;
  fileApi: string;
  email: string;
  password: string;
  stop: () => Promise<void>;
}

// The platform runs in a process of its own, so its work does not slow the host that serves the page.
export async function startPlatform(dataDir: string): Promise<Backend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'local-backend/main.ts', '--port', '0', '--data', dataDir, '--indexing-delay', '0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    const reader = createInterface({ input: child.stdout });
    reader.on('line', (line) => {
      const at = line.indexOf(': ');
      if (at > 0) lines.set(line.slice(0, at), line.slice(at + 2));
      if (line === 'ready') resolve();
    });
    child.once('exit', () => reject(new Error('backend exited')));
  });
  const need = (key: string) => {
    const value = lines.get(key);
    if (value === undefined) throw new Error(`backend did not print "${key}"`);
    return value;
  };
  return {
    api: need('ingestion API'),
    userApi: need('user API'),
    fileApi: need('file API'),
    email: need('demo email'),
    password: need('demo password'),
    // A close that waits on a connection left open must not keep the benchmark alive.
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** The headless host on a user-data folder, pointed at the platform; the picker answers `folder`. */
export function startBenchHost(
  userDataDir: string,
  downloadsDir: string,
  platform: Backend,
  folder: string | null,
): Promise<HeadlessHost> {
  return startHeadless({
    userDataDir,
    port: 0,
    singleInstance: false,
    downloadsDir,
    env: { CORV_API_BASE: platform.api, CORV_USER_API_BASE: platform.userApi, CORV_FILE_API_BASE: platform.fileApi },
    tools: { openExternal: async () => {}, notify: () => {}, pickFolder: async () => folder },
  });
}

/** A page of the host with the demo account signed in, recording its long tasks in `window.__tasks`. */
export async function signedInPage(
  browser: Browser,
  host: HeadlessHost,
  platform: Backend,
  viewport: { width: number; height: number },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // Page functions are compiled with esbuild's keepNames, whose helper the page lacks.
  await page.addInitScript('window.__name = (fn) => fn;');
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: { start: number; duration: number }[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(host.launchUrl());
  await page.getByLabel('Email').fill(platform.email);
  await page.getByLabel('Password', { exact: true }).fill(platform.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  return page;
}
