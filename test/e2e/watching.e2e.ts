// A synced folder whose root is deleted and made again: the page and the tray say it is gone, and once it is back
// its new files sync without a restart.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectAccessible, shoot } from './fixtures';
import { expect, test } from './injection-support';

test('a synced root deleted and made again is shown as gone, then watched again and synced', async ({
  page,
  context,
  world,
}) => {
  // The waits with their own timeout below add up to 75 s (15 + 15 + 30 + 15), which leaves 15 s
  // for the other steps.
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const root = world.folder('Field notes', { 'before.txt': 'written before the folder went away' });
  await world.openScreen(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Synced folders' }).click();
  const add = page.getByRole('region', { name: 'Add a folder' });
  // The handler is registered before the click that opens the prompt, and answers that one prompt
  // only.
  page.once('dialog', (dialog) => void dialog.accept(root));
  await add.getByRole('button', { name: /^Folder / }).click();
  await add.getByRole('button', { name: 'Sync into' }).click();
  await page.getByRole('menuitemradio', { name: 'Team knowledge' }).click();
  await add.getByRole('button', { name: 'Add folder' }).click();
  const card = page.getByRole('region', { name: 'Your synced folders' }).getByRole('listitem', { name: 'Field notes' });
  await expect(card.getByText('Watching for changes')).toBeVisible();
  // Polled, because the upload may finish after the card says it is watching. The root has to be
  // synced before it is deleted, as the last check counts on before.txt being on the platform.
  await expect.poll(async () => (await world.documents('Team knowledge')).map((d) => d.path)).toEqual(['before.txt']);

  const tray = await context.newPage();
  await tray.setViewportSize({ width: 380, height: 600 });
  await world.open(tray, 'view=tray');
  await expect(tray.getByText('Up to date')).toBeVisible();

  // `recursive` is needed to remove a folder at all, and this one still holds before.txt.
  rmSync(root, { recursive: true });
  await expect(card.getByText('Folder not found')).toBeVisible({ timeout: 15_000 });
  await expect(tray.getByText('Folder not found')).toBeVisible();
  await shoot(tray, 'tray-folder-not-found.png');
  await expectAccessible(tray, 'the tray with a synced folder not found');
  await page.getByRole('button', { name: 'Dark' }).click();
  await shoot(page, 'synced-folder-not-found-dark.png');
  await page.getByRole('button', { name: 'Light' }).click();

  // Without `recursive` this throws if the folder exists, so it also confirms that the root was
  // really gone.
  mkdirSync(root);
  writeFileSync(join(root, 'after.txt'), 'written once the folder was back');
  await expect(card.getByText('Watching for changes')).toBeVisible({ timeout: 15_000 });
  // before.txt is not written again, yet it has to be listed: deleting the folder takes nothing
  // off the platform. The paths are sorted because the order of arrival is not what is being
  // checked.
  await expect
    .poll(async () => (await world.documents('Team knowledge')).map((d) => d.path).sort(), { timeout: 30_000 })
    .toEqual(['after.txt', 'before.txt']);
  // The tray has stayed open throughout, so it has to drop the "Folder not found" state without a
  // reload.
  await expect(tray.getByText('Up to date')).toBeVisible({ timeout: 15_000 });
});
