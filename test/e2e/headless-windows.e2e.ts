// In a browser tab the tray page's buttons open or focus the main page, and the main page opens the tray page.
import { expect, test } from './fixtures';

test('"Open quick search" opens the tray page; its buttons bring back the main page and Finish setup lands on Sources', async ({
  page,
  app,
  context,
}) => {
  await page.setViewportSize({ width: 1100, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);
  await expect(page.getByRole('button', { name: 'Overview' })).toHaveAttribute('aria-current', 'page');

  // The wait for the popup starts together with the click; started afterwards, it could miss a
  // window that opens at once.
  const [tray] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Open quick search' }).click(),
  ]);
  await expect(tray.getByRole('textbox', { name: 'Ask your memory…' })).toBeFocused();

  // Both buttons are pressed while the main page is open, so each has to reuse it. The two pages
  // counted at the end are the main page and the tray.
  await tray.getByRole('button', { name: 'Open Corvane →' }).click();
  await tray.getByRole('button', { name: /Finish setup/ }).click();
  await expect(page.getByRole('button', { name: 'Sources' })).toHaveAttribute('aria-current', 'page');
  // The main page was found by its name, not opened a second time.
  expect(context.pages()).toHaveLength(2);
});

test('a tray page with no main page open opens one, signed in or not', async ({ page, app }) => {
  await page.setViewportSize({ width: 380, height: 600 });
  await app.open(page, 'view=tray');
  const [main] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Open Corvane to sign in →' }).click(),
  ]);
  await expect(main.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  // The new page's address carries no query, so it shows the main window and not a second tray.
  expect(new URL(main.url()).search).toBe('');
});

test('Finish setup in a tray page with no main page open opens one on Sources', async ({ page, app }) => {
  await app.open(page);
  await app.signInAsDemo(page);
  // The only tab moves from the main page to the tray, which leaves no main page to focus while
  // the account stays signed in. Finish setup then has to open a page and also take it to Sources.
  await app.open(page, 'view=tray');
  const [main] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: /Finish setup/ }).click(),
  ]);
  await expect(main.getByRole('button', { name: 'Sources' })).toHaveAttribute('aria-current', 'page');
});
