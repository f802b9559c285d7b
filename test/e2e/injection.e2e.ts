// The Injection file page against the local platform: connecting a folder, following its run, choosing its files,
// surviving restarts and outages, and disconnecting.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expectAccessible, shoot } from './fixtures';
import { expect, expectPanel, onePagePdf, test, uploadRow, type PlatformDocument } from './injection-support';

/**
 * The hex SHA-256 of the content, the same form the platform keeps in a document's hash, so stored
 * files can be matched with what was written to disk.
 */
const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');
/**
 * Keeps the last part of each path and sorts the names, so neither the folder prefix nor the order
 * in which parallel uploads arrive matters.
 */
const byName = (docs: PlatformDocument[]) => docs.map((d) => d.path.split('/').pop()).sort();

// A single wait in these tests may take 30 seconds, which is Playwright's default for a whole
// test, and several of them follow one another.
test.describe.configure({ timeout: 90_000 });

test('a connected folder’s accepted files go in once, the refused ones say why, and search finds them', async ({
  page,
  world,
  context,
}) => {
  // Three files that are accepted and one for each reason to refuse: a type that is not taken, no
  // content, and too much of it. The last holds 31 × 1048576 bytes, which the page reports as 31.0
  // MB against a limit of 30.
  const files = {
    'notes.txt': 'The quokka survey counted forty animals on the northern island.',
    'data.json': JSON.stringify({ survey: 'island fauna', counts: [4, 10, 26] }),
    'scan.pdf': onePagePdf('Island survey scan'),
    'empty.txt': '',
    'readme.md': '# Not an accepted type',
    'huge.txt': Buffer.alloc(31 * 1048576, 'a'),
  };
  const dir = world.folder('Island survey', files);
  await page.setViewportSize({ width: 1100, height: 760 });
  await world.openScreen(page);
  await expectAccessible(page, 'the empty Injection file page');
  await world.connect(page, dir, 'Team knowledge');
  await expect(page.getByText('Folder connected — processing files')).toBeVisible();

  await expectPanel(page, 'File Injection in Progress');
  // The run moves on while the test looks at it, so any single digit will do for the files done so
  // far; only the total of 6 is fixed.
  await expect(page.getByText(/^\d\/6 processed$/)).toBeVisible();
  // Only one folder is connected, so the first item is its card. The files inside the card are
  // list items too, but they come after it.
  const folderCard = page.getByRole('region', { name: 'Connected folders' }).getByRole('listitem').first();
  await folderCard.getByRole('button', { name: 'Files' }).click();
  // The refused files count as selected as well: the selection is the user's choice, and
  // validation turns files away later, during the run.
  await expect(folderCard.getByText('6 files · 6 selected')).toBeVisible();
  await shoot(page, 'injection-mid-run.png');
  await expectAccessible(page, 'the Injection file page mid-run (light)');
  await page.getByRole('button', { name: 'Dark' }).click();
  await shoot(page, 'injection-mid-run-dark.png');
  await expectAccessible(page, 'the Injection file page mid-run (dark)');
  await page.getByRole('button', { name: 'Light' }).click();

  await expectPanel(page, 'Injection complete');
  await expect(page.getByText('6/6 processed')).toBeVisible();
  // Indexed and skipped have to add up to the processed count: 3 + 3 = 6.
  await expect(page.getByText('3 Indexed')).toBeVisible();
  await expect(page.getByText('3 Skipped')).toBeVisible();
  // The reasons are folded away under this line and show only after a click.
  await page.getByText('3 files skipped or failed').click();
  for (const line of [
    'readme.md — Unsupported file type (.md)',
    'empty.txt — Empty file',
    'huge.txt — Too large (31.0 MB > 30 MB)',
  ]) {
    await expect(page.getByText(line, { exact: true })).toBeVisible();
  }
  // Each accepted file has its state in two places, the recent uploads and the folder's own file
  // list, and both have to agree.
  for (const name of ['notes.txt', 'data.json', 'scan.pdf']) {
    await expect(uploadRow(page, name).getByRole('img', { name: 'Indexed' })).toBeVisible();
    await expect(folderCard.getByRole('listitem').filter({ hasText: name })).toContainText('Indexed');
  }
  for (const name of ['readme.md', 'empty.txt', 'huge.txt']) {
    await expect(uploadRow(page, name).getByRole('img', { name: 'Skipped (validation)' })).toBeVisible();
  }

  // From here on the platform itself is asked, so the result does not rest on what the page
  // claims. The exact list also shows that no refused file got through and no accepted one went in
  // twice.
  const docs = await world.documents('Team knowledge');
  expect(byName(docs)).toEqual(['data.json', 'notes.txt', 'scan.pdf']);
  // Matching hashes show that the bytes arrived unchanged, the PDF's included. Both sides are
  // sorted because the platform's order need not be the order of the files here.
  expect(docs.map((d) => d.hash).sort()).toEqual(
    [files['notes.txt'], files['data.json'], files['scan.pdf']].map(sha).sort(),
  );

  await shoot(page, 'injection-done.png');
  await page.getByRole('button', { name: 'Dark' }).click();
  await shoot(page, 'injection-done-dark.png');
  await expectAccessible(page, 'the Injection file page after the run (dark)');
  await page.getByRole('button', { name: 'Light' }).click();
  await expectAccessible(page, 'the Injection file page after the run (light)');

  const tray = await context.newPage();
  await tray.setViewportSize({ width: 380, height: 600 });
  await world.open(tray, 'view=tray');
  // The word stands in the text of notes.txt and not in its name, so a hit means the content was
  // indexed.
  await tray.getByRole('textbox', { name: 'Ask your memory…' }).fill('quokka');
  await expect(tray.getByRole('button', { name: /notes\.txt/ })).toBeVisible();
});

