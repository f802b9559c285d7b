// The headless host in a real browser: access, the policy, and the bridge installed before the interface runs.
import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Filled once in beforeAll and shared with the test and afterAll, which stops the process and
 * removes the folder.
 */
let host: ChildProcess;
let url = '';
let dir = '';

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'corv-e2e-bridge-'));
  // Port 0 lets the system pick a free port, so the address is known only from what the host
  // prints; that is why its stdout is piped.
  host = spawn('node_modules/.bin/tsx', ['main/headless.ts', '--port', '0', '--user-data', dir], {
    env: { ...process.env, CORV_API_BASE: 'http://127.0.0.1:9', CORV_USER_API_BASE: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  url = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: host.stdout! });
    rl.on('line', (line) => {
      // Cuts off "open " (five characters) and keeps the address from "http" on.
      if (line.startsWith('open http')) resolve(line.slice(5).trim());
    });
    // Without this an early exit would leave the promise pending until the hook times out. Once
    // the address has arrived, a later exit changes nothing.
    host.on('exit', () => reject(new Error('the headless host ended before it was ready')));
  });
});

test.afterAll(async () => {
  if (host.exitCode === null) {
    // Listening before the signal is sent means the exit cannot be missed, and the folder is
    // removed only after the process has let go of it.
    const ended = new Promise((r) => host.once('exit', r));
    host.kill('SIGTERM');
    await ended;
  }
  rmSync(dir, { recursive: true, force: true });
});

test('a page opened with the launch address gets the bridge, and the address is worthless afterwards', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const violations: string[] = [];
  // Attached before the page loads, so that messages logged during loading are caught too.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(url);
  expect(new URL(page.url()).search).not.toContain('launch=');
  await expect(page).toHaveTitle('Corvane Vevivevev');
  const answer = await page.evaluate(async () => {
    const corv = (
      window as unknown as { corv: { isDesktop: boolean; invoke(c: string, a?: unknown): Promise<unknown> } }
    ).corv;
    const version = await corv.invoke('app:version');
    // Both outcomes become a string, so the rejection comes back as data instead of failing the
    // evaluate call.
    const failure = await corv.invoke('no:such').then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    return { desktop: corv.isDesktop, version, failure, frozen: Object.isFrozen(corv) };
  });
  expect(answer).toEqual({
    desktop: true,
    version: '0.1.0-beta.3',
    failure: "No handler registered for 'no:such'",
    frozen: true,
  });
  expect(violations).toEqual([]);

  // A new context shares no cookies with the first, so it stands for another browser: neither the
  // used address nor the bare origin lets it in.
  const stranger = await browser.newContext();
  const other = await stranger.newPage();
  const reused = await other.goto(url);
  expect(reused?.status()).toBe(403);
  const bare = await other.goto(new URL(url).origin + '/');
  expect(bare?.status()).toBe(403);
  await stranger.close();
  await context.close();
});
