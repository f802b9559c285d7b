// An open confirmation keeps everything else out until it is answered.
import { expect, test } from './fixtures';

test.use({ viewport: { width: 1100, height: 720 } });

test('with a confirmation open, Ctrl+K opens no palette, typing goes nowhere, and Escape still answers it', async ({
  page,
  app,
}) => {
  await app.open(page);
  await app.signInAsDemo(page);
  const settings = page.getByRole('navigation').getByRole('button', { name: 'Settings', exact: true });
  await settings.click();
  const opener = page.getByRole('button', { name: 'Clear cache' });
  await opener.click();
  const dialog = page.getByRole('alertdialog', { name: 'Clear the local sync cache?' });
  await expect(dialog).toBeVisible();

  await page.keyboard.press('Control+k');
  // If the palette did open, this word would land in its field. It holds no space or line break,
  // either of which would press the focused confirm button.
  await page.keyboard.type('overview');
  await expect(page.getByRole('dialog', { name: 'Run a command' })).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Clear cache' })).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  // Still on Settings, so the typed word did not navigate to the Overview.
  await expect(settings).toHaveAttribute('aria-current', 'page');
  // The missing message shows that Escape cancelled the dialog and did not confirm it.
  await expect(page.getByText('Local cache cleared — files re-queued.')).toHaveCount(0);
});