test('an unticked file stays excluded across a reload and later runs, and goes in once ticked again', async ({
  page,
  world,
}) => {
  const dir = world.folder('Drafts', { 'keep.txt': 'keep version one', 'later.txt': 'later version one' });
  await page.setViewportSize({ width: 1100, height: 760 });
  await world.openScreen(page);
  await world.connect(page, dir, 'Team knowledge');
  await expectPanel(page, 'Injection complete');

  // A locator is looked up afresh at every use, so this one still finds the card after the reload
  // below.
  const card = page.getByRole('region', { name: 'Connected folders' }).getByRole('listitem').first();
  await card.getByRole('button', { name: 'Files' }).click();
  const later = card.getByRole('checkbox', { name: 'later.txt' });
  // The file's first version has already gone in, so unticking it can only affect versions written
  // from now on.
  await later.uncheck();
  await expect(card.getByRole('listitem').filter({ hasText: 'later.txt' })).toContainText('Excluded');
  await expect(card.getByText('2 files · 1 selected')).toBeVisible();

  await page.reload();
  await page.getByRole('button', { name: 'Injection file' }).click();
  // The file list is folded again after a reload and has to be opened before the tick can be read.
  // Finding it still cleared means the choice is kept outside the page.
  await card.getByRole('button', { name: 'Files' }).click();
  await expect(card.getByRole('checkbox', { name: 'later.txt' })).not.toBeChecked();

  // New versions of both files, and a new file: the watcher runs what is selected, without a click.
  writeFileSync(join(dir, 'later.txt'), 'later version two');
  writeFileSync(join(dir, 'keep.txt'), 'keep version two');
  writeFileSync(join(dir, 'fresh.txt'), 'a file dropped in while watched');
  await expect(uploadRow(page, 'fresh.txt').getByRole('img', { name: 'Indexed' })).toBeVisible({ timeout: 30_000 });
  await expect(card.getByRole('listitem').filter({ hasText: 'fresh.txt' })).toContainText('Indexed');
  // Asks the platform anew on each call, which lets expect.poll repeat it until the expected hash
  // turns up.
  const hashes = async () => (await world.documents('Team knowledge')).map((d) => d.hash);
  await expect.poll(hashes).toContain(sha('keep version two'));
  // One read is enough here, as the row of fresh.txt already says Indexed.
  expect(await hashes()).toContain(sha('a file dropped in while watched'));
  // That something is absent only means something once the run has had its chance. later.txt was
  // written before the other two, and both of those are in by now.
  expect(await hashes()).not.toContain(sha('later version two'));

  // Ticking the file is enough to send the version that was held back; nothing is written to the
  // folder again.
  await card.getByRole('checkbox', { name: 'later.txt' }).check();
  await expect.poll(hashes, { timeout: 30_000 }).toContain(sha('later version two'));
  await expect(card.getByRole('listitem').filter({ hasText: 'later.txt' })).toContainText('Indexed');
  // Every version went in once.
  const all = await hashes();
  // A repeated upload would repeat a hash and make the set smaller than the list: five hashes with
  // one pair alike leave a set of four.
  expect(new Set(all).size).toBe(all.length);
});

