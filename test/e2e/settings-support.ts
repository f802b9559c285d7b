// Helpers of the settings end-to-end tests: reaching the page, reading the core's settings, a second sign-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { CommandArgs, CommandName, CommandResult, CorvBridge, Settings } from '../../bridge/contract';
import { expect, test as base, type App } from './fixtures';

/** The app, and a fresh folder with one file in it, removed after the test, for tracking as a sync folder. */
export const test = base.extend<{ folder: string }>({
  // Playwright reads the fixture's dependencies from this pattern, so it must be there even when empty.
  // eslint-disable-next-line no-empty-pattern
  folder: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'corv-settings-tracked-'));
    // A name a spreadsheet would run (a "/" cannot be part of a file name).
    writeFileSync(join(dir, '=HYPERLINK("x","y").txt'), 'formula bait');
    try {
      await use(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

/** Signs the demo account in when needed and opens the Settings page once it has loaded. */
export async function openSettings(page: Page, app: App): Promise<void> {
  const signIn = page.getByRole('heading', { name: 'Sign in to Corvane' });
  const settings = page.getByRole('navigation').getByRole('button', { name: 'Settings' });
  // Past the loading view, whichever comes first: the sign-in screen or the frame.
  await expect(signIn.or(settings)).toBeVisible();
  if (await signIn.isVisible()) await app.signInAsDemo(page);
  await settings.click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
  await expect(page.getByText(/^v\d/)).toBeVisible();
}

/** Calls a command through the page's own bridge, as the interface would. */
export async function invokeInPage<K extends CommandName>(
  page: Page,
  command: K,
  args?: CommandArgs<K>,
): Promise<CommandResult<K>> {
  const answer = await page.evaluate(
    ([name, record]) => (window as unknown as { corv: CorvBridge }).corv.invoke(name as CommandName, record as never),
    [command, args ?? {}] as const,
  );
  return answer as CommandResult<K>;
}

/** The settings as the core holds them. */
export function coreSettings(page: Page): Promise<Settings> {
  return invokeInPage(page, 'settings:getAll');
}

/** Signs the demo account in from elsewhere, as another device would. */
export async function signInElsewhere(app: App, device: string): Promise<{ access: string; refresh: string }> {
  const res = await app.backend.call('POST', '/api/v1/auth/login', {
    body: { email: app.demo.email, password: app.demo.password, remember_me: true },
    headers: { 'user-agent': device },
  });
  expect(res.status).toBe(200);
  return { access: res.body.access_token as string, refresh: res.body.refresh_token as string };
}

export async function refreshWorks(app: App, refresh: string): Promise<boolean> {
  const res = await app.backend.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh } });
  return res.status === 200;
}

/** Makes the platform's next `count` requests to `route` fail with `status`. */
export async function failRoute(app: App, route: string, method: string, status = 503, count = 1): Promise<void> {
  const res = await app.backend.call('POST', '/__control/faults', { body: { route, method, status, count } });
  expect(res.status).toBe(201);
}
