/*
 * Drives the folder command table against a fake context and real temporary directories. Each test
 * calls commands by their wire names, then checks the store's records and `fake.calls`, the
 * ordered log of engine calls, logged events and emitted events. That order matters as much as the
 * results, for instance a scan before a watch. The context, directory and table are made anew for
 * every test, and tests that care only about a later command empty the log after their setup.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderCommands } from './folders';
import { fakeContext, type FakeContext } from './testing/fake-context';

let fake: FakeContext;
let dir: string;
let table: ReturnType<typeof folderCommands>;

beforeEach(async () => {
  fake = fakeContext({ baseUrl: 'http://127.0.0.1:9' });
  // Resolved to its real path because adding a folder stores the canonical one. Where the system's
  // temporary directory is itself a link, comparisons with `dir` would otherwise fail.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'folder-commands-')));
  table = folderCommands(fake.ctx);
});

afterEach(async () => {
  fake.cleanup();
  await rm(dir, { recursive: true, force: true });
});

describe('adding a folder', () => {
  it('stores the canonical path, links the memory, logs, scans, then watches and answers the stored folder', async () => {
    const real = join(dir, 'Projects');
    await mkdir(real);
    // Adding through the link shows both effects of resolving first: the stored path is the
    // target, and the blank name falls back to `Projects`, the target's last part, rather than
    // `link`.
    await symlink(real, join(dir, 'link'));

    const folder = await table['folders:add']({
      path: join(dir, 'link'),
      name: '  ',
      category: 'work',
      memoryId: 'mem_1',
      memoryName: 'Team notes',
    });

    expect(folder).toMatchObject({ path: real, name: 'Projects', category: 'work', memoryId: 'mem_1' });
    expect(folder.memoryName).toBe('Team notes');
    // The whole log is compared, so order counts: the folder is watched only once its scan has
    // finished, and the windows hear of the change last.
    expect(fake.calls).toEqual(['log folder_added: Projects', `scan ${real}`, `watch ${real}`, 'emit sync-changed']);
    expect(fake.store.listActivity(10)[0]).toMatchObject({ eventType: 'folder_added', folderId: folder.id });
  });

  // An empty id and a null name are both falsy, so `setFolderMemory` is skipped and the id stays
  // null instead of becoming an empty text. The absent category, in contrast, is read as empty
  // text.
  it('leaves the memory unset when neither its id nor its name is given', async () => {
    const folder = await table['folders:add']({ path: dir, name: 'Docs', memoryId: '', memoryName: null });
    expect([folder.memoryId, folder.memoryName, folder.category]).toEqual([null, null, '']);
  });

  // The paths are functions because the table is built while tests are being collected, before
  // `beforeEach` has given `dir` a value.
  it.each([
    ['a path that does not exist', () => join(dir, 'missing'), (p: string) => `path not found: ${p}`],
    ['a file', () => join(dir, 'file.txt'), (p: string) => `not a directory: ${p}`],
  ])('refuses %s with the path as given', async (_label, path, message) => {
    await writeFile(join(dir, 'file.txt'), 'x');
    await expect(table['folders:add']({ path: path() })).rejects.toThrow(message(path()));
    // The path is checked before the insert, so a refusal leaves no folder behind.
    expect(fake.store.listFolders()).toEqual([]);
  });

  it('does not watch a folder removed while it was being scanned', async () => {
    // The command looks `scanFolder` up on the engine at each call, so replacing it here takes
    // effect although the table already exists.
    const scan = fake.ctx.engine.scanFolder;
    fake.ctx.engine.scanFolder = async (folder) => {
      await scan(folder);
      // The removal completes inside the scan, so when the add resumes, its `hasFolder` check
      // fails and it throws before reaching `watchFolder`.
      await table['folders:remove']({ folderId: folder.id });
    };
    // A string given to `toThrow` matches as a substring, which leaves room for the generated id
    // that ends the message.
    await expect(table['folders:add']({ path: dir, name: 'Docs' })).rejects.toThrow('folder not found: ');
    expect(fake.calls.filter((c) => c.startsWith('watch') || c.startsWith('unwatch'))).toEqual([`unwatch ${dir}`]);
    expect(fake.store.listFolders()).toEqual([]);
  });

  // The path alone decides: a different name does not make it another folder.
  it('refuses the same folder a second time', async () => {
    await table['folders:add']({ path: dir });
    await expect(table['folders:add']({ path: dir, name: 'again' })).rejects.toThrow(
      'That folder is already being tracked.',
    );
  });
});

describe('changing a folder', () => {
  it('removes it, stops watching its path and logs its name without a folder id', async () => {
    const folder = await table['folders:add']({ path: dir, name: 'Docs' });
    // Drops the entries left by the add, so the comparison below covers the removal alone.
    fake.calls.length = 0;

    await table['folders:remove']({ folderId: folder.id });
    expect(fake.store.listFolders()).toEqual([]);
    expect(fake.calls).toEqual([`unwatch ${dir}`, 'log folder_removed: Docs', 'emit sync-changed']);
    // The event is logged after the record is gone, so it carries the name as its message and no
    // folder id.
    expect(fake.store.listActivity(1)[0]).toMatchObject({ folderId: null, message: 'Docs' });
    await expect(table['folders:remove']({ folderId: folder.id })).rejects.toThrow(`folder not found: ${folder.id}`);
  });

  // An update replaces rather than merges. With `{}`, the category `old` becomes empty and the
  // folder is switched off, because a missing switch reads as false. `enabled: 0` is false too.
  it.each([
    [{ category: 'notes', enabled: true }, 'notes', true, 'watch'],
    [{ category: 'notes', enabled: 0 }, 'notes', false, 'unwatch'],
    [{}, '', false, 'unwatch'],
  ])('with %j replaces both values and follows the switch', async (args, category, enabled, watchCall) => {
    const folder = await table['folders:add']({ path: dir, category: 'old' });
    fake.calls.length = 0;

    const updated = await table['folders:update']({ folderId: folder.id, ...args });
    expect([updated.category, updated.enabled]).toEqual([category, enabled]);
    // No rescan appears even in the first row: the folder was already on, and only a change from
    // off to on starts one.
    expect(fake.calls).toEqual([`${watchCall} ${dir}`, 'emit sync-changed']);
  });

  it('rescans a folder switched back on, so what changed while it was off is found', async () => {
    const folder = await table['folders:add']({ path: dir });
    await table['folders:update']({ folderId: folder.id, enabled: false });
    fake.calls.length = 0;

    await table['folders:update']({ folderId: folder.id, enabled: true });
    // The rescan comes after the event because the update starts it last and does not wait for it.
    // The call itself is made before the command returns, so it is already in the log.
    expect(fake.calls).toEqual([`watch ${dir}`, 'emit sync-changed', `rescan ${dir}`]);
    fake.calls.length = 0;
    await table['folders:rescan']({ folderId: folder.id });
    expect(fake.calls).toEqual([`rescan ${dir}`]);
    await expect(table['folders:rescan']({ folderId: 'fld_x' })).rejects.toThrow('folder not found: fld_x');
  });

  // `as const` keeps the command names literal, so the comparison below can choose between the two
  // commands. The number 7 is refused rather than turned into the text `7`, as `textOnly` does not
  // convert.
  it.each([
    ['folders:setMemory', { memoryId: { $gt: '' }, memoryName: 'M' }, 'memoryId must be text'],
    ['folders:setMemory', { memoryId: 'm', memoryName: ['x'] }, 'memoryName must be text'],
    ['folders:setMemory', { memoryId: 7 }, 'memoryId must be text'],
    ['folders:add', { memoryId: { $gt: '' } }, 'memoryId must be text'],
    ['folders:add', { memoryName: ['x'] }, 'memoryName must be text'],
  ] as const)('%s refuses %j and stores nothing', async (command, args, message) => {
    const folder = await table['folders:add']({ path: dir });
    // A second directory, since `dir` is already tracked: the memory field is then the only ground
    // for refusing the add. It lies outside `dir`, so the test has to remove it itself.
    const other = await realpath(await mkdtemp(join(tmpdir(), 'folder-commands-other-')));
    try {
      // Not awaited here, so one assertion can examine the rejection of either command.
      const call =
        command === 'folders:add'
          ? table['folders:add']({ path: other, ...args })
          : table['folders:setMemory']({ folderId: folder.id, ...args });
      await expect(call).rejects.toMatchObject({ kind: 'client', message });
      // One folder in the list means the refused add inserted nothing. Its null memory means a
      // refused assignment was not half stored: in the second row `memoryId` is valid, yet both
      // fields are read before the store is called.
      expect(fake.store.listFolders()).toEqual([expect.objectContaining({ memoryId: null, memoryName: null })]);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('assigns and clears its memory', async () => {
    const folder = await table['folders:add']({ path: dir });
    expect(await table['folders:setMemory']({ folderId: folder.id, memoryId: 'm', memoryName: 'M' })).toMatchObject({
      memoryId: 'm',
      memoryName: 'M',
    });
    // Leaving both fields out clears the memory: each is read as null and written as such, not
    // taken as "keep".
    expect(await table['folders:setMemory']({ folderId: folder.id })).toMatchObject({
      memoryId: null,
      memoryName: null,
    });
  });
});

describe('listing folders', () => {
  it('tells how each watched folder is watched, and nothing for one switched off', async () => {
    // Inserted straight into the store, so the directories need not exist and no scan or watch
    // takes place.
    const a = fake.store.insertFolder(join(dir, 'a'), 'a', '');
    const b = fake.store.insertFolder(join(dir, 'b'), 'b', '');
    const off = fake.store.insertFolder(join(dir, 'off'), 'off', '');
    fake.store.updateFolder(off.id, '', false);
    fake.watchStates.set(a.path, 'watching');
    fake.watchStates.set(b.path, 'missing');
    // Even with a state on hand for the disabled folder, the list must omit it: the switch
    // decides, not the engine's answer.
    fake.watchStates.set(off.path, 'watching');
    const listed = await table['folders:list']({});
    expect(listed.map((f) => [f.name, f.watchState])).toEqual([
      ['a', 'watching'],
      ['b', 'missing'],
      ['off', undefined],
    ]);
    // The state is added to a copy for the answer, so it must not turn up in the stored record.
    expect(fake.store.getFolder(b.id)).not.toHaveProperty('watchState');
  });
});

describe('exclusions', () => {
  // The pattern is trimmed before it is checked, so three spaces count as empty and ` / ` as a
  // bare slash. Both are refused before anything is added.
  it.each([
    ['   ', 'exclusion pattern cannot be empty'],
    [' / ', "exclusion pattern cannot be just '/'"],
  ])('refuse the pattern %j', async (pattern, message) => {
    const folder = await table['folders:add']({ path: dir });
    await expect(table['exclusions:add']({ folderId: folder.id, pattern })).rejects.toThrow(message);
    expect(await table['exclusions:list']({ folderId: folder.id })).toEqual([]);
  });

  it('store a trimmed pattern and remove it again', async () => {
    const folder = await table['folders:add']({ path: dir });
    const added = await table['exclusions:add']({ folderId: folder.id, pattern: '  build/ ' });
    // Only the surrounding blanks go; the trailing slash is part of the pattern and stays.
    expect(added.pattern).toBe('build/');
    await table['exclusions:remove']({ exclusionId: added.id });
    expect(await table['exclusions:list']({ folderId: folder.id })).toEqual([]);
  });
});

describe('files and the sync', () => {
  // Puts a file record into the store without a file on disk, then empties the log so a test sees
  // only its own commands. The record starts as `pending`, which the counts of the last test rely
  // on.
  async function withFile() {
    const folder = await table['folders:add']({ path: dir });
    const { file } = fake.store.upsertFile({
      folderId: folder.id,
      path: join(dir, 'a.txt'),
      relativePath: 'a.txt',
      hash: 'a'.repeat(64),
      sizeBytes: 1,
    });
    fake.calls.length = 0;
    return { folder, file };
  }

  it('uploads one file now by queueing it and flushing just that id', async () => {
    const { folder, file } = await withFile();
    // Moved away from `pending` first, so finding it there afterwards proves the command queued it
    // again.
    fake.store.updateFileStatus(file.id, 'synced', null);

    await table['files:uploadNow']({ fileId: file.id });
    expect(fake.store.getFile(file.id).status).toBe('pending');
    // The event follows the flush, so windows that reload on it see the outcome of the upload.
    expect(fake.calls).toEqual([`flushSpecific ${file.id}`, 'emit sync-changed']);
    expect(await table['files:list']({ folderId: folder.id, statusFilter: 'synced' })).toEqual([]);
    expect(await table['files:list']({ folderId: folder.id })).toHaveLength(1);
  });

  it('leaves a file that is on its way alone when it is asked for again', async () => {
    const { file } = await withFile();
    fake.store.updateFileStatus(file.id, 'uploading', null);

    await table['files:uploadNow']({ fileId: file.id });
    expect(fake.store.getFile(file.id).status).toBe('uploading');
    // The flush is still asked for, which lets the caller wait for the running upload; only the
    // reset to `pending` is skipped.
    expect(fake.calls).toEqual([`flushSpecific ${file.id}`, 'emit sync-changed']);
  });

  // Naming either `offset` or `limit` switches the answer from a plain list to a page. `total`
  // counts what matches the filter, not what the page holds: past the end it is still 5, and with
  // the error filter it is 2. An offset of -3 is raised to 0, and a limit of `x` is no number, so
  // the default of 200 applies and all five files fit.
  it.each([
    ['no paging: every record, as a list', {}, null],
    ['the first page', { offset: 0, limit: 2 }, { names: ['f0', 'f1'], offset: 0, total: 5 }],
    ['a page at the end', { offset: 4, limit: 2 }, { names: ['f4'], offset: 4, total: 5 }],
    ['past the end', { offset: 9, limit: 2 }, { names: [], offset: 9, total: 5 }],
    ['a filtered page', { statusFilter: 'error', offset: 1 }, { names: ['f3'], offset: 1, total: 2 }],
    ['a limit only', { limit: 1 }, { names: ['f0'], offset: 0, total: 5 }],
    ['nonsense numbers', { offset: -3, limit: 'x' }, { names: ['f0', 'f1', 'f2', 'f3', 'f4'], offset: 0, total: 5 }],
  ])('lists files with %s', async (_label, paging, expected) => {
    const folder = await table['folders:add']({ path: dir });
    for (let i = 0; i < 5; i++) {
      const { file } = fake.store.upsertFile({
        folderId: folder.id,
        path: join(dir, `f${i}`),
        relativePath: `f${i}`,
        hash: String(i).repeat(64),
        sizeBytes: 1,
      });
      // Marks `f1` and `f3` as failed. With the error filter, offset 1 skips `f1` and leaves `f3`.
      if (i % 2 === 1) fake.store.updateFileStatus(file.id, 'error', 'boom');
    }
    const answer = await table['files:list']({ folderId: folder.id, ...paging });
    if (expected === null) {
      // Were the answer a page, the left side would be `false` and the comparison would fail, so
      // this checks the shape along with the names.
      expect(Array.isArray(answer) && answer.map((f) => f.relativePath)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
      return;
    }
    expect(Array.isArray(answer)).toBe(false);
    // The check above does not narrow the type, so the array half of the union is removed by hand.
    const page = answer as Exclude<typeof answer, unknown[]>;
    expect({ names: page.files.map((f) => f.relativePath), offset: page.offset, total: page.total }).toEqual(expected);
  });

  it('clears the local cache, rescans every enabled folder so its files are queued again, then asks for a flush', async () => {
    await withFile();
    const paused = join(dir, 'paused');
    await mkdir(paused);
    // It lies below `dir` but is a folder of its own, and switched off it must get no rescan.
    const off = await table['folders:add']({ path: paused });
    await table['folders:update']({ folderId: off.id, enabled: false });
    fake.calls.length = 0;
    await table['sync:clearCache']({});
    expect(fake.store.syncStats().totalFiles).toBe(0);
    // Two events are expected: one once the records are cleared, one after the rescans. The flush
    // is requested last, when the rescans have had their chance to queue files.
    expect(fake.calls).toEqual(['emit sync-changed', `rescan ${dir}`, 'emit sync-changed', 'requestFlush']);
  });

  it('runs sync now through the engine’s flush and reports its status and counts', async () => {
    await withFile();
    await table['sync:now']({});
    // The command adds no event of its own; the log holds just the engine call.
    expect(fake.calls).toEqual(['syncNow']);
    expect(await table['sync:stats']({})).toMatchObject({ totalFiles: 1, pending: 1 });
    expect(await table['sync:status']({})).toMatchObject({ nextSyncEtaMinutes: 60 });
  });
});
