// Two accounts in turn on one device: the second sees none of the first one's folders, uploads or activity.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, expectAccessible, shoot, test } from './fixtures';
import { invoke } from './overview-support';

// The second account is registered during the test and signs in at once.
test.use({ backendOptions: { autoVerify: true } });

/**
 * This account is registered by a direct call and then signs in through the form, so both steps
 * must use the same values. With `autoVerify` on, no verification link stands between them.
 */
const B = { email: 'fresh.user@example.com', password: 'Fresh-Pass-42', fullName: 'Fresh User' };

test("another account signing in lands on Overview and sees none of the first account's entries", async ({
  page,
  app,
  context,
}) => {
  // A real directory, because the folder and upload calls below are given its path. The random
  // suffix keeps runs side by side from sharing it.
  const folder = mkdtempSync(join(tmpdir(), 'corv-accounts-'));
  try {
    writeFileSync(join(folder, 'a-notes.txt'), 'Notes of the first account.');
    await page.setViewportSize({ width: 1280, height: 800 });
    await app.open(page);
    await app.signInAsDemo(page);
    await invoke(page, 'folders:add', { path: folder, name: 'First account notes' });
    // The folder holds one file, so a count of 1 means the sync is through. Signing out earlier
    // would make what is left behind depend on timing.
    await expect
      .poll(async () => (await invoke<{ synced: number }>(page, 'sync:stats')).synced, { timeout: 30_000 })
      .toBe(1);
    // A's uploads through the Injection file runner, finished before A leaves.
    const memories = await invoke<{ memories: { _id: string }[] }>(page, 'memories:list');
    // The same folder goes in a second way, so the first account leaves both a synced folder and
    // an upload run behind. Any of its memories will do, hence the first one listed.
    await invoke(page, 'dump:start', { folderPath: folder, memoryId: memories.memories[0]?._id });
    await expect
      .poll(async () => (await invoke<{ state: string }>(page, 'dump:status')).state, { timeout: 30_000 })
      .toBe('done');
    await page.getByRole('button', { name: 'Injection file', exact: true }).click();
    // Shows that the first account does see its upload. Without this, the later check that the
    // second account doesn't see it could pass on a page that never lists uploads.
    await expect(page.getByRole('region', { name: /Recent uploads/ })).toContainText('a-notes.txt');
    await page.getByRole('button', { name: 'Settings' }).click();
    // Signing out from Settings matters for the landing check below, and the window isn't
    // reloaded, so whatever it still holds in memory is put to the test as well.
    await page.getByTestId('sidebar-account').getByRole('button', { name: 'Sign out' }).click();

    await expect(page.getByRole('heading', { name: 'Sign in to Corvane' })).toBeVisible();
    await invoke(page, 'auth:register', {
      email: B.email,
      password: B.password,
      confirmPassword: B.password,
      fullName: B.fullName,
    });
    await page.getByLabel('Email').fill(B.email);
    await page.getByLabel('Password', { exact: true }).fill(B.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByTestId('title-bar')).toContainText(B.email);
    // The first account left from Settings. An account that returns gets its last page back, but a
    // different account must start on Overview.
    await expect(page.locator('.nav-item[aria-current="page"]')).toHaveText(/Overview/);

    const tray = await context.newPage();
    await tray.setViewportSize({ width: 380, height: 600 });
    await app.open(tray, 'view=tray');
    const recent = tray.getByRole('region', { name: 'Recent' });
    // This positive check has to come first: the two negative ones below would pass at once on a
    // region that is still empty.
    await expect(recent.getByText(`Signed in as ${B.email}`)).toBeVisible();
    await expect(recent).not.toContainText(app.demo.email);
    await expect(recent).not.toContainText('a-notes.txt');
    // Its own registration and sign-in, and nothing of the first account's.
    await expect(tray.getByText(/new since you were away/)).toHaveText('2 new since you were away');
    await shoot(tray, 'accounts-tray.png');

    await page.getByRole('button', { name: 'Activity' }).click();
    const rows = page.locator('.activity-list > li');
    // `allTextContents` doesn't wait for anything, so a row must be there before the messages are
    // read.
    await expect(rows.first()).toBeVisible();
    const messages = await rows.locator('.event-message').allTextContents();
    expect(messages).toContain(`Signed in as ${B.email}`);
    expect(messages).toContain(`Registered ${B.email}`);
    expect(messages.join('\n')).not.toContain(app.demo.email);
    // "Signed out" can only come from the first account here, since the second one hasn't signed
    // out.
    expect(messages.join('\n')).not.toMatch(/a-notes\.txt|First account notes|Signed out/);

    // Neither A's recent uploads nor A's finished run on the Injection file page, even after a fresh load.
    for (const load of ['in the window', 'after a reload']) {
      // The first pass looks at what the running window kept, the second at what it reads again
      // from scratch. Either could bring the first account's run back without the other.
      if (load === 'after a reload') await page.reload();
      await page.getByRole('button', { name: 'Injection file', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Injection file' }).first()).toBeVisible();
      // Asks behind the screen as well, so an entry that is merely hidden in the page would still
      // fail the test.
      expect(await invoke<unknown[]>(page, 'dump:history')).toEqual([]);
      // The first account's run ended as "done", so "idle" shows that its state isn't handed on.
      expect(await invoke<{ state: string }>(page, 'dump:status')).toMatchObject({ state: 'idle' });
      await expect(page.locator('main')).not.toContainText(/Recent uploads|a-notes\.txt|Injection complete/);
    }

    await page.getByRole('button', { name: 'Settings' }).click();
    const row = page.locator('.settings-row', { hasText: 'Remove synced folders of other accounts on this device' });
    await expect(row).toContainText('1 synced folder added by other accounts of this device.');
    // The second account learns how many folders there are, but not whose they are.
    await expect(row).not.toContainText(app.demo.email);
    await row.scrollIntoViewIfNeeded();
    await expectAccessible(page, 'Settings of a second account, light');
    await shoot(page, 'accounts-settings.png');
    await page.getByRole('button', { name: 'Dark', exact: true }).first().click();
    await expectAccessible(page, 'Settings of a second account, dark');
    await row.getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Remove 1 synced folder of other accounts?');
    await dialog.getByRole('button', { name: 'Remove folders' }).click();
    await expect(page.getByRole('status')).toHaveText('Removed 1 synced folder of other accounts.');
    // The path is free for this account now.
    const added = await invoke<{ name: string }>(page, 'folders:add', { path: folder, name: 'Now mine' });
    // The name given now comes back, not "First account notes", so this is a new entry and not the
    // old one found again.
    expect(added.name).toBe('Now mine');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