test('after a host restart the folder is still connected and nothing goes in twice; disconnect leaves the files', async ({
  page,
  world,
}) => {
  const dir = world.folder('Handbook', { 'intro.txt': 'welcome to the handbook', 'rules.json': '{"rule":1}' });
  await page.setViewportSize({ width: 1100, height: 760 });
  await world.openScreen(page);
  await world.connect(page, dir, 'Project journal');
  await expectPanel(page, 'Injection complete');
  // Kept whole, with ids and statuses, so the later comparisons notice a document that was
  // replaced as well as one that was added.
  const before = await world.documents('Project journal');
  expect(byName(before)).toEqual(['intro.txt', 'rules.json']);
  // The count belongs to the memory chosen in the picker, so Project journal is picked before each
  // of the two checks, ahead of the restart and after it.
  const uploads = page.getByText('2 in this memory');
  await page.getByRole('button', { name: 'Ingest into' }).click();
  await page.getByRole('menuitemradio', { name: 'Project journal' }).click();
  await expect(uploads).toBeVisible();

  // The new host uses the same user-data folder, which is where the connection has to survive. The
  // open page belongs to the old host, so openScreen goes to a fresh launch address and signs in
  // again.
  await world.restartHost();
  await world.openScreen(page);
  const card = page.getByRole('region', { name: 'Connected folders' }).getByRole('listitem').first();
  await expect(card.getByText('Handbook', { exact: true })).toBeVisible();
  await expect(card.getByText('Project journal')).toBeVisible();
  await expect(page.getByText('Watching 1')).toBeVisible();
  await page.getByRole('button', { name: 'Ingest into' }).click();
  await page.getByRole('menuitemradio', { name: 'Project journal' }).click();
  await expect(uploads).toBeVisible();
  await card.getByRole('button', { name: 'Files' }).click();
  await expect(card.getByRole('listitem').filter({ hasText: 'intro.txt' })).toContainText('Indexed');
  // The start-up pass has had its chance: still one document per file, and no run was shown.
  await expect(page.getByRole('heading', { name: /Injection|File Injection/, level: 2 })).toHaveCount(0);
  // A second upload of either file would show here as an extra or a changed document.
  expect(await world.documents('Project journal')).toEqual(before);

  await card.getByRole('button', { name: 'Disconnect folder' }).click();
  await expect(page.getByText('Folder disconnected')).toBeVisible();
  await expect(page.getByText('No folders connected yet. Pick a memory and a folder to start.')).toBeVisible();
  await expect(page.getByText('0 watching')).toBeVisible();
  // Disconnecting ends the watching but takes nothing out of the memory: the documents are still
  // those from before the restart.
  expect(await world.documents('Project journal')).toEqual(before);
});

test('a platform outage mid-run fails the files it reached, marks nothing uploaded, and a re-connect finishes', async ({
  page,
  world,
}) => {
  const dir = world.folder('Outage', {
    'one.txt': 'first file of the outage run',
    'two.txt': 'second file of the outage run',
    'three.txt': 'third file of the outage run',
  });
  await page.setViewportSize({ width: 1100, height: 760 });
  await world.openScreen(page);
  // Hold every file's upload at the platform's door (several go at once), then take the platform away while they wait.
  await world.backendCall('POST', '/__control/faults', {
    route: '/api/dev-file/files',
    method: 'POST',
    delayMs: 1500,
    count: 3,
  });
  // The fault has to be in place before this, because connecting starts the uploads. Its count of
  // 3 covers one request for each file.
  await world.connect(page, dir, 'Team knowledge');
  await expectPanel(page, 'File Injection in Progress');
  // The panel shows that the run has begun, and the delay of 1.5 seconds leaves time to close the
  // platform while the uploads are still waiting.
  await world.stopBackend();

  await expectPanel(page, 'Injection finished with issues');
  await expect(page.getByText('3/3 processed')).toBeVisible();
  await expect(page.getByText('3 Failed')).toBeVisible();
  await page.getByText('3 files skipped or failed').click();
  for (const name of ['one.txt', 'two.txt', 'three.txt']) {
    // The file name, a dash and at least one visible character: a reason has to be given, but its
    // wording is left open.
    await expect(page.getByText(new RegExp(`^${name} — \\S`))).toBeVisible();
    await expect(uploadRow(page, name).getByRole('img', { name: 'Failed' })).toBeVisible();
  }
  await expect(page.getByText('0 Indexed')).toBeVisible();

  // The host was given the platform's addresses when it started, so the platform has to return on
  // the same port. It also keeps its data folder, so anything stored before the outage would still
  // be listed.
  await world.startBackend();
  // Checked before connecting again, while any document could only come from the run that failed.
  expect(await world.documents('Team knowledge')).toEqual([]);
  // The same folder and memory as before; the helper presses the button under either of its names,
  // "Connect & process" or "Re-connect".
  await world.connect(page, dir, 'Team knowledge');
  await expectPanel(page, 'Injection complete');
  await expect(page.getByText('3 Indexed')).toBeVisible();
  // The names are in alphabetical order, as byName sorts them, which puts three.txt before
  // two.txt.
  expect(byName(await world.documents('Team knowledge'))).toEqual(['one.txt', 'three.txt', 'two.txt']);
});

