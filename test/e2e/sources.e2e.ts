// The Sources page against the local platform: connecting sources in the browser, choosing what they ingest,
// following the sync to the end, admin approval, and the screen's look in both themes.
import { expectAccessible, shoot } from './fixtures';
import { decideInBrowser, expect, switchTheme, test } from './sources-support';

// The size every test here starts from. Tests that shrink the window do it on their own page, so
// the next test is back at 1100×720 without undoing anything.
test.use({ viewport: { width: 1100, height: 720 } });

/**
 * The order counts: `toHaveText` with an array compares the tiles one by one and checks their
 * number, so a tile that is added, dropped or moved fails the first test.
 */
const AVAILABLE = ['GitHub', 'Google Drive', 'Google Docs', 'Google Sheets', 'Outlook', 'OneDrive', 'SharePoint'];

test('a denied consent ends the wait at once and leaves the source waiting for authorisation', async ({
  page,
  sources,
  context,
}) => {
  // The clock has to be installed before the page loads, so that the page's timers are created on
  // it. Nothing in this test pauses or advances it, so time runs on at its normal pace.
  await page.clock.install();
  await sources.openSourcesPage(page);
  const tiles = page.getByRole('region', { name: 'Add a source' }).getByRole('listitem');
  await expect(tiles.locator('strong')).toHaveText(AVAILABLE);
  await expect(page.getByText('Connecting opens your browser to authorize Corvane.', { exact: false })).toBeVisible();
  await expectAccessible(page, 'Sources with nothing connected (light)');
  await shoot(page, 'sources-empty-light.png');
  // The four looks are walked so that each step changes one thing: large light, large dark, small
  // dark, small light. The rest of the test therefore runs at 720×520 in the light theme.
  await switchTheme(page, 'Dark');
  await expectAccessible(page, 'Sources with nothing connected (dark)');
  await page.setViewportSize({ width: 720, height: 520 });
  await shoot(page, 'sources-empty-small-dark.png');
  await switchTheme(page, 'Light');
  await shoot(page, 'sources-empty-small-light.png');

  await page.getByRole('button', { name: 'Connect Google Drive' }).click();
  // The tile's button changes its name while the wait is on, so the wait and the idle state are
  // looked up under two different names further down.
  await expect(page.getByRole('button', { name: 'Connecting Google Drive…' })).toBeDisabled();
  // A second page of the same context plays the part of the system browser: the address the app
  // asked to open is taken from `nextOpened` and decided there, while `page` keeps waiting.
  const browser = await context.newPage();
  await decideInBrowser(browser, await sources.nextOpened(/\/connectors\/authorize\?state=/), 'Deny');
  await expect(browser.getByText('Corvane was not given access to Google Drive.')).toBeVisible();

  // The refusal is on the connector's record: the wait ends at the next read, not after the 48 s of reads.
  await expect(page.getByText('Couldn’t connect Google Drive — authorization failed'.replace('’', "'"))).toBeVisible({
    timeout: 2_000,
  });
  // Neither form of the tile's button may remain: the waiting one goes because the wait is over,
  // and the plain "Connect" one stays away because the source now has a card, whose "Finish
  // connecting" is the way on.
  await expect(page.getByRole('button', { name: 'Connecting Google Drive…' })).toHaveCount(0);
  const card = page.getByRole('article', { name: 'Google Drive' });
  await expect(card.getByText('Needs auth')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Finish connecting' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Choose files' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Connect Google Drive' })).toHaveCount(0);
});

test.describe('with an organisation that requires admin approval', () => {
  // The option holds for this describe block only; the tests outside it connect without an admin
  // step.
  test.use({ requireAdminConsent: true });

  test('a Microsoft source shows the approval card, whose link lets the admin approve', async ({
    page,
    sources,
    context,
  }) => {
    // Reading the clipboard from inside `page.evaluate` below needs this permission; without it
    // `readText` can be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await sources.open(page);
    await sources.signInAsDemo(page);
    await page.getByRole('button', { name: 'Sources' }).click();
    await page.getByRole('button', { name: 'Connect SharePoint' }).click();
    const browser = await context.newPage();
    // The user's own approval is not enough here. The same click that connects a source in the
    // other tests ends in the "Needs admin approval" state instead.
    await decideInBrowser(browser, await sources.nextOpened(/\/connectors\/authorize/), 'Approve');

    await expect(
      page.getByText("SharePoint needs your admin's approval — see the card for a link to send them"),
    ).toBeVisible();
    const card = page.getByRole('article', { name: 'SharePoint' });
    await expect(card.getByText('Needs admin approval')).toBeVisible();
    await expect(card.getByText(/^Last sync: never$/)).toBeVisible();
    const approval = page.getByRole('region', { name: "Your organisation's admin needs to approve Corvane" });
    await expect(approval).toContainText('only lets an admin approve apps like Corvane for SharePoint');
    await approval.getByRole('button', { name: 'Copy approval link' }).click();
    // "Copied" is awaited before the clipboard is read, because the write is asynchronous and an
    // earlier read could return the old content.
    await expect(approval.getByRole('button', { name: 'Copied' })).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/\/connectors\/admin-consent\?request=/);
    await approval.getByRole('button', { name: 'Email my admin' }).click();
    const mail = await sources.nextOpened(/^mailto:/);
    // The link's "?" and "=" are percent-encoded inside the mailto address, so the whole address
    // is decoded before the comparison. The subject is compared in its encoded form,
    // "Please%20approve…", so spaces written as "+" would fail.
    expect(decodeURIComponent(mail)).toContain(link);
    expect(mail).toContain(`subject=${encodeURIComponent('Please approve Corvane for SharePoint')}`);
    await expectAccessible(page, 'Sources with the admin card (light)');
    await shoot(page, 'sources-admin-light.png');
    await switchTheme(page, 'Dark');
    await expectAccessible(page, 'Sources with the admin card (dark)');
    await shoot(page, 'sources-admin-dark.png');

    // The admin of the organisation (here the demo account itself) signs in on the approval page.
    await browser.goto(link);
    await browser.getByLabel('Email').fill(sources.demo.email);
    await browser.getByLabel('Password').fill(sources.demo.password);
    await browser.getByRole('button', { name: 'Approve for the organisation' }).click();
    await expect(browser.getByRole('heading', { name: 'Corvane is approved for your organisation.' })).toBeVisible();
    // The card does not have to notice the approval by itself: the user asks again, which opens a
    // second authorization address, and only that round ends in "Connected".
    await approval.getByRole('button', { name: 'Approved? Try again' }).click();
    await decideInBrowser(browser, await sources.nextOpened(/\/connectors\/authorize/), 'Approve');
    await expect(page.getByText('Connected SharePoint')).toBeVisible();
    // `exact` matters because text is otherwise matched as a part and without regard to case, so
    // "Disconnected" would pass as well.
    await expect(card.getByText('Connected', { exact: true })).toBeVisible();
    await expect(approval).toHaveCount(0);
  });
});

