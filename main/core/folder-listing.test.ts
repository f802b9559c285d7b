/*
 * Checks `listFolderFiles` on a real temporary folder, made anew before each test and removed
 * after it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { listFolderFiles } from './folder-listing';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'folder-listing-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('lists the visible regular files with their sizes in the order of the locale, and nothing else', async () => {
  // All sizes differ, so a size paired with the wrong name after sorting shows.
  for (const [name, bytes] of [
    ['b.txt', 3],
    ['A.md', 1],
    ['é.txt', 2],
    ['.hidden', 4],
    ['a.md', 5],
  ] as const) {
    await writeFile(join(dir, name), 'x'.repeat(bytes));
  }
  await mkdir(join(dir, 'sub'));
  await symlink(join(dir, 'b.txt'), join(dir, 'link'));
  const listed = await listFolderFiles(dir);
  // The worker sorts by the locale of this process, which a collator built here without arguments
  // also uses, so the expected order holds on a machine with another locale.
  const collator = new Intl.Collator();
  expect(listed).toEqual(
    [
      { name: 'A.md', size: 1 },
      { name: 'a.md', size: 5 },
      { name: 'b.txt', size: 3 },
      { name: 'é.txt', size: 2 },
    ].sort((x, y) => collator.compare(x.name, y.name)),
  );
});

it('rejects for a folder that cannot be listed', async () => {
  await expect(listFolderFiles(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
});
