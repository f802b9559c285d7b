// A platform that cannot be reached is shown as offline, never as a signed-out session.
import { expect, expectAccessible, shoot, test } from './fixtures';

test('with the platform gone, a reload keeps the session and says it is retrying, in the main window and the tray', async ({
  page,
  app,
  context,
}) => {
  await page.setViewportSize({ width: 1100, height: 720 });
  await app.open(page);
  await app.signInAsDemo(page);
  // Stopped only after the sign-in, since there must be a session to keep.
  await app.stopBackend();

  // The reload drops the page's own state, so the interface has to settle what to show with no
  // server answering.
  await page.reload();
  await expect(page.getByText('Can’t reach Corvane. Retrying…')).toBeVisible();
  // Checked after the retry line is visible; on a page still loading, a count of zero would pass
  // at once and prove nothing.
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toHaveCount(0);
  await expect(page.getByText("Couldn't sign in. Please try again.")).toHaveCount(0);
  await shoot(page, 'offline.png');

  // The tray page first opens with the backend already gone, so it cannot lean on anything it
  // loaded earlier.
  const tray = await context.newPage();
  await tray.setViewportSize({ width: 380, height: 600 });
  await app.open(tray, 'view=tray');
  await expect(tray.getByText('Can’t reach Corvane. Retrying…')).toBeVisible();
  await expect(tray.getByText('Sign in to Corvane')).toHaveCount(0);
  await shoot(tray, 'tray-offline.png');
});

test('an outage during a session check keeps the signed-in frame with the offline line, in both palettes', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 720, height: 520 });
  await app.open(page);
  await app.signInAsDemo(page);
  await app.stopBackend();
  // Raised by hand while the signed-in frame is on screen, unlike the reload above, so the frame
  // itself must survive the failed check.
  app.host.emit('auth-expired');
  await expect(page.getByText('Can’t reach Corvane. Retrying…')).toBeVisible();
  await expect(page.getByTestId('sidebar-account')).toContainText(app.demo.email);
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expectAccessible(page, `frame offline (${scheme})`);
  }
});