test('GitHub: connect in the browser, link a memory, choose repositories, sync, search, disconnect', async ({
  page,
  sources,
  context,
}) => {
  // The main window is left where sign-in puts it, not sent to Sources, since getting there
  // through the tray is the first thing this test checks.
  await sources.open(page);
  await sources.signInAsDemo(page);
  // "Finish setup" in the tray sends the main window here.
  const tray = await context.newPage();
  await tray.setViewportSize({ width: 380, height: 600 });
  await sources.open(tray, 'view=tray');
  await tray.getByRole('button', { name: /Finish setup/ }).click();
  // The desktop shell would bring the main window forward; here the page is told it has focus.
  const heading = page.getByRole('heading', { name: 'Sources', level: 1 });
  // `count()` answers at once without waiting, so the poll does the retrying. The focus event is
  // sent again on every attempt, because one sent before the tray's request has arrived would have
  // no effect.
  await expect
    .poll(async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      return heading.count();
    })
    .toBe(1);

  await page.getByRole('button', { name: 'Connect GitHub' }).click();
  const browser = await context.newPage();
  await decideInBrowser(browser, await sources.nextOpened(/\/connectors\/authorize\?state=/), 'Approve');
  await expect(page.getByText('Connected GitHub')).toBeVisible();
  const card = page.getByRole('article', { name: 'GitHub' });
  await expect(card.getByText('Connected', { exact: true })).toBeVisible();
  // The line reads account, scope, ingested items. Saving the scope below changes it to "2 repos"
  // while the items stay at 0, as nothing has been synced by then.
  await expect(card).toContainText('demo · 0 repos · 0 items');
  await expect(card.getByText('Link a memory to start ingesting →')).toBeVisible();
  // There is no "Sync" while neither a memory nor a repository is chosen; the button is used below
  // once both are set.
  await expect(card.getByRole('button', { name: 'Sync' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Connect GitHub' })).toHaveCount(0);

  await card.getByRole('button', { name: 'Feed into memory' }).click();
  // The entry is looked up on the whole page and not inside the card, so the test does not depend
  // on where the open menu is placed in the document.
  await page.getByRole('menuitemradio', { name: 'Project journal' }).click();
  await expect(page.getByText('Linked to Project journal')).toBeVisible();
  await expect(card.getByText('Link a memory to start ingesting →')).toHaveCount(0);

  await card.getByRole('button', { name: 'Configure' }).click();
  const chooser = page.getByRole('region', { name: 'Choose repositories' });
  await expectAccessible(page, 'Sources with the resource browser open (light)');
  await chooser.getByRole('checkbox', { name: 'Select corvane-labs/heliotrope' }).check();
  await chooser.getByRole('checkbox', { name: 'Select corvane-labs/field-notes' }).check();
  await expect(chooser.getByText('2 selected')).toBeVisible();
  await shoot(page, 'sources-browser-light.png');
  await chooser.getByRole('button', { name: 'Save scope' }).click();
  // The two ticked repositories are followed through each stage: "2 selected" in the chooser, "2
  // items" in the message, "2 repos" on the card.
  await expect(page.getByText('Scope saved — 2 items')).toBeVisible();
  await expect(chooser).toHaveCount(0);
  await expect(card).toContainText('demo · 2 repos · 0 items');

  await card.getByRole('button', { name: 'Sync' }).click();
  await expect(page.getByText('Ingesting 6 files from GitHub into Project journal…')).toBeVisible();
  const progress = page.getByRole('region', { name: 'Progress' });
  const files = page.getByRole('region', { name: 'Files' });
  await expect(files.getByText('6 files · 2 repos')).toBeVisible();
  await expect(files.getByText('docs/architecture.md')).toBeVisible();
  await expect(progress.getByText('6 files', { exact: true })).toBeVisible();
  // The run is over when the counts add up: 5 indexed + 1 failed = the 6 files announced. The
  // binary file is part of the six and is reported with its reason. The long timeout sits on this
  // line because it is the one that waits for the indexing.
  await expect(progress.getByText('5 indexed')).toBeVisible({ timeout: 15_000 });
  await expect(progress.getByText('1 failed')).toBeVisible();
  await expect(progress.getByText('Binary files are not ingested: survey-map.bin')).toBeVisible();
  // The "live" mark has to go once the run has ended, which shows that the panel has stopped
  // following it.
  await expect(progress.getByText('live')).toHaveCount(0);
  await expectAccessible(page, 'Sources with a card and its panels (light)');
  await shoot(page, 'sources-card-light.png');
  // Size and theme are again changed one at a time, and the large size is put back by hand for the
  // last picture.
  await page.setViewportSize({ width: 720, height: 520 });
  await shoot(page, 'sources-card-small-light.png');
  await switchTheme(page, 'Dark');
  await expectAccessible(page, 'Sources with a card and its panels (dark)');
  await shoot(page, 'sources-card-small-dark.png');
  await page.setViewportSize({ width: 1100, height: 720 });
  await shoot(page, 'sources-card-dark.png');

  await sources.open(tray, 'view=tray');
  // The query has no word in common with the name march.md. The search has to come before the
  // disconnect below, while the source is still connected.
  await tray.getByRole('textbox', { name: 'Ask your memory…' }).fill('kestrel nests');
  await expect(tray.getByRole('button', { name: /march\.md/ })).toBeVisible();

  await card.getByRole('button', { name: 'Disconnect' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Disconnect GitHub?' });
  await expect(dialog).toContainText('Corvane stops ingesting from this source and revokes its access tokens.');
  await expectAccessible(page, 'the Disconnect confirmation (dark)');
  // Two buttons are called "Disconnect": the card's only opens the dialog, and this one confirms.
  // Looking inside the dialog picks the right one.
  await dialog.getByRole('button', { name: 'Disconnect' }).click();
  await expect(page.getByText('Disconnected GitHub')).toBeVisible();
  await expect(card).toHaveCount(0);
  // The tile returns as the card goes, the reverse of what connecting did, so the source can be
  // connected again.
  await expect(page.getByRole('button', { name: 'Connect GitHub' })).toBeVisible();
});

test('a failed list shows the banner, and Retry reads the list again', async ({ page, sources }) => {
  await sources.openSourcesPage(page);
  // The first read has to succeed before the fault is set; otherwise the banner could come from
  // loading the page and not from the later read.
  await expect(page.getByRole('button', { name: 'Connect GitHub' })).toBeVisible();
  // Only GET requests to the list are made to fail. The count of 100 is far above the reads this
  // test causes, so the fault cannot run out before it is deleted.
  const fault = await sources.backend.call('POST', '/__control/faults', {
    body: { route: '/api/v1/connectors', method: 'GET', status: 503, count: 100 },
  });
  expect(fault.status).toBe(201);
  // Any change the core announces makes the page read the list again.
  sources.host.emit('sync-changed', null);
  const banner = page.getByRole('alert');
  await expect(banner).toBeVisible();
  // The message has to be worded for the user: a bare exception turned into text would begin with
  // "Error:".
  await expect(banner).not.toHaveText(/^Error:/);
  await expectAccessible(page, 'Sources with the error banner (light)');
  await banner.getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner).toHaveCount(0);
  // Dismissing hides one failure, not the ones after it: the next failed read has to bring the
  // banner back.
  sources.host.emit('sync-changed', null);
  await expect(banner).toBeVisible();
  // The fault is lifted before "Retry" is pressed, since with it still set the new read would fail
  // too and the banner would stay.
  await sources.backend.call('DELETE', '/__control/faults');
  await banner.getByRole('button', { name: 'Retry' }).click();
  await expect(banner).toHaveCount(0);
});

test('OneDrive: the browser walks into folders; a revoked access shows its error on the card and in the sidebar badge', async ({
  page,
  sources,
  context,
}) => {
  await sources.openSourcesPage(page);
  await page.getByRole('button', { name: 'Connect OneDrive' }).click();
  await decideInBrowser(await context.newPage(), await sources.nextOpened(/\/connectors\/authorize/), 'Approve');
  const card = page.getByRole('article', { name: 'OneDrive' });
  await expect(card.getByText('Connected', { exact: true })).toBeVisible();
  // The name is matched by its beginning because the badge's number becomes part of the button's
  // text. Compared as a full string, "Sources" means no badge, and "Sources1" further down is the
  // label followed by a badge of 1.
  const nav = page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: /^Sources/ });
  await expect(nav).toHaveText('Sources');

  await card.getByRole('button', { name: 'Configure' }).click();
  const chooser = page.getByRole('region', { name: 'Choose files & folders' });
  await chooser.getByRole('button', { name: /^Documents/ }).click();
  await chooser.getByRole('button', { name: /^Empty folder/ }).click();
  await expect(chooser.getByText('Nothing here — this folder is empty.')).toBeVisible();
  // From inside the empty folder this is the step of the folder path that leads back up, and the
  // path then ends at Documents again.
  await chooser.getByRole('button', { name: 'Documents' }).click();
  await expect(chooser.getByRole('checkbox', { name: 'Select Quarterly report.md' })).toBeVisible();
  await expect(chooser.getByRole('navigation', { name: 'Folder path' })).toHaveText('Home/Documents');
  await expectAccessible(page, 'Sources with a folder open in the resource browser');
  await shoot(page, 'sources-browser-folder-light.png');
  await chooser.getByRole('button', { name: 'Cancel' }).click();

  // The access is withdrawn on the platform's side, so the page learns of it only through the read
  // that the emitted event sets off.
  await sources.backend.call('POST', '/__control/connectors', { body: { revokeProvider: 'onedrive' } });
  sources.host.emit('sync-changed', null);
  await expect(nav).toHaveText('Sources1');
  // `exact` is required: the message checked next also contains "Error", and a locator that
  // matches two elements makes the expectation fail.
  await expect(card.getByText('Error', { exact: true })).toBeVisible();
  await expect(card.getByText('Error: OneDrive access was revoked; connect it again')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Finish connecting' })).toBeVisible();
});

test('Google Drive: files chosen on the provider’s picker page become the scope', async ({
  page,
  sources,
  context,
}) => {
  await sources.openSourcesPage(page);
  await page.getByRole('button', { name: 'Connect Google Drive' }).click();
  const browser = await context.newPage();
  await decideInBrowser(browser, await sources.nextOpened(/\/connectors\/authorize/), 'Approve');
  const card = page.getByRole('article', { name: 'Google Drive' });
  await card.getByRole('button', { name: 'Choose files' }).click();
  // Unlike GitHub and OneDrive, whose resources are chosen inside the app, the choice is made on a
  // page opened in the browser, so a second address is awaited after the authorization one.
  await browser.goto(await sources.nextOpened(/\/connectors\/picker\?session=/));
  await browser.getByRole('checkbox', { name: 'Trip itinerary.md' }).check();
  await browser.getByRole('checkbox', { name: 'Shared/Team photo credits.txt' }).check();
  await browser.getByRole('button', { name: 'Select' }).click();
  await expect(browser.getByText('2 files selected.')).toBeVisible();
  await expect(page.getByText('Files selected', { exact: true })).toBeVisible();
  // There is no "Save scope" step on this path: "Select" on the picker page is enough, and its two
  // files show up on the card as "2 files".
  await expect(card).toContainText('demo@corvane.local · 2 files · 0 items');
});
