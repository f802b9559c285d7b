// A theme chosen in the main window reaches the tray window's page and survives a reload.
import { bodyFill, expect, shoot, test } from './fixtures';

test('choosing Dark in the main window repaints the tray page and is kept across a reload', async ({
  page,
  app,
  context,
}) => {
  await page.setViewportSize({ width: 1100, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);

  const tray = await context.newPage();
  await tray.setViewportSize({ width: 380, height: 600 });
  await app.open(tray, 'view=tray');
  await expect(tray.getByText('Up to date')).toBeVisible();
  // Read once without polling, as the tray has already drawn its content. After a theme change the
  // colour is polled, since the repaint follows a click made in another window.
  expect(await bodyFill(tray)).toBe('rgb(255, 255, 255)');

  await page.getByRole('button', { name: 'Dark' }).click();
  await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  // The tray is neither clicked nor reloaded, so the change has to reach it from the main window.
  await expect(tray.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect.poll(() => bodyFill(tray)).toBe('rgb(14, 14, 16)');
  expect(await page.evaluate(() => localStorage.getItem('corvane-theme'))).toBe('dark');
  await shoot(tray, 'tray-dark.png');

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  expect(await bodyFill(page)).toBe('rgb(14, 14, 16)');

  await page.getByRole('button', { name: 'System' }).click();
  // The pattern matches any value, so its negation means that the attribute is absent. "System" is
  // kept as no choice at all: no attribute and no stored key.
  await expect(tray.locator('html')).not.toHaveAttribute('data-theme', /.*/);
  expect(await page.evaluate(() => localStorage.getItem('corvane-theme'))).toBeNull();

  // Unpinned, the tray follows the operating system; pinned to Light, an OS switch leaves it alone.
  await tray.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => bodyFill(tray)).toBe('rgb(14, 14, 16)');
  // The tray still emulates a dark system at this point, so a white background shows that the
  // pinned theme wins.
  await page.getByRole('button', { name: 'Light' }).click();
  await expect(tray.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect.poll(() => bodyFill(tray)).toBe('rgb(255, 255, 255)');
});

test('a browser that has never seen this address starts with the theme chosen last, kept by the core', async ({
  page,
  app,
  browser,
}) => {
  await app.open(page);
  await app.signInAsDemo(page);
  await page.getByRole('button', { name: 'Dark' }).click();
  await expect.poll(() => bodyFill(page)).toBe('rgb(14, 14, 16)');

  // A fresh profile has no page storage at all, as a new origin has none.
  const fresh = await browser.newContext();
  try {
    const other = await fresh.newPage();
    await app.open(other);
    await expect(other.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(other.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    // The theme is also written into the new profile's own storage on this first visit.
    expect(await other.evaluate(() => localStorage.getItem('corvane-theme'))).toBe('dark');
  } finally {
    // In `finally`, so the context is closed when an expectation fails too.
    await fresh.close();
  }
});
