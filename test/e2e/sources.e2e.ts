// The Sources page against the local platform: connecting sources in the browser, choosing what they ingest,
// following the sync to the end, admin approval, and the screen's look in both themes.
import { expectAccessible, shoot } from './fixtures';
import { decideInBrowser, expect, switchTheme, test } from './sources-support';

test.use({ viewport: { width: 1100, height: 720 } });

const AVAILABLE = ['GitHub', 'Google Drive', 'Google Docs', 'Google Sheets', 'Outlook', 'OneDrive', 'SharePoint'];

test('a denied consent leaves the source waiting for authorisation', async ({ page, sources, context }) => {
  await page.clock.install();
  await sources.open(page);
  await sources.signInAsDemo(page);
  await page.getByRole('button', { name: 'Sources' }).click();
  const tiles = page.getByRole('region', { name: 'Add a source' }).getByRole('listitem');
  await expect(tiles.locator('strong')).toHaveText(AVAILABLE);
  await expect(page.getByText('Connecting opens your browser to authorize Corvane.', { exact: false })).toBeVisible();
  await expectAccessible(page, 'Sources with nothing connected (light)');
  await shoot(page, 'sources-empty-light.png');
  await switchTheme(page, 'Dark');
  await expectAccessible(page, 'Sources with nothing connected (dark)');
  await page.setViewportSize({ width: 720, height: 520 });
  await shoot(page, 'sources-empty-small-dark.png');
  await switchTheme(page, 'Light');
  await shoot(page, 'sources-empty-small-light.png');

  await page.getByRole('button', { name: 'Connect Google Drive' }).click();
  await expect(page.getByRole('button', { name: 'Connecting Google Drive…' })).toBeDisabled();
  const browser = await context.newPage();
  await decideInBrowser(browser, await sources.nextOpened(/\/connectors\/authorize\?state=/), 'Deny');
  await expect(browser.getByText('Corvane was not given access to Google Drive.')).toBeVisible();

  // The page waits 800 ms between its reads of the connector: time runs on one wait at a time, each read taking
  // its real round trip, until the page gives up after its last read.
  const notice = page.getByText('Finish authorizing Google Drive in your browser, then retry');
  await expect
    .poll(
      async () => {
        await page.clock.runFor(800);
        return notice.count();
      },
      { intervals: [40], timeout: 30_000 },
    )
    .toBe(1);
  const card = page.getByRole('article', { name: 'Google Drive' });
  await expect(card.getByText('Needs auth')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Finish connecting' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Choose files' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Connect Google Drive' })).toHaveCount(0);
});

test.describe('with an organisation that requires admin approval', () => {
  test.use({ requireAdminConsent: true });

  test('a Microsoft source shows the approval card, whose link lets the admin approve', async ({
    page,
    sources,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await sources.open(page);
    await sources.signInAsDemo(page);
    await page.getByRole('button', { name: 'Sources' }).click();
    await page.getByRole('button', { name: 'Connect SharePoint' }).click();
    const browser = await context.newPage();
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
    await expect(approval.getByRole('button', { name: 'Copied' })).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/\/connectors\/admin-consent\?request=/);
    await approval.getByRole('button', { name: 'Email my admin' }).click();
    const mail = await sources.nextOpened(/^mailto:/);
    expect(decodeURIComponent(mail)).toContain(link);
    expect(mail).toContain(`subject=${encodeURIComponent('Please approve Corvane for SharePoint')}`);
    await expectAccessible(page, 'Sources with the admin card (light)');
    await shoot(page, 'sources-admin-light.png');
    await switchTheme(page, 'Dark');
    await expectAccessible(page, 'Sources with the admin card (dark)');
    await shoot(page, 'sources-admin-dark.png');

    await decideInBrowser(browser, link, 'Approve for the organisation');
    await approval.getByRole('button', { name: 'Approved? Try again' }).click();
    await decideInBrowser(browser, await sources.nextOpened(/\/connectors\/authorize/), 'Approve');
    await expect(page.getByText('Connected SharePoint')).toBeVisible();
    await expect(card.getByText('Connected', { exact: true })).toBeVisible();
    await expect(approval).toHaveCount(0);
  });
});

test('a failed list shows the banner, and Retry reads the list again', async ({ page, sources }) => {
  await sources.open(page);
  await sources.signInAsDemo(page);
  await page.getByRole('button', { name: 'Sources' }).click();
  await expect(page.getByRole('button', { name: 'Connect GitHub' })).toBeVisible();
  const fault = await sources.backend.call('POST', '/__control/faults', {
    body: { route: '/api/v1/connectors', method: 'GET', status: 503, count: 100 },
  });
  expect(fault.status).toBe(201);
  // Any change the core announces makes the page read the list again.
  sources.host.emit('sync-changed', null);
  const banner = page.getByRole('alert');
  await expect(banner).toBeVisible();
  await expect(banner).not.toHaveText(/^Error:/);
  await expectAccessible(page, 'Sources with the error banner (light)');
  await banner.getByRole('button', { name: 'Dismiss' }).click();
  await expect(banner).toHaveCount(0);
  sources.host.emit('sync-changed', null);
  await expect(banner).toBeVisible();
  await sources.backend.call('DELETE', '/__control/faults');
  await banner.getByRole('button', { name: 'Retry' }).click();
  await expect(banner).toHaveCount(0);
});
