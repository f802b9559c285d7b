// The Activity screen against the local platform: the test's own sign-in, folder and upload events, and its files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, expectAccessible, shoot, test } from './fixtures';
import { invoke } from './overview-support';

/**
 * The number is tied to the page size of 50. Each file gives three events, so 20 files make 60,
 * and with the sign-in, the folder and one sync pair the list has 64. That puts the sign-in on the
 * second page and lets one "Load more" reach the end. With a single sync pair, 16 to 32 files
 * would keep both true (52 to 100 events).
 */
const SYNCED_FILES = 20;

test('Activity lists the sign-in, folder and upload events newest first, by tab and page, and the injected files', async ({
  page,
  app,
}) => {
  const root = mkdtempSync(join(tmpdir(), 'corv-activity-'));
  try {
    // Two folders keep the two ways in apart: the synced one accounts for the events, the injected
    // one for the rows under Files.
    const synced = join(root, 'synced');
    const injected = join(root, 'injected');
    mkdirSync(synced);
    mkdirSync(injected);
    for (let i = 1; i <= SYNCED_FILES; i++)
      writeFileSync(join(synced, `note-${i}.txt`), `Note number ${i} about tides.`);
    writeFileSync(join(injected, 'brief.txt'), 'A short brief on the northern observatory.');
    writeFileSync(join(injected, 'empty.txt'), '');

    await page.setViewportSize({ width: 1040, height: 720 });
    await app.open(page);
    await app.signInAsDemo(page);
    const memories = await invoke<{ memories: { _id: string; name: string }[] }>(page, 'memories:list');
    // Picked by name because the Files rows below are expected to show this memory. If the demo
    // account had none of that name, the next use of its id would throw.
    const memory = memories.memories.find((m) => m.name === 'Team knowledge')!;

    await invoke(page, 'folders:add', { path: synced, memoryId: memory._id, memoryName: memory.name });
    await expect
      .poll(async () => (await invoke<{ synced: number }>(page, 'sync:stats')).synced, { timeout: 30_000 })
      .toBe(SYNCED_FILES);
    // The count can reach 20 before the closing event is written, so the newest event is awaited
    // too. The check on the first row below depends on it.
    await expect
      .poll(async () => (await invoke<{ eventType: string }[]>(page, 'activity:list', { limit: 1 }))[0]?.eventType)
      .toBe('sync_completed');
    // This run is expected to add nothing to the event list: the sync's end is still the first row
    // afterwards, and the total further down has no term for it.
    await invoke(page, 'dump:start', { folderPath: injected, memoryId: memory._id });
    await expect
      .poll(async () => (await invoke<{ state: string }>(page, 'dump:status')).state, { timeout: 30_000 })
      .toBe('done');

    await page.getByRole('button', { name: 'Activity' }).click();
    await expect(page.getByRole('heading', { name: 'Activity' })).toBeVisible();
    const rows = page.locator('.activity-list > li');
    // Reads whatever is rendered at the moment of the call and doesn't wait, so the list has to be
    // settled first.
    const titles = () => rows.locator('.event-title').allTextContents();

    // One page of 50 holds the newest: the sync's end first; the sign-in is older than the page reaches.
    await expect(rows).toHaveCount(50);
    await expect(rows.first().locator('.event-title')).toHaveText('Sync Completed');
    await expect(rows.first().locator('.event-message')).toHaveText(/\S/);
    // Together with the "Load more" step below, this shows that the sign-in is on a later page and
    // not missing.
    await expect(page.getByText('Auth Success')).toHaveCount(0);
    await expectAccessible(page, 'Activity, light');
    await shoot(page, 'activity-light.png');

    await page.getByRole('button', { name: 'Uploads' }).click();
    await expect(page.getByRole('button', { name: 'Uploads' })).toHaveAttribute('aria-pressed', 'true');
    const uploads = await titles();
    expect(uploads.length).toBeGreaterThan(0);
    // As sets, the many rows shrink to their kinds: exactly these two must occur, and an event of
    // any other kind would fail.
    expect(new Set(uploads)).toEqual(new Set(['Upload Completed', 'Upload Started']));

    await page.getByRole('button', { name: 'Auth' }).click();
    // The tab filters the events loaded so far. The sign-in isn't among the first 50, so the tab
    // is empty until the next page is fetched.
    await expect(page.getByText('No activity to show.')).toBeVisible();
    await page.getByRole('button', { name: 'Load more' }).click();
    // Given a list, `toHaveText` also checks the number of rows, so the sign-in has to be the only
    // one.
    await expect(rows.locator('.event-title')).toHaveText(['Auth Success']);
    await expect(rows.first().locator('.event-message')).toHaveText(`Signed in as ${app.demo.email}`);
    await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);

    await page.getByRole('button', { name: 'All' }).click();
    const all = await titles();
    // Every event of the test: the sign-in, the folder, a scan and two upload events per file, and the sync's start
    // and end (a busy machine may run one more flush, with its own pair).
    const syncEvents = all.filter((t) => t === 'Sync Started' || t === 'Sync Completed').length;
    // Each flush writes a start and an end: one flush gives 2, two give 4. An odd number would
    // mean that half of a pair is lost.
    expect(syncEvents % 2 === 0 && syncEvents >= 2).toBe(true);
    // The sync events are taken out first because their number may vary. What remains is fixed: 1
    // + 1 + 20 × 3 = 62.
    expect(all.length - syncEvents).toBe(1 + 1 + SYNCED_FILES * 3);
    expect(all.at(-1)).toBe('Auth Success');
    // Newest first means that a larger index is an earlier event, so the folder was added before
    // the sync began.
    expect(all.indexOf('Folder Added')).toBeGreaterThan(all.indexOf('Sync Started'));
    // Compares the oldest event of each kind: no upload may be completed before the first one has
    // started.
    expect(all.lastIndexOf('Upload Completed')).toBeLessThan(all.lastIndexOf('Upload Started'));

    await page.getByRole('button', { name: 'Files' }).click();
    const brief = rows.filter({ hasText: 'brief.txt' });
    await expect(brief).toContainText('Injection file');
    await expect(brief).toContainText('→ Team knowledge');
    await expect(brief).toContainText('Ingested');
    const empty = rows.filter({ hasText: 'empty.txt' });
    await expect(empty).toContainText('Skipped');
    await expect(empty.locator('.ingested-error')).toHaveText('Empty file');
    // Two rows only, so the 20 synced notes aren't listed under Files.
    await expect(rows).toHaveCount(2);
    await expectAccessible(page, 'Activity Files, light');

    await page.getByRole('button', { name: 'Dark' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expectAccessible(page, 'Activity Files, dark');
    await shoot(page, 'activity-files-dark.png');
    await page.getByRole('button', { name: 'All' }).click();
    await expectAccessible(page, 'Activity, dark');
    await shoot(page, 'activity-dark.png');
    await page.setViewportSize({ width: 720, height: 520 });
    await shoot(page, 'activity-dark-720.png');
    await page.getByRole('button', { name: 'Light' }).click();
    await page.getByRole('button', { name: 'Files' }).click();
    await shoot(page, 'activity-files-light-720.png');

    // The tray counts what the memories hold: the synced notes and the injected brief, not the skipped empty file.
    const tray = await page.context().newPage();
    await tray.setViewportSize({ width: 380, height: 600 });
    await app.open(tray, 'view=tray');
    await expect(tray.locator('.tile').filter({ hasText: 'Ingested' }).locator('.tile-value')).toHaveText(
      String(SYNCED_FILES + 1),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
