// The tray window's page: the signed-out prompt, the home view, and quick search against the local platform.
import { expect, shoot, test } from './fixtures';

test('the tray invites sign-in, then shows the sync state, the tiles and the newest activity', async ({
  page,
  app,
  context,
}) => {
  // The tray is opened before anyone signs in and is not reloaded afterwards, so the sign-in made
  // in the main window has to reach it.
  const tray = await context.newPage();
  await tray.setViewportSize({ width: 380, height: 600 });
  await app.open(tray, 'view=tray');
  await expect(tray.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  await expect(tray.getByRole('button', { name: 'Open Corvane to sign in →' })).toBeVisible();

  await page.setViewportSize({ width: 1100, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);

  await expect(tray.getByText('Up to date')).toBeVisible();
  // `exact` keeps the tile's label apart from longer texts that contain the same word.
  await expect(tray.getByText('Ingested', { exact: true })).toBeVisible();
  await expect(tray.getByText('Pending', { exact: true })).toBeVisible();
  const recent = tray.getByRole('region', { name: 'Recent' });
  await expect(recent.getByText(`Signed in as ${app.demo.email}`)).toBeVisible();
  await shoot(tray, 'tray.png');

  // A sync that ran says so; once the platform is gone the header stops claiming it is up to date.
  const syncNow = tray.getByRole('button', { name: 'Sync now' });
  await syncNow.click();
  await expect(syncNow).toBeEnabled();
  await expect(tray.getByText('Up to date')).toBeVisible();
  await app.stopBackend();
  // The stopped platform is noticed through this second sync. "Offline" has to replace "Up to
  // date", not stand beside it.
  await syncNow.click();
  await expect(tray.getByText('Offline')).toBeVisible();
  await expect(tray.getByText('Up to date')).toHaveCount(0);
});

test('a tray search finds an ingested file, opens it as the top match, and reports a failing platform', async ({
  page,
  app,
}) => {
  // The file goes in before the search, and the query's two words, "aurora" and "observatory",
  // both occur in its text without standing next to each other.
  await app.ingestText(
    'aurora-briefing.txt',
    'The aurora program briefing covers the northern lights observatory budget.',
  );
  await page.setViewportSize({ width: 380, height: 600 });
  await app.open(page);
  await app.signInAsDemo(page);
  // The same page signs in on the main view and is then reopened as the tray, so the session has
  // to outlast the navigation.
  await app.open(page, 'view=tray');

  const field = page.getByRole('textbox', { name: 'Ask your memory…' });
  await field.fill('aurora observatory');
  const hit = page.getByRole('button', { name: /aurora-briefing\.txt/ });
  await expect(hit).toBeVisible();
  await shoot(page, 'tray-search.png');
  await field.press('Enter');
  await expect(page.getByText('Top match')).toBeVisible();
  await expect(page.getByRole('heading', { name: /aurora-briefing\.txt/ })).toBeVisible();
  await expect(page.getByText(/\d+% match/).first()).toBeVisible();
  await shoot(page, 'tray-top-match.png');
  // Escape goes back one step only: the answer closes, while the query and its results stay.
  await field.press('Escape');
  await expect(page.getByText('Top match')).toHaveCount(0);
  await expect(hit).toBeVisible();
  // Focus stays in the field through a click on a result, "← Back to results" and "Clear".
  await hit.click();
  await expect(field).toBeFocused();
  await page.getByRole('button', { name: '← Back to results' }).click();
  await expect(field).toBeFocused();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();

  await app.stopBackend();
  // With the platform stopped, the failure must be told apart from a search that found nothing, so
  // the "No matches" text has to be absent.
  await field.fill('northern lights');
  await expect(page.getByText('Search isn’t available right now.')).toBeVisible();
  await expect(page.getByText('No matches. Try another question.')).toHaveCount(0);
  await page.getByText('Details').click();
  const reason = page.locator('details code');
  // The pattern asks for at least one visible character, so an empty reason fails; the next check
  // rules out a raw "Error:" prefix.
  await expect(reason).toHaveText(/\S/);
  await expect(reason).not.toHaveText(/^Error:/);
  await shoot(page, 'tray-search-failed.png');
});

test('Enter right after a new query never opens the previous query’s answer', async ({ page, app }) => {
  await app.ingestText('alpha-notes.txt', 'Alpha release notes for the alpha milestone.');
  await page.setViewportSize({ width: 380, height: 600 });
  await app.open(page);
  await app.signInAsDemo(page);
  await app.open(page, 'view=tray');

  const field = page.getByRole('textbox', { name: 'Ask your memory…' });
  await expect(field).toBeFocused();
  await field.fill('alpha');
  // The first result has to be on screen, or there would be no earlier answer that Enter could
  // open by mistake.
  await expect(page.getByRole('button', { name: /alpha-notes\.txt/ })).toBeVisible();
  await field.fill('quokka');
  // Pressed with no wait after the new query, while the "alpha" results may still be showing.
  // Enter has to hold for "quokka", which matches nothing, and the old file must not appear in any
  // form.
  await field.press('Enter');
  await expect(page.getByText('No matches. Try another question.')).toBeVisible();
  await expect(page.getByText('Top match')).toHaveCount(0);
  await expect(page.getByText('alpha-notes.txt')).toHaveCount(0);
});
