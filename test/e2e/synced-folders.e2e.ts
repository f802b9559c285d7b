// The Synced folders page against the local platform: a folder tree added, followed, filtered, paused and removed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible, shoot } from './fixtures';
import { expect, test, type InjectionWorld } from './injection-support';

/**
 * `addFolder` syncs into this memory and `documentPaths` reads it back, so both have to use the
 * same name.
 */
const MEMORY = 'Team knowledge';

async function openPage(page: Page, world: InjectionWorld): Promise<void> {
  await world.openScreen(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Synced folders' }).click();
  await expect(page.getByRole('heading', { name: 'Synced folders', level: 1 })).toBeVisible();
}

/**
 * Fills in the form in the order folder, memory, "Add folder", and returns right after the last
 * click. Callers wait for the card or a file row themselves.
 */
async function addFolder(page: Page, path: string): Promise<void> {
  const add = page.getByRole('region', { name: 'Add a folder' });
  // The path is typed into a browser prompt. The handler has to be in place before the click that
  // opens it, as Playwright dismisses a dialog nobody listens for; `once` keeps it from answering
  // later ones.
  page.once('dialog', (dialog) => void dialog.accept(path));
  await add.getByRole('button', { name: /^Folder / }).click();
  // The placeholder has to be gone first, which shows that the path was taken before the form is
  // filled in further.
  await expect(add.getByRole('button', { name: /^Folder / })).not.toHaveText('Choose folder…');
  await add.getByRole('button', { name: 'Sync into' }).click();
  await page.getByRole('menuitemradio', { name: MEMORY }).click();
  await add.getByRole('button', { name: 'Add folder' }).click();
}

/**
 * Names match by part unless `exact` is set, so "Handbook" would also find "Handbook old". The
 * locator is looked up afresh at each use, so one constant serves before and after the folder's
 * removal.
 */
const card = (page: Page, name: string) =>
  page.getByRole('region', { name: 'Your synced folders' }).getByRole('listitem', { name, exact: true });

/**
 * `hasText` matches a part of the row's text, so a path used in these tests must not be contained
 * in another one: "intro.txt" would also find "old-intro.txt".
 */
const fileRow = (page: Page, relativePath: string) =>
  page
    .getByRole('region', { name: /^Files, / })
    .getByRole('listitem')
    .filter({ hasText: relativePath });

/**
 * Makes the folder empty, then writes each file under its relative path and returns the root's
 * path for `addFolder`.
 */
function tree(world: InjectionWorld, name: string, files: Record<string, string>): string {
  const root = world.folder(name, {});
  for (const [path, text] of Object.entries(files)) {
    // The ".." drops the file name: "teams/design/colours.md" needs root/teams/design, while
    // "intro.txt" gives the root itself. `recursive` creates missing parents and accepts a folder
    // that already exists.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Sorted, so that two readings can be compared whatever order the platform answers in. Duplicates
 * are kept, which is what lets the tests notice a file uploaded twice.
 */
async function documentPaths(world: InjectionWorld): Promise<string[]> {
  return (await world.documents(MEMORY)).map((d) => d.path).sort();
}

test('a folder tree is synced, followed, filtered, paused and removed from the page', async ({ page, world }) => {
  // Six waits for "Synced" below may take up to 20 s each: three in the first loop and three later
  // on.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  const root = tree(world, 'Handbook', {
    'intro.txt': 'Welcome to the handbook.',
    'teams/platform.txt': 'The platform team owns the ingestion pipeline.',
    'teams/design/colours.md': 'Accent is oxblood.',
  });
  await openPage(page, world);
  await expect(page.getByText('No synced folders yet.', { exact: false })).toBeVisible();

  await addFolder(page, root);
  const folder = card(page, 'Handbook');
  await expect(folder).toBeVisible();
  for (const rel of ['intro.txt', 'teams/platform.txt', 'teams/design/colours.md']) {
    await expect(fileRow(page, rel)).toContainText('Synced', { timeout: 20_000 });
  }
  await expect(folder.getByText('3 synced')).toBeVisible();
  const paths = await documentPaths(world);
  // A length of 1, and not just a match, shows that each file went up once.
  expect(paths.filter((p) => p.endsWith('intro.txt'))).toHaveLength(1);
  expect(paths.filter((p) => p.endsWith('platform.txt'))).toHaveLength(1);
  expect(paths.filter((p) => p.endsWith('colours.md'))).toHaveLength(1);

  // Written afterwards into a subfolder: the watcher finds it, no click needed.
  writeFileSync(join(root, 'teams', 'design', 'type.md'), 'Body text is set in the system font.');
  await expect(fileRow(page, 'teams/design/type.md')).toContainText('Synced', { timeout: 20_000 });

  for (const [theme, suffix] of [
    ['Light', ''],
    ['Dark', '-dark'],
  ] as const) {
    await page.getByRole('button', { name: theme }).click();
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, `synced-folders-files${suffix}.png`);
    await expectAccessible(page, `the Synced folders page with the files open (${theme})`);
    await page.setViewportSize({ width: 720, height: 520 });
    await shoot(page, `synced-folders-top-small${suffix}.png`);
    // In a window 520 high the file list can lie below the visible part, so it is scrolled to for
    // a second picture beside the one of the top.
    await folder.getByRole('button', { name: 'Files' }).scrollIntoViewIfNeeded();
    await shoot(page, `synced-folders-files-small${suffix}.png`);
    await expectAccessible(page, `the Synced folders page at 720×520 (${theme})`);
  }
  // The loop ends in the dark theme at the small size, so both are put back. The loop over the
  // exclusions runs Dark first and ends in Light, and needs no such step.
  await page.getByRole('button', { name: 'Light' }).click();
  await page.setViewportSize({ width: 1280, height: 800 });

  // Exclusions: a valid pattern is kept, an invalid one is refused with its reason.
  await folder.getByRole('button', { name: 'Exclusions' }).click();
  const editor = page.getByRole('region', { name: 'Exclusions of Handbook' });
  const pattern = editor.getByLabel('New pattern');
  await pattern.fill('*.log');
  await editor.getByRole('button', { name: 'Add pattern' }).click();
  await expect(editor.getByText('*.log', { exact: true })).toBeVisible();
  // The blanks do not get the pattern through: it is refused as a lone "/", and the list still
  // holds just "*.log".
  await pattern.fill(' / ');
  await editor.getByRole('button', { name: 'Add pattern' }).click();
  await expect(editor.getByRole('alert')).toHaveText("exclusion pattern cannot be just '/'");
  await expect(editor.getByRole('listitem')).toHaveCount(1);
  for (const [theme, suffix] of [
    ['Dark', '-dark'],
    ['Light', ''],
  ] as const) {
    await page.getByRole('button', { name: theme }).click();
    await shoot(page, `synced-folders-exclusions${suffix}.png`);
    await expectAccessible(page, `the Synced folders page with the exclusions open (${theme})`);
  }

  // The excluded file is written first. Once the later after-log.txt is synced, the missing x.log
  // row means that it was skipped, not that it was yet to be noticed.
  writeFileSync(join(root, 'x.log'), 'debug noise');
  writeFileSync(join(root, 'after-log.txt'), 'written after the log');
  await folder.getByRole('button', { name: 'Files' }).click();
  await expect(fileRow(page, 'after-log.txt')).toContainText('Synced', { timeout: 20_000 });
  await expect(fileRow(page, 'x.log')).toHaveCount(0);
  // The platform is asked as well, because a row missing from the page does not prove that nothing
  // was uploaded.
  expect((await documentPaths(world)).some((p) => p.endsWith('x.log'))).toBe(false);

  // Off: a new file is not picked up; on again: it is found and synced.
  const toggle = folder.getByRole('switch', { name: 'Sync Handbook' });
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(folder.getByText('Paused')).toBeVisible();
  writeFileSync(join(root, 'teams', 'while-off.txt'), 'written while the folder was off');
  // Even a sync asked for by hand must leave a paused folder alone.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeEnabled();
  await expect(fileRow(page, 'teams/while-off.txt')).toHaveCount(0);
  // The file is not touched again after this click, so switching on has to find what was written
  // during the pause.
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await expect(fileRow(page, 'teams/while-off.txt')).toContainText('Synced', { timeout: 20_000 });

  // Removed: it leaves the page; what it uploaded stays on the platform.
  const before = await documentPaths(world);
  await folder.getByRole('button', { name: 'Remove Handbook' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Files already uploaded stay in the memory.');
  await dialog.getByRole('button', { name: 'Remove folder' }).click();
  await expect(folder).toHaveCount(0);
  await expect(page.getByText('No synced folders yet.', { exact: false })).toBeVisible();
  expect(await documentPaths(world)).toEqual(before);
});

test('a file the platform refused shows its error and goes up with “Upload now” once the fault is gone', async ({
  page,
  world,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const root = tree(world, 'Reports', { 'q3/summary.txt': 'Revenue grew.' });
  // Set before the folder is added, so that the very first upload meets it. The count of 20 leaves
  // room for repeated attempts while the error is being checked.
  await world.backendCall('POST', '/__control/faults', {
    route: '/v1/ingest/file',
    status: 422,
    count: 20,
    message: 'The platform refused this file for now',
  });
  await openPage(page, world);
  await addFolder(page, root);
  const row = fileRow(page, 'q3/summary.txt');
  await expect(row).toContainText('Error', { timeout: 20_000 });
  await expect(row).toContainText('The platform refused this file for now');
  await page.getByRole('button', { name: /^Error/ }).click();
  await expect(row).toBeVisible();

  await world.backendCall('DELETE', '/__control/faults');
  await row.getByRole('button', { name: 'Upload q3/summary.txt now' }).click();
  // The filter goes back to "All" because the row is about to change from "Error" to "Synced" and
  // would no longer belong under the error filter.
  await page.getByRole('button', { name: /^All/ }).click();
  await expect(row).toContainText('Synced', { timeout: 20_000 });
  // The refused attempts must leave no copy behind: one document, not one per attempt.
  expect((await documentPaths(world)).filter((p) => p.endsWith('summary.txt'))).toHaveLength(1);
});
