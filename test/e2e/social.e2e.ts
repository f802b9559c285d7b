// Google and Microsoft sign-in against the local platform's consent pages, through the fixed loopback port.
import { expectAccessible, shoot } from './fixtures';
import { expect, test } from './sources-support';

// The sign-in listener's port is fixed, so these run one at a time and each ends with the port free.
test.describe.configure({ mode: 'serial' });
// The option's default of 0 would take a free port. The number must match the one in the redirect
// address checked below.
test.use({ viewport: { width: 1100, height: 720 }, socialPort: 8788 });

test('signing in with Google on the consent page shows the account in the frame', async ({
  page,
  sources,
  context,
}) => {
  await sources.open(page);
  await page.getByRole('button', { name: 'Google' }).click();
  await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  // The host's openExternal only records the address, so no browser starts and the test has to
  // open the page itself.
  const url = await sources.nextOpened(/\/oauth\/google\/authorize\?/);
  expect(new URL(url).searchParams.get('redirect_uri')).toBe('http://localhost:8788/auth/callback');

  const browser = await context.newPage();
  await browser.goto(url);
  await expect(browser.getByRole('heading', { name: 'Sign in with Google' })).toBeVisible();
  await browser.getByLabel('Account').fill('river.stone@corvane.test');
  await browser.getByRole('button', { name: 'Continue' }).click();
  await expect(browser.getByRole('heading', { name: 'You’re signed in.' })).toBeVisible();

  // The app's page was never navigated: the result of the consent given in the other page reaches
  // it while it waits.
  await expect(page.getByTestId('title-bar')).toContainText('river.stone@corvane.test');
  await expect(page.getByTestId('sidebar-account')).toContainText('river.stone@corvane.test');
});

test('a waiting sign-in can be cancelled, and a reload ends the wait so the next attempt gets the port', async ({
  page,
  sources,
  context,
}) => {
  await sources.open(page);
  await page.getByRole('button', { name: 'Microsoft' }).click();
  await sources.nextOpened(/\/oauth\/microsoft\/common\/oauth2\/v2\.0\/authorize\?/);
  await expectAccessible(page, 'sign-in waiting for the browser');
  await shoot(page, 'sign-in-social-waiting.png');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('button', { name: 'Microsoft' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  // Cancelling is not a failure, so no error may be left on the screen.
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Google' }).click();
  // Taking this address matters even though it is not used. Each call moves past its match: with
  // Microsoft, Google, Google recorded, the three calls return them in turn, and the last gets the
  // new attempt's address and not this abandoned one.
  await sources.nextOpened(/\/oauth\/google\/authorize\?/);
  // Loads the app again while the Google attempt is still waiting and holding the port.
  await sources.open(page);
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  await page.getByRole('button', { name: 'Google' }).click();
  const url = await sources.nextOpened(/\/oauth\/google\/authorize\?/);
  await expect(page.getByRole('alert')).toHaveCount(0);

  const browser = await context.newPage();
  await browser.goto(url);
  // The account field is left as the consent page fills it, which turns out to be the demo
  // account.
  await browser.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('title-bar')).toContainText(sources.demo.email);
});
