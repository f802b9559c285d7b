// What the app shows while the platform goes away and comes back: the offline line in every window, the last known
// figures with their time, and a frame that still opens and keeps the device's work for when the platform answers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible, shoot } from './fixtures';
import { expect, test, uploadRow } from './injection-support';

const OFFLINE_LINE = 'Can’t reach Corvane. Retrying…';

/**
 * The role keeps out other texts that also begin with "Can’t reach Corvane", such as the line
 * about the figures or the message in Settings.
 */
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_LINE });
const statCard = (page: Page, name: string) => page.getByRole('region', { name });

async function bothThemes(page: Page, name: string, view: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Taken before the accessibility check, so there is a picture of the view even when that check
    // fails.
    await shoot(page, `${name}-${scheme}.png`);
    await expectAccessible(page, `${view} (${scheme})`);
  }
  // Leaves the page light again, so the steps after a call don't inherit the dark palette.
  await page.emulateMedia({ colorScheme: 'light' });
}

test('both windows show the outage within 15 s and return to normal without a reload', async ({
  page,
  context,
  world,
}) => {
  // The four 15 s waits for the offline line to come and go can add up to a minute on their own,
  // before the screenshots and checks.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await world.openScreen(page);
  await page.getByRole('button', { name: 'Overview', exact: true }).click();
  // The dash stands for a figure that hasn't been read. The figures must be in before the platform
  // stops, because they are what the Overview has to show during the outage.
  await expect(statCard(page, 'Active memories').locator('.stat-value')).not.toHaveText('—');
  await expect(page.getByRole('heading', { name: 'Memory by type' })).toBeVisible();
  const tray = await context.newPage();
  await tray.setViewportSize({ width: 380, height: 600 });
  await world.open(tray, 'view=tray');
  await expect(tray.getByText('Up to date')).toBeVisible();

  await world.stopBackend();
  // Nothing is sent by either window meanwhile: only the idle check can find the outage.
  await expect(offlineLine(page)).toBeVisible({ timeout: 15_000 });
  await expect(offlineLine(tray)).toBeVisible({ timeout: 15_000 });
  await expect(tray.getByText('Offline', { exact: true })).toBeVisible();
  // Being unable to reach the platform mustn't be taken for an account that still has to be set
  // up.
  await expect(tray.getByRole('button', { name: /Finish setup/ })).toHaveCount(0);

  // Opened again while away, the Overview shows what it last knew, with its time, not an empty account.
  await page.getByRole('button', { name: 'Activity', exact: true }).click();
  await page.getByRole('button', { name: 'Overview', exact: true }).click();
  await expect(page.getByText(/^Can’t reach Corvane — figures from /)).toBeVisible();
  await expect(page.getByText('No memories yet.')).toHaveCount(0);
  // A 0 would be an invented figure and a dash a forgotten one, so both are refused. The pattern
  // covers the whole text, so a value such as 10 still passes.
  await expect(statCard(page, 'Active memories').locator('.stat-value')).not.toHaveText(/^(0|—)$/);
  // An outage mustn't end the session and send the user back to sign in.
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toHaveCount(0);
  await bothThemes(page, 'overview-offline', 'Overview offline');
  // Settings was never read before the outage: it has nothing to show, and says so instead of inventing it.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByText('Can’t reach Corvane', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('No other active sessions.')).toHaveCount(0);
  await expect(page.getByText('Not verified')).toHaveCount(0);
  await page.getByRole('button', { name: 'Overview', exact: true }).click();
  await page.setViewportSize({ width: 720, height: 520 });
  await bothThemes(page, 'frame-offline-720', 'frame offline at 720×520');
  await bothThemes(tray, 'tray-offline', 'tray offline');

  await world.startBackend();
  await expect(offlineLine(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(offlineLine(tray)).toHaveCount(0, { timeout: 15_000 });
  // Once the note with the time is gone, the page no longer presents its figures as old ones.
  await expect(page.getByText(/figures from/)).toHaveCount(0);
  await expect(tray.getByText('Up to date')).toBeVisible();
});

test('a reload while the platform is down opens the frame for the stored account, and a new file waits for it', async ({
  page,
  world,
}) => {
  test.setTimeout(120_000);
  const dir = world.folder('field-notes', { 'first.txt': 'a note made while the platform was up' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await world.openScreen(page);
  await world.connect(page, dir, 'Team knowledge');
  // The first file has to be through before the platform stops. If it were still pending, the
  // queue below would hold two files and not one.
  await expect(uploadRow(page, 'first.txt').getByRole('img', { name: 'Indexed' })).toBeVisible({ timeout: 30_000 });
  const account = (await page.getByTestId('sidebar-account').textContent()) ?? '';
  // Makes sure the remembered text holds an email, so that the comparison after the reload can't
  // pass with two empty strings.
  expect(account).toMatch(/@/);

  await page.getByRole('button', { name: 'Overview', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Memory by type' })).toBeVisible();
  // Waits until the figures have been read, since after the reload the platform can't supply them
  // and the page must fall back on these.
  await expect(statCard(page, 'Active memories').locator('.stat-value')).not.toHaveText('—');

  await world.stopBackend();
  // The reload drops everything the page held in memory, so the account and the figures shown next
  // must come from something that outlives it.
  await page.reload();
  await expect(page.getByTestId('sidebar-account')).toHaveText(account);
  await expect(offlineLine(page)).toBeVisible();
  // The figures read before the reload are still this window's to show, with their time.
  await expect(page.getByText(/^Can’t reach Corvane — figures from /)).toBeVisible();
  await expect(page.getByText('No memories yet.')).toHaveCount(0);
  await bothThemes(page, 'frame-offline', 'frame offline after a reload');

  await page.getByRole('button', { name: 'Injection file', exact: true }).click();
  const card = page.getByRole('region', { name: 'Connected folders' }).getByRole('listitem').first();
  await expect(card).toContainText('field-notes');
  // Written only after the stop, so this is the one file in the queue and "1 queued" is exact.
  writeFileSync(join(dir, 'while-away.txt'), 'written while the platform was away');
  await expect(page.getByText('Waiting for Corvane · 1 queued')).toBeVisible({ timeout: 15_000 });
  // `count()` looks once and doesn't retry, so it has to follow the wait for the queue line.
  expect(await page.getByText(/while-away\.txt — /).count()).toBe(0);

  await world.startBackend();
  // Nobody presses anything after the restart: the queued file has to go up by itself.
  await expect(uploadRow(page, 'while-away.txt').getByRole('img', { name: 'Indexed' })).toBeVisible({
    timeout: 40_000,
  });
  await expect(offlineLine(page)).toHaveCount(0);
  // The row only shows what the window believes. This asks for the memory's documents to see that
  // the file arrived.
  expect((await world.documents('Team knowledge')).map((d) => d.path)).toContain('while-away.txt');
});

test('offline, the pages show what is known and offer nothing that needs the platform; back, queued syncs go at once', async ({
  page,
  world,
}) => {
  test.setTimeout(120_000);
  const memory = 'Team knowledge';
  const dir = world.folder('handbook', { 'intro.txt': 'Welcome to the handbook.' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await world.openScreen(page);
  await page.getByRole('button', { name: 'Synced folders', exact: true }).click();
  const add = page.getByRole('region', { name: 'Add a folder' });
  // The handler must be in place before the click that opens the dialog, because Playwright
  // dismisses a dialog nobody listens for. `once` limits it to this one, which is answered with
  // the folder's path.
  page.once('dialog', (dialog) => void dialog.accept(dir));
  await add.getByRole('button', { name: /^Folder / }).click();
  await add.getByRole('button', { name: 'Sync into' }).click();
  await page.getByRole('menuitemradio', { name: memory }).click();
  await add.getByRole('button', { name: 'Add folder' }).click();
  const files = page.getByRole('region', { name: /^Files, / }).getByRole('listitem');
  // Waits for the first sync, so that only the file written later is left waiting during the
  // outage.
  await expect(files.filter({ hasText: 'intro.txt' })).toContainText('Synced', { timeout: 20_000 });

  await world.stopBackend();
  await page.setViewportSize({ width: 720, height: 520 });
  await page.reload();
  await expect(offlineLine(page)).toBeVisible({ timeout: 15_000 });
  // Written once the window is known to be offline, so the file has had no chance to be sent
  // before.
  writeFileSync(join(dir, 'while-away.md'), 'written while the platform was away');
  await page.getByRole('button', { name: 'Synced folders', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Memory of handbook' })).toHaveText(memory);
  // The folder already connected keeps the name of its memory, while the form for a new one can't
  // offer a choice and says why.
  await expect(add.getByRole('button', { name: 'Sync into' })).toHaveText('Can’t reach Corvane');
  await expect(files.filter({ hasText: 'while-away.md' })).toContainText('Waiting', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Memory of handbook' }).scrollIntoViewIfNeeded();
  await bothThemes(page, 'synced-offline-720', 'Synced folders offline');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // The stored session's email, not a dash.
  await expect(page.locator('.settings-row').filter({ hasText: 'Email' }).first()).toContainText(/\S+@\S+/);
  // Saving a name needs the platform, so the field is locked during the outage.
  await expect(page.getByLabel('Full name')).toBeDisabled();
  await bothThemes(page, 'settings-offline-720', 'Settings offline');

  await page.getByRole('button', { name: 'Sources', exact: true }).click();
  await expect(page.getByText('Sources you can add show here once Corvane answers.')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Connect / })).toHaveCount(0);
  // The outage is told by the status line and the page's own text; it isn't raised as an error as
  // well.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await bothThemes(page, 'sources-offline-720', 'Sources offline');

  await world.startBackend();
  await expect(offlineLine(page)).toHaveCount(0, { timeout: 15_000 });
  // The page wasn't reloaded, so it must fetch the sources itself once the platform is back.
  await expect(page.getByRole('button', { name: 'Connect GitHub' })).toBeVisible({ timeout: 15_000 });
  await shoot(page, 'sources-back-720.png');
  // Not the periodic flush an hour later: the file goes once the platform answers.
  await page.getByRole('button', { name: 'Synced folders', exact: true }).click();
  // The 20 s limit is what proves the point: waiting for the hourly flush would run far past it.
  await expect(files.filter({ hasText: 'while-away.md' })).toContainText('Synced', { timeout: 20_000 });
  // Only the end of the path is compared, so a folder in front of the file name makes no
  // difference.
  expect((await world.documents(memory)).map((d) => d.path).some((p) => p.endsWith('while-away.md'))).toBe(true);
});
