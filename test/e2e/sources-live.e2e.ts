// Source cards follow what the platform does without a reload: a sync's job to its end, a revocation made elsewhere.
import { expect, decideInBrowser, test } from './sources-support';

test.use({ viewport: { width: 1100, height: 720 } });

test('a sync’s card turns Connected with its items and last sync, and a revoked source shows its error, with no reload', async ({
  page,
  sources,
  context,
}) => {
  // Installed before the app loads, so the page's timers are created on the controlled clock. Time
  // still runs at its normal pace until it is moved, which lets the sync below finish by itself.
  await page.clock.install();
  await sources.openSourcesPage(page);
  await page.getByRole('button', { name: 'Connect GitHub' }).click();
  // The arguments are awaited in order: first a blank page, then the address the core asked to
  // open, and only then is the consent given.
  await decideInBrowser(
    await context.newPage(),
    await sources.nextOpened(/\/connectors\/authorize\?state=/),
    'Approve',
  );
  const card = page.getByRole('article', { name: 'GitHub' });
  await expect(card.getByText('Connected', { exact: true })).toBeVisible();
  await card.getByRole('button', { name: 'Feed into memory' }).click();
  await page.getByRole('menuitemradio', { name: 'Project journal' }).click();
  await card.getByRole('button', { name: 'Configure' }).click();
  const chooser = page.getByRole('region', { name: 'Choose repositories' });
  await chooser.getByRole('checkbox', { name: 'Select corvane-labs/heliotrope' }).check();
  await chooser.getByRole('checkbox', { name: 'Select corvane-labs/field-notes' }).check();
  await chooser.getByRole('button', { name: 'Save scope' }).click();
  // The state before the sync, two repositories with no items and no last sync, so that the later
  // 5 items and "just now" can only come from it.
  await expect(card).toContainText('demo · 2 repos · 0 items');
  await expect(card.getByText('Last sync: never')).toBeVisible();

  await card.getByRole('button', { name: 'Sync' }).click();
  await expect(card.getByText('Syncing', { exact: true })).toBeVisible();
  // The button stays disabled while the job runs, so a second sync cannot be started from the
  // card.
  await expect(card.getByRole('button', { name: 'Sync' })).toBeDisabled();
  // No event says the platform's job ended: the card reads it from the list.
  await expect(card.getByText('Connected', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText('demo · 2 repos · 5 items');
  await expect(card.getByText('Last sync: just now')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Sync' })).toBeEnabled();

  const nav = page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: /^Sources/ });
  // The name pattern is anchored only at the start, so the same locator still matches once a count
  // follows the label.
  await expect(nav).toHaveText('Sources');
  // The revocation is made directly at the platform, so the page has no action of its own to learn
  // it from.
  await sources.backend.call('POST', '/__control/connectors', { body: { revokeProvider: 'github' } });
  // The shown page reads the list once a minute.
  await page.clock.fastForward(60_000);
  // Moving the clock fires the timers that came due, so the minute passes without being waited
  // for.
  await expect(card.getByText('Error', { exact: true })).toBeVisible();
  await expect(card.getByText(/^Error: GitHub access was revoked/)).toBeVisible();
  // The count of sources in error follows the label with no space in the text: "Sources" and "1"
  // read as "Sources1".
  await expect(nav).toHaveText('Sources1');
});
