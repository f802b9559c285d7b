// Signing in, signing up and signing out in the main window, against the local platform.
import { bodyFill, expect, shoot, test } from './fixtures';

test.use({ viewport: { width: 1100, height: 720 } });

const STRONG_PASSWORD = 'Sturdy#Pass42';

test('a fresh start shows the loading view, then the sign-in screen', async ({ page, app }) => {
  // The core's answers are held back until the loading view has been seen.
  const held: Array<string | Buffer> = [];
  // While this is true, messages from the core pile up in `held`; once it is false they pass
  // straight to the page.
  let holding = true;
  let toPage: ((m: string | Buffer) => void) | null = null;
  // Only sockets opened after this call are routed, so it must come before the page is opened.
  // What the page sends still reaches the core, since no handler is set for that direction.
  await page.routeWebSocket(/\/__corv\/ws$/, (ws) => {
    const server = ws.connectToServer();
    toPage = (m) => ws.send(m);
    // Setting this handler ends Playwright's own forwarding from the server, so each message must
    // be either kept or sent on by hand.
    server.onMessage((m) => (holding ? held.push(m) : ws.send(m)));
  });
  // Set before the page opens so that the spinner is drawn with reduced motion from the start; its
  // turn count is checked below.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await app.open(page);
  const loading = page.getByLabel('Loading');
  await expect(loading).toBeVisible();
  await expect(page.getByTestId('title-bar')).toHaveText(/Corvane\s*Vevivevev/);
  const spinnerTurns = await loading.locator('.spinner').evaluate((el) => getComputedStyle(el).animationIterationCount);
  // With reduced motion the spinner turns once and stops. The computed style is a string, hence
  // the quotes.
  expect(spinnerTurns).toBe('1');
  holding = false;
  // Nothing is awaited between clearing the flag and this loop, so no new message can overtake the
  // held ones and the order is kept. `toPage` can't be null when there is something to send,
  // because the handler that fills `held` is set after it.
  for (const m of held.splice(0)) toPage!(m);
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  await expect(loading).toHaveCount(0);
});

test('a wrong password shows that the email or password is incorrect', async ({ page, app }) => {
  await app.open(page);
  await page.getByLabel('Email').fill(app.demo.email);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Email or password is incorrect.');
  // Opened so that the screenshot includes the details.
  await page.getByText('Details').click();
  await shoot(page, 'sign-in-error.png');
});

test('sign-up keeps "Create account" disabled while the passwords differ, then returns to login with the notice', async ({
  page,
  app,
}) => {
  await app.open(page);
  await page.getByRole('button', { name: 'Create an account' }).click();
  await expect(page.getByRole('heading', { name: 'Create your Corvane account' })).toBeVisible();
  await page.getByLabel('Full name').fill('Nova Reyes');
  await page.getByLabel('Email').fill('nova.reyes@corvane.test');
  await page.getByLabel('Password', { exact: true }).fill(STRONG_PASSWORD);
  // One extra character at the end is enough to count as a difference, even though the rest
  // agrees.
  await page.getByLabel('Confirm password').fill(`${STRONG_PASSWORD}!`);
  await expect(page.getByText('Passwords don’t match.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create account' })).toBeDisabled();
  await page.getByLabel('Confirm password').fill(STRONG_PASSWORD);
  await expect(page.getByText('Passwords don’t match.')).toHaveCount(0);
  // The click waits for the button to become enabled, which the corrected password has just
  // allowed.
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Account created. Check your email to verify it, then sign in.');
  // The email is carried over to the sign-in form, but the password is not and has to be typed
  // again.
  await expect(page.getByLabel('Email')).toHaveValue('nova.reyes@corvane.test');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');

  // The new account has not opened its verification link yet.
  await page.getByLabel('Password', { exact: true }).fill(STRONG_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // The password is right this time, so the message must name the missing verification and not the
  // incorrect password of the test above.
  await expect(page.getByRole('alert')).toContainText('Verify your email before signing in — check your inbox.');
});

test('the demo account signs in, signs out and comes back to the page it left', async ({ page, app }) => {
  await app.open(page);
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  expect(await bodyFill(page)).toBe('rgb(255, 255, 255)');
  await shoot(page, 'sign-in.png');

  await app.signInAsDemo(page);
  const titleBar = page.getByTestId('title-bar');
  await expect(titleBar).toContainText(app.demo.email);
  expect(await titleBar.evaluate((el) => el.getBoundingClientRect().height)).toBe(36);
  const footer = page.getByTestId('sidebar-account');
  await expect(footer).toContainText(app.demo.email);
  await expect(footer).toContainText('DE');
  await expect(page.getByRole('button', { name: 'Overview' })).toHaveAttribute('aria-current', 'page');
  await shoot(page, 'frame-light.png');

  await page.getByRole('button', { name: 'Dark' }).click();
  // Polled because the fill may not have changed yet when the click returns.
  await expect.poll(() => bodyFill(page)).toBe('rgb(14, 14, 16)');
  await shoot(page, 'frame-dark.png');

  await page.getByRole('button', { name: 'Settings' }).click();
  // Settings must be the current page before signing out, as it is the page the second sign-in is
  // expected to bring back.
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
  await footer.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  // After signing out the email is cleared, unlike after a sign-up, where it is kept.
  await expect(page.getByLabel('Email')).toHaveValue('');

  await app.signInAsDemo(page);
  // The same account opened on Overview at its first sign-in above, so Settings here can only come
  // from the page it left.
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
});
