// Every view of the frame and the tray, in both palettes, with no WCAG 2.2 A or AA violation that axe can see.
import type { Page } from '@playwright/test';
import { expect, expectAccessible as axeCheck, settleAnimations, shoot, test } from './fixtures';

/** Fades that are still running would be measured half-transparent; axe looks once they have ended. */
async function expectAccessible(page: Page, view: string): Promise<void> {
  await settleAnimations(page);
  await axeCheck(page, view);
}

// Each palette registers its own pair of tests, four in all, so a violation in the light palette
// doesn't stop the dark one from being checked.
for (const scheme of ['light', 'dark'] as const) {
  test(`the sign-in screen, the frame and the palette pass in the ${scheme} palette`, async ({ page, app }) => {
    // Ingested before the page opens so that the search near the end of this test has an answer:
    // both words of "observatory budget" stand in this text.
    await app.ingestText('observatory-budget.txt', 'The observatory budget for the coming quarter.');
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 1040, height: 720 });
    await app.open(page);
    await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
    await expectAccessible(page, `sign-in (${scheme})`);

    await page.getByLabel('Email').fill(app.demo.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // A refused sign-in is a view of its own. The wait for the alert keeps axe from measuring the
    // plain form a second time.
    await expectAccessible(page, `sign-in error (${scheme})`);

    await page.getByRole('button', { name: 'Create an account' }).click();
    // Label matching takes substrings and ignores case, so without `exact` this would also match
    // "Confirm password", and Playwright refuses to fill when two elements match.
    await page.getByLabel('Password', { exact: true }).fill('one');
    // The two values differ on purpose, so the form is measured in its mismatch state.
    await page.getByLabel('Confirm password').fill('two');
    await expectAccessible(page, `sign-up (${scheme})`);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await app.signInAsDemo(page);
    await expectAccessible(page, `frame (${scheme})`);
    // The size stays at 720×520 from here on, so the palette views below are checked in the small
    // window too.
    await page.setViewportSize({ width: 720, height: 520 });
    await expectAccessible(page, `frame at 720×520 (${scheme})`);
    await shoot(page, `frame-720-${scheme}.png`);

    await page.keyboard.press('Control+k');
    await expect(page.getByRole('dialog', { name: 'Run a command' })).toBeVisible();
    await expectAccessible(page, `palette (${scheme})`);
    await shoot(page, `palette-720-${scheme}.png`);
    await page.getByRole('combobox', { name: 'Run a command' }).fill('observatory budget');
    // The first button in this region means an answer has arrived. Without the wait axe could look
    // at a palette that is still searching.
    await expect(page.getByRole('region', { name: 'Your memory' }).getByRole('button').first()).toBeVisible();
    await expectAccessible(page, `palette with the memory's answers (${scheme})`);
    await page.keyboard.press('Enter');
    await expect(page.getByText('Top match')).toBeVisible();
    await expectAccessible(page, `palette top match (${scheme})`);
  });

  test(`the tray's views pass in the ${scheme} palette`, async ({ page, app }) => {
    await app.ingestText('aurora-briefing.txt', 'The aurora program briefing covers the observatory budget.');
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 380, height: 600 });
    await app.open(page, 'view=tray');
    await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
    await expectAccessible(page, `tray signed out (${scheme})`);

    // The sign-in happens in the main window, and the tray is then opened in the same page. That
    // it shows "Recent" relies on the session outliving the navigation.
    await app.open(page);
    await app.signInAsDemo(page);
    await app.open(page, 'view=tray');
    await expect(page.getByText('Recent', { exact: true })).toBeVisible();
    await expectAccessible(page, `tray home (${scheme})`);
    await shoot(page, `tray-home-${scheme}.png`);

    // A locator is looked up again at each use, so this one serves for the steps before and after
    // the backend stops.
    const field = page.getByRole('textbox', { name: 'Ask your memory…' });
    await field.fill('aurora observatory');
    await expect(page.getByRole('button', { name: /aurora-briefing\.txt/ })).toBeVisible();
    await expectAccessible(page, `tray results (${scheme})`);
    await field.press('Enter');
    await expect(page.getByText('Top match')).toBeVisible();
    await expectAccessible(page, `tray top match (${scheme})`);

    // Every step that needs an answer from the backend has to come before this one, because it
    // isn't started again in this test.
    await app.stopBackend();
    await field.fill('northern lights');
    await expect(page.getByText('Search isn’t available right now.')).toBeVisible();
    await expectAccessible(page, `tray search failed (${scheme})`);

    // The failed search above happened in a view that was already loaded. The reload covers the
    // other case, a tray that starts with no backend to reach.
    await page.reload();
    await expect(page.getByText('Can’t reach Corvane. Retrying…')).toBeVisible();
    await expectAccessible(page, `tray offline (${scheme})`);
  });
}
