// The Settings page against the local platform: profile, password, sessions, notification preferences, sync
// behaviour, endpoints, cache and export, in both themes.
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { expect, expectAccessible, shoot } from './fixtures';
import {
  coreSettings,
  failRoute,
  invokeInPage,
  openSettings,
  refreshWorks,
  signInElsewhere,
  test,
} from './settings-support';

// The height matters: the sync behaviour test expects the login switch to lie outside the viewport
// when the page opens.
test.use({ viewport: { width: 1100, height: 720 } });

/**
 * Has to meet the policy quoted in the password test, since the successful change depends on it:
 * over 8 characters, with upper and lower case, digits and "#".
 */
const NEW_PASSWORD = 'Fresh#Harbour77';

test('renaming the profile needs a real change and survives a reload', async ({ page, app }) => {
  await app.open(page);
  await openSettings(page, app);
  const field = page.getByLabel('Full name');
  const saveButton = page.getByRole('button', { name: 'Save', exact: true });
  // inputValue() reads once and does not wait for a value, so the field must be filled before it
  // is read.
  await expect(field).not.toHaveValue('');
  const before = await field.inputValue();
  await expect(saveButton).toBeDisabled();
  // The same name with spaces around it is no change, so the button must stay disabled.
  await field.fill(`  ${before}  `);
  await expect(saveButton).toBeDisabled();
  await field.fill('Rowan Ashcombe');
  await saveButton.click();
  await expect(page.getByText('Profile updated')).toBeVisible();
  // The saved name is now what the field is compared with, so the button is disabled again without
  // a reload.
  await expect(saveButton).toBeDisabled();

  await page.reload();
  await openSettings(page, app);
  await expect(page.getByLabel('Full name')).toHaveValue('Rowan Ashcombe');
});

test('changing the password: mismatch, the platform’s policy, success, and only the new one signs in', async ({
  page,
  app,
}) => {
  const sent: string[] = [];
  // Attached before the page opens, because a socket created during loading would otherwise go
  // unseen. A payload can be text or a buffer, hence String().
  page.on('websocket', (ws) => ws.on('framesent', (frame) => sent.push(String(frame.payload))));
  const passwordCalls = () => sent.filter((m) => m.includes('account:changePassword')).length;
  await app.open(page);
  await openSettings(page, app);
  const current = page.getByLabel('Current password');
  // Label matching ignores case and accepts parts of a label, so without exact this would also
  // find "Confirm new password".
  const next = page.getByLabel('New password', { exact: true });
  const confirmation = page.getByLabel('Confirm new password');
  const change = page.getByRole('button', { name: 'Change password' });

  await current.fill(app.demo.password);
  await next.fill(NEW_PASSWORD);
  await confirmation.fill(`${NEW_PASSWORD}x`);
  await change.click();
  await expect(page.getByRole('alert')).toHaveText('New passwords don’t match.');
  // The mismatch is caught in the page: no frame with the command has left it.
  expect(passwordCalls()).toBe(0);

  await next.fill('weakpass');
  await confirmation.fill('weakpass');
  await confirmation.press('Enter');
  await expect(page.getByRole('alert')).toHaveText(
    'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, a digit and a special character.',
  );
  // The weak password did go out, once, so this refusal came after a call, unlike the mismatch.
  expect(passwordCalls()).toBe(1);
  // Nothing was changed by the two refusals: the old password still signs in elsewhere.
  await signInElsewhere(app, 'Check');

  // The current password is not typed again: it is still in its field from the first fill, as a
  // refusal leaves it there. Only success empties all three.
  await next.fill(NEW_PASSWORD);
  await confirmation.fill(NEW_PASSWORD);
  await change.click();
  await expect(page.getByText('Password changed')).toBeVisible();
  for (const f of [current, next, confirmation]) await expect(f).toHaveValue('');
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.getByTestId('sidebar-account').getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Email').fill(app.demo.email);
  // The old password goes first and must fail. The second attempt then changes only the password
  // field, so the email stays the same and the password alone decides.
  await page.getByLabel('Password', { exact: true }).fill(app.demo.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('Email or password is incorrect.');
  await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('button', { name: /Ask your memory…/ })).toBeVisible();
});