test('a memory deleted on the platform while connected takes no new file, says so, and a re-connect goes on', async ({
  page,
  world,
}) => {
  const dir = world.folder('Journal', { 'day-one.txt': 'the first day of the journal' });
  await page.setViewportSize({ width: 1100, height: 760 });
  await world.openScreen(page);
  await world.connect(page, dir, 'Project journal');
  await expectPanel(page, 'Injection complete');
  // The id has to be fetched while the memory exists, since the lookup by name throws once it is
  // gone.
  const journal = await world.memoryId('Project journal');
  await world.backendCall('DELETE', `/api/v1/memories/${journal}`);

  // No button is pressed: the watcher finds the new file and tries to send it to the deleted
  // memory.
  writeFileSync(join(dir, 'day-two.txt'), 'the second day of the journal');
  await expect(uploadRow(page, 'day-two.txt').getByRole('img', { name: 'Failed' })).toBeVisible({ timeout: 30_000 });
  // After a reload the page starts from nothing, so the message has to come from what is known
  // about the folder and not from the failure just seen.
  await page.reload();
  await page.getByRole('button', { name: 'Injection file' }).click();
  await expect(page.getByText(/Its memory is no longer available/)).toBeVisible();
  await expectAccessible(page, 'the Injection file page with a folder whose memory is gone');

  // Choosing another memory for the same folder replaces the lost one. day-one.txt had already
  // gone into the deleted memory and still has to go into this one, so an earlier upload counts
  // only for the memory it went to.
  await world.connect(page, dir, 'Team knowledge');
  await expect(page.getByText(/Its memory is no longer available/)).toHaveCount(0);
  await expect
    .poll(async () => byName(await world.documents('Team knowledge')), { timeout: 30_000 })
    .toEqual(['day-one.txt', 'day-two.txt']);
});

test('a connected folder that vanishes says it cannot be found, is watched again once back, and can be disconnected', async ({
  page,
  world,
}) => {
  const dir = world.folder('Removable', { 'card.txt': 'a file on a drive that goes away' });
  await page.setViewportSize({ width: 720, height: 520 });
  await world.openScreen(page);
  await world.connect(page, dir, 'Team knowledge');
  await expectPanel(page, 'Injection complete');
  const folders = page.getByRole('region', { name: 'Connected folders' });
  await expect(folders.getByText('1 watching')).toBeVisible();
  rmSync(dir, { recursive: true, force: true });

  // Told without a reload, within a check or two.
  const card = folders.getByRole('listitem').first();
  await expect(card.getByText(/This folder can’t be found/)).toBeVisible({ timeout: 15_000 });
  await expect(folders.getByText('0 watching')).toBeVisible();
  await expect(page.getByText('Not watching')).toBeVisible();
  // A screenshot takes in just the visible part of the page, and at 720×520 the card may lie below
  // it.
  await card.scrollIntoViewIfNeeded();
  await shoot(page, 'injection-missing-folder-small.png');
  await expectAccessible(page, 'the Injection file page with a vanished folder at 720×520');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Dark' }).click();
  await shoot(page, 'injection-missing-folder-dark.png');
  await expectAccessible(page, 'the Injection file page with a vanished folder (dark)');
  await page.getByRole('button', { name: 'Light' }).click();

  // Back, with a file that arrived while nobody watched, and one added afterwards.
  mkdirSync(dir);
  // card.txt is not written again, so the folder comes back with different content from what it
  // had when it vanished.
  writeFileSync(join(dir, 'back.txt'), 'written while the folder was away');
  await expect(folders.getByText('1 watching')).toBeVisible({ timeout: 15_000 });
  await expect(card.getByText(/This folder can’t be found/)).toHaveCount(0);
  await expect(uploadRow(page, 'back.txt').getByRole('img', { name: 'Indexed' })).toBeVisible({ timeout: 30_000 });
  // Written only after the folder counts as watched again and back.txt is in, so this file tests
  // the renewed watch and not the catching up.
  writeFileSync(join(dir, 'later.txt'), 'added once the folder was watched again');
  await expect(uploadRow(page, 'later.txt').getByRole('img', { name: 'Indexed' })).toBeVisible({ timeout: 30_000 });

  await card.getByRole('button', { name: 'Disconnect folder' }).click();
  await expect(page.getByText('Folder disconnected')).toBeVisible();
  await expect(page.getByText('0 watching')).toBeVisible();
  // card.txt is still stored although it left the disk along with the folder: losing a local file
  // does not remove its document.
  expect(byName(await world.documents('Team knowledge'))).toEqual(['back.txt', 'card.txt', 'later.txt']);
});
