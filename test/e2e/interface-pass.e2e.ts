// The sign-in that can always reach its server, and every page and dialog in both palettes: axe, focus, a look.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, settleAnimations, shoot, test } from './fixtures';
import { invokeInPage } from './settings-support';

/**
 * Settings has to stay last: once the page loop ends, the test presses "Sign out all" and "Clear
 * cache" without navigating again, so it relies on the page the loop stopped at. The labels must
 * also match the navigation button names exactly, capitals included.
 */
const PAGES = ['Overview', 'Sources', 'Injection file', 'Synced folders', 'Activity', 'Settings'] as const;

/**
 * Tabs through the page from its start until focus comes back round, and names every stop that shows no focus
 * indicator (an outline or a ring drawn as a shadow).
 */
async function unmarkedStops(page: Page, limit = 60): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen = new Set<string>();
  const unmarked: string[] = [];
  // The limit ends the walk on a page where focus never comes back to a known stop; anything past
  // that many stops goes unchecked.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // Focus on the body or on nothing means the walk has run off the end of the page, and the
      // null ends the loop.
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      // An outline needs both a style and a width: "2px" parses to 2 and counts, while a solid
      // outline of "0px" does not.
      const marked =
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      const at = el.getBoundingClientRect();
      // Position is part of the key because labels repeat: two buttons with the same text at
      // 40,120 and 40,160 are two stops, not the end of the round.
      return { name, key: `${name}@${Math.round(at.x)},${Math.round(at.y)}`, marked };
    });
    // Tested before the stop is recorded, so the first stop, met again at the end of the round, is
    // not reported twice.
    if (stop === null || seen.has(stop.key)) break;
    seen.add(stop.key);
    if (!stop.marked) unmarked.push(stop.name);
  }
  // An empty list would also come from a page where focus never moved, so at least four distinct
  // stops are required before the result counts.
  expect(seen.size).toBeGreaterThan(3);
  return unmarked;
}

test('a mistyped server address is mended from the sign-in screen, and applies without a restart', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await app.open(page);
  // A locator is looked up afresh at each use, so this one follows the line through all three
  // states: built-in address, mistyped address, built-in again.
  const line = page.getByText(/^Signing in to/);
  await expect(line).toContainText(new URL(app.backend.backend.urls.userApi).host);
  await page.getByRole('button', { name: 'Server settings' }).click();
  const panel = page.getByRole('region', { name: 'Server settings' });
  const field = panel.getByLabel('Account and access backend URL');
  // The test depends on nothing listening on port 1 of the machine it runs on.
  await field.fill('http://localhost:1');
  await field.press('Enter');
  // Enter only raises the question; the address is not in force until "Save anyway" is pressed
  // below.
  await expect(panel.getByRole('alert')).toHaveText(/Nothing answered at localhost:1\. Save it anyway\?/);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settleAnimations(page);
    await expectAccessible(page, `sign-in with its server settings (${scheme})`);
    await shoot(page, `sign-in-server-1280-${scheme}.png`);
  }
  await panel.getByRole('button', { name: 'Save anyway' }).click();
  await expect(line).toContainText('localhost:1');

  await page.getByLabel('Email').fill(app.demo.email);
  await page.getByLabel('Password', { exact: true }).fill(app.demo.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The failed attempt proves that the saved address is really used for signing in, not just
  // displayed.
  await expect(page.getByRole('alert').filter({ hasText: /reach/ })).toBeVisible();

  await page.setViewportSize({ width: 720, height: 520 });
  await panel.getByRole('button', { name: 'Use the built-in addresses' }).click();
  await expect(line).toContainText(new URL(app.backend.backend.urls.userApi).host);
  await shoot(page, 'sign-in-server-720-dark.png');
  // Email and password are not filled in again, so this also relies on the form keeping them
  // through the failed attempt and the change of address.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('button', { name: /Ask your memory…/ })).toBeVisible();
});

// Registers one test for each palette, so a failure in one does not hide the result of the other.
for (const scheme of ['light', 'dark'] as const) {
  test(`every page and dialog in the ${scheme} palette: no axe violation, focus shown at every stop`, async ({
    page,
    app,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.open(page);
    await app.signInAsDemo(page);
    for (const label of PAGES) {
      await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
      await expect(page.getByRole('main').getByRole('heading', { level: 1 }).first()).toBeVisible();
      // Waits for the page's requests to die down, so that axe and the screenshot meet loaded
      // content and not a loading state.
      await page.waitForLoadState('networkidle');
      await settleAnimations(page);
      await expectAccessible(page, `${label} (${scheme})`);
      // Comparing the list with an empty one, instead of its length with 0, puts the names of the
      // offending stops in the failure message.
      expect(await unmarkedStops(page), `stops without a focus mark on ${label}`).toEqual([]);
      const slug = label.replaceAll(' ', '-').toLowerCase();
      await shoot(page, `page-${slug}-1280-${scheme}.png`);
      await page.setViewportSize({ width: 720, height: 520 });
      await settleAnimations(page);
      await expectAccessible(page, `${label} at 720×520 (${scheme})`);
      await shoot(page, `page-${slug}-720-${scheme}.png`);
      // Back to the wide window for the next page; after the last page, the dialog steps and the
      // backdrop click need this size too.
      await page.setViewportSize({ width: 1280, height: 800 });
    }

    // The destructive confirmations, and where focus goes after them.
    const signOutAll = page.getByRole('button', { name: 'Sign out all' });
    await signOutAll.click();
    await expect(page.getByRole('alertdialog', { name: 'Sign out everywhere?' })).toBeVisible();
    await settleAnimations(page);
    await expectAccessible(page, `"Sign out all" confirmation (${scheme})`);
    // Escape must cancel here: the rest of the test needs the session, and the last line checks
    // that it survived.
    await page.keyboard.press('Escape');
    await expect(signOutAll).toBeFocused();

    const clear = page.getByRole('button', { name: 'Clear cache' });
    await clear.click();
    const dialog = page.getByRole('alertdialog', { name: 'Clear the local sync cache?' });
    await settleAnimations(page);
    await expectAccessible(page, `"Clear cache" confirmation (${scheme})`);
    await shoot(page, `confirm-clear-cache-${scheme}.png`);
    // Looked up inside the dialog because the confirming button has the same name as the button
    // that opened it.
    await dialog.getByRole('button', { name: 'Clear cache' }).click();
    await expect(page.getByRole('status')).toHaveText('Local cache cleared — files re-queued.');
    await expect(clear).toBeFocused();

    // Keys typed right after the shortcut land in the field; a click on the backdrop hands focus back.
    await page.getByRole('navigation').getByRole('button', { name: 'Overview', exact: true }).focus();
    await page.keyboard.press('Control+k');
    // Typed with no wait for the field: a palette that took focus late would lose the first
    // letters, and the value would fall short of "budget".
    await page.keyboard.type('budget');
    const combo = page.getByRole('combobox', { name: 'Run a command' });
    await expect(combo).toHaveValue('budget');
    await settleAnimations(page);
    await expectAccessible(page, `palette with answers (${scheme})`);
    // In a window of 1280 by 800 this point is close to the bottom left corner, clear of the
    // palette.
    await page.mouse.click(8, 790);
    await expect(combo).toHaveCount(0);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Overview');
    expect(await invokeInPage(page, 'auth:status')).toMatchObject({ state: 'authenticated' });
  });
}