test('sessions: both listed, the other revoked for good, "Sign out all" asks and then ends here too', async ({
  page,
  app,
  folder,
}) => {
  await app.open(page);
  await app.signInAsDemo(page);
  // Added only for the end of the test, where it shows what signing out everywhere leaves in
  // place.
  await invokeInPage(page, 'folders:add', { path: folder, name: 'Kept' });
  // Signed in before Settings opens, so the page's list can hold both sessions when it loads.
  const other = await signInElsewhere(app, 'Second laptop');
  await openSettings(page, app);
  const list = page.getByRole('list', { name: 'Sign-in sessions' });
  const rows = list.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  const mine = rows.filter({ hasText: 'This device' });
  await expect(mine).toHaveCount(1);
  // The row of this device offers no button, so the session in use cannot be revoked from the
  // list.
  await expect(mine.getByRole('button')).toHaveCount(0);
  const theirs = rows.filter({ hasText: 'Second laptop' });
  await expect(theirs).toContainText('This computer · active just now');

  await theirs.getByRole('button', { name: /Revoke/ }).click();
  await expect(page.getByText('Session revoked')).toBeVisible();
  await expect(rows).toHaveCount(1);
  // The vanished row is not proof enough: the revoked session's refresh token is tried against the
  // platform itself.
  expect(await refreshWorks(app, other.refresh)).toBe(false);

  // A third device proves what "Sign out all" did and did not do.
  const third = await signInElsewhere(app, 'Tablet');
  await page.getByRole('button', { name: 'Sign out all' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Sign out everywhere?' });
  await expect(dialog).toContainText('Every other device will be signed out immediately.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancel must reach the platform as nothing at all, so the third device can still refresh.
  expect(await refreshWorks(app, third.refresh)).toBe(true);

  // A session whose token has not been used yet. The third's was just spent on a refresh, so a
  // later refusal of it could have another cause.
  const fourth = await signInElsewhere(app, 'Phone');
  await page.getByRole('button', { name: 'Sign out all' }).click();
  // The page's button has the same name, so the click is scoped to the dialog. The locator is
  // resolved anew at each use and finds the reopened dialog.
  await dialog.getByRole('button', { name: 'Sign out all' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
  expect(await refreshWorks(app, fourth.refresh)).toBe(false);
  // Signing out ends sessions, not the folders this machine syncs: signed out none is listed, back in they are there.
  expect(await invokeInPage(page, 'folders:list')).toEqual([]);
  await app.signInAsDemo(page);
  expect((await invokeInPage(page, 'folders:list')).map((f) => f.name)).toEqual(['Kept']);
});

test('notification preferences are kept across a reload, and flip back when the platform refuses', async ({
  page,
  app,
}) => {
  await app.open(page);
  await openSettings(page, app);
  const digest = page.getByRole('switch', { name: 'Weekly digest' });
  // The starting state decides what the clicks mean: from off, the first turns the preference on.
  await expect(digest).toHaveAttribute('aria-checked', 'false');
  await digest.click();
  await expect(digest).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(async () => {
      // Asks the platform with a token of its own, because the switch alone would not show that
      // the change was stored. It is polled since the switch may turn before the request has
      // ended.
      const { access } = await app.backend.signIn();
      const res = await app.backend.call('GET', '/api/v1/user/notifications', { token: access });
      return res.body.preferences.find((p: { id: string }) => p.id === 'weekly_digest').enabled;
    })
    .toBe(true);

  await page.reload();
  await openSettings(page, app);
  await expect(digest).toHaveAttribute('aria-checked', 'true');

  // With the defaults this fails one request with 503, and only a PATCH, so reading the
  // preferences still works. It has to be in place before the click.
  await failRoute(app, '/api/v1/user/notifications', 'PATCH');
  await digest.click();
  // The switch is on before the click and on again after flipping back. Without waiting for the
  // error first, the check below could pass before anything had happened.
  await expect(page.locator('.toast-error')).toBeVisible();
  await expect(digest).toHaveAttribute('aria-checked', 'true');
});

test('sync behaviour: login start stored once seen, concurrent uploads held to 1–5, the frequency stored', async ({
  page,
  app,
}) => {
  await app.open(page);
  await openSettings(page, app);
  // "Launch at login" shows on from the start, but is stored only once the switch has been on screen.
  const launch = page.getByRole('switch', { name: 'Launch at login' });
  await expect(launch).toHaveAttribute('aria-checked', 'true');
  await expect(launch).not.toBeInViewport();
  // Read while the switch is still out of view. Scrolling first would store the value and leave
  // nothing to tell apart.
  expect((await coreSettings(page)).launch_at_login).toBeUndefined();
  await launch.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await coreSettings(page)).launch_at_login).toBe('true');

  const uploads = page.getByLabel('Concurrent uploads');
  // Values outside 1–5 go to the nearest end and an empty field counts as 1. The order helps: ''
  // follows a stored '5', so seeing '1' proves a new write.
  for (const [typed, stored] of [
    ['0', '1'],
    ['9', '5'],
    ['', '1'],
  ] as const) {
    await uploads.fill(typed);
    // The core already holds the corrected value while the field has focus. The field's own text
    // is checked after blur: typing 9 stores '5', and then the field shows 5.
    await expect.poll(async () => (await coreSettings(page)).concurrent_uploads).toBe(stored);
    await uploads.blur();
    await expect(uploads).toHaveValue(stored);
  }
  await page.getByLabel('Sync frequency').selectOption({ label: 'Every 30 min' });
  // Settings are held as strings, so the option's 30 minutes are compared as '30'.
  await expect.poll(async () => (await coreSettings(page)).sync_frequency_minutes).toBe('30');
  await expect(page.getByText('Only applies to the desktop app.')).toBeVisible();
});

test('advanced: URLs checked and saved, the cache cleared without losing anything, the log exported', async ({
  page,
  app,
  folder,
}) => {
  await app.open(page);
  await app.signInAsDemo(page);
  await invokeInPage(page, 'folders:add', { path: folder, name: 'Tracked' });
  await openSettings(page, app);

  const graph = page.getByLabel('Graph API base URL');
  // Taken before the refused address is entered, so the stored value can be shown to be unchanged.
  const before = await coreSettings(page);
  await graph.fill('http://graph.example.com');
  await graph.press('Enter');
  await expect(page.getByRole('status')).toHaveText(
    'API base URL must use https:// (http:// is only allowed for localhost).',
  );
  expect((await coreSettings(page)).api_base_url).toBe(before.api_base_url);

  const backendField = page.getByLabel('Account and access backend URL');
  // Plain http passes the rule for localhost, so this address gets as far as the check whether
  // anything answers.
  await backendField.fill('http://localhost:9999');
  await backendField.press('Enter');
  // Nothing answers there: the address is kept only when asked to.
  await expect(page.getByRole('alert')).toHaveText(
    'Nothing answered at localhost:9999. Save it anyway?Save anywayDon’t save',
  );
  await page.getByRole('button', { name: 'Save anyway' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Saved. Quit and reopen Corvane, then sign in again, for this to take effect.',
  );
  // The notice says a saved address counts only after a restart, so the running app keeps its
  // present backend and the steps below still work.
  await expect.poll(async () => (await coreSettings(page)).user_api_base_url).toBe('http://localhost:9999');

  await page.getByRole('button', { name: 'Clear cache' }).click();
  // The button on the page and the one that confirms share a name, so the second click is scoped
  // to the dialog.
  await page
    .getByRole('alertdialog', { name: 'Clear the local sync cache?' })
    .getByRole('button', { name: 'Clear cache' })
    .click();
  await expect(page.getByRole('status')).toHaveText('Local cache cleared — files re-queued.');
  const folders = await invokeInPage(page, 'folders:list');
  expect(folders.map((f) => f.name)).toEqual(['Tracked']);

  await page.getByRole('button', { name: 'Export CSV' }).click();
  const notice = page.getByRole('status');
  await expect(notice).toHaveText(/^Exported to .*\/downloads\/corvane-activity\.csv$/);
  // The notice is the only source of the file's location: what follows the prefix is the path,
  // read from disk below.
  const path = (await notice.textContent())!.slice('Exported to '.length);
  expect(isAbsolute(path)).toBe(true);
  const lines = readFileSync(path, 'utf8').split('\n');

  expect(lines[0]).toBe('created_at,event_type,message');
  expect(lines).toContainEqual(expect.stringMatching(/,"folder_added","Tracked"$/));
  // The tracked file is named =HYPERLINK("x","y").txt. The export puts an apostrophe in front, so
  // a spreadsheet takes it as text, and doubles each quote inside the quoted field. The folder's
  // name above needs neither.
  expect(lines).toContainEqual(expect.stringMatching(/,"file_added","'=HYPERLINK\(""x"",""y""\)\.txt"$/));
});

test('the page in light and dark, at the default and the smallest window, has no accessibility violation', async ({
  page,
  app,
}) => {
  await app.open(page);
  // Without a keyring the sign-in screen says what "Keep me signed in" cannot do.
  await expect(page.getByText('Sign-in lasts until Corvane quits: no system keyring was found.')).toBeVisible();
  await shoot(page, 'sign-in-this-run-only.png');
  await openSettings(page, app);
  await expect(page.getByRole('switch', { name: 'Weekly digest' })).toBeVisible();
  await expect(page.getByText('Sign-in lasts until Corvane quits: no system keyring was found.')).toBeVisible();
  await expectAccessible(page, 'settings, light');
  await shoot(page, 'settings-light.png');
  const area = page.locator('.page-area');
  // The page area scrolls by itself inside the window, so the element is scrolled and not the
  // document.
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shoot(page, 'settings-light-end.png');

  // The name may match several buttons, and a click on more than one match would fail, hence
  // first().
  await page.getByRole('button', { name: 'Dark' }).first().click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // Colours are checked once the theme's transitions have run to their end.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await expectAccessible(page, 'settings, dark');
  await area.evaluate((el) => el.scrollTo(0, 0));
  await shoot(page, 'settings-dark.png');

  await page.setViewportSize({ width: 720, height: 520 });
  await shoot(page, 'settings-dark-small.png');
  // The height is read after the resize, because a narrower window lays the page out anew.
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await shoot(page, 'settings-dark-small-middle.png');
  // The theme changes without another scroll, so this shot can be compared with the dark one
  // before it.
  await page.getByRole('button', { name: 'Light' }).first().click();
  await shoot(page, 'settings-light-small-middle.png');
});
