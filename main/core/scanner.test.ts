import { mkdir, mkdtemp, realpath, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { folderForPath, handlePathEvent, scanFolder } from './scanner';
import { Store } from './store';
import type { FolderRecord } from './types';

let root: string;
let store: Store;

async function put(relative: string, content = relative): Promise<string> {
  const path = join(root, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

function track(path = root): FolderRecord {
  return store.insertFolder(path, 'docs', 'notes');
}

function rows(folder: FolderRecord) {
  return store.listFiles(folder.id, null);
}

function statusOf(folder: FolderRecord, relative: string) {
  return rows(folder).find((r) => r.relativePath === relative)?.status;
}

function events(type?: string) {
  return store
    .listActivity(5000)
    .filter((e) => type === undefined || e.eventType === type)
    .map((e) => e.message);
}

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'scanner-')));
  store = new Store(null);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a full scan', () => {
  it('queues every file once and nothing on a second scan of an unchanged tree', async () => {
    await put('a.txt');
    await put('sub/b.md');
    await put('.hidden/c.txt');
    const folder = track();

    expect(await scanFolder(store, folder)).toBe(3);
    expect(
      rows(folder)
        .map((r) => [r.relativePath, r.status])
        .sort(),
    ).toEqual([
      ['.hidden/c.txt', 'pending'],
      ['a.txt', 'pending'],
      ['sub/b.md', 'pending'],
    ]);
    expect(events('file_added').sort()).toEqual(['.hidden/c.txt', 'a.txt', 'sub/b.md']);

    const logged = store.listActivity(5000).length;
    for (const row of rows(folder)) store.updateFileStatus(row.id, 'synced', null);
    expect(await scanFolder(store, folder)).toBe(0);
    expect(store.listActivity(5000)).toHaveLength(logged);
  });

  it('re-queues a changed file as modified and a failed file even when unchanged', async () => {
    await put('changed.txt', 'one');
    await put('failed.txt', 'same');
    await put('kept.txt', 'same');
    const folder = track();
    await scanFolder(store, folder);
    for (const row of rows(folder)) {
      store.updateFileStatus(row.id, row.relativePath === 'failed.txt' ? 'error' : 'synced', 'HTTP 500');
    }

    await put('changed.txt', 'two');
    expect(await scanFolder(store, folder)).toBe(2);
    expect(statusOf(folder, 'changed.txt')).toBe('pending');
    expect(statusOf(folder, 'failed.txt')).toBe('pending');
    expect(statusOf(folder, 'kept.txt')).toBe('synced');
    expect(events('file_modified').sort()).toEqual(['changed.txt', 'failed.txt']);
  });

  it.each([
    ['a directory pattern at any depth', 'cache/', ['cache/x.txt', 'deep/cache/y.txt'], ['cached/z.txt', 'keep.txt']],
    [
      'a glob over the children of a top-level directory',
      'build/*',
      ['build/x.txt', 'build/sub/y.txt'],
      ['src/build/z.txt', 'keep.txt'],
    ],
    ['a glob on file names', '*.log', ['a.log', 'deep/b.log'], ['keep.txt', 'log.txt']],
    ['a glob that matches any one-letter child of a directory', 'tmp/?', ['tmp/abc.txt', 'tmp/ab/c.txt'], ['keep.txt']],
  ])('does not examine what %s excludes', async (_label, pattern, excluded, kept) => {
    for (const f of [...excluded, ...kept]) await put(f);
    const folder = track();
    store.addExclusion(folder.id, pattern);

    expect(await scanFolder(store, folder)).toBe(kept.length);
    expect(
      rows(folder)
        .map((r) => r.relativePath)
        .sort(),
    ).toEqual([...kept].sort());
  });

  it('skips symbolic links to files and to directories', async () => {
    await put('real.txt');
    const outside = await mkdtemp(join(tmpdir(), 'scanner-outside-'));
    try {
      await writeFile(join(outside, 'secret.txt'), 'x');
      await symlink(join(root, 'real.txt'), join(root, 'link.txt'));
      await symlink(outside, join(root, 'linked-dir'));
      const folder = track();

      expect(await scanFolder(store, folder)).toBe(1);
      expect(rows(folder).map((r) => r.relativePath)).toEqual(['real.txt']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('writes the store once for a whole scan, however long it takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = await mkdtemp(join(tmpdir(), 'scanner-store-'));
    try {
      for (let i = 0; i < 20; i++) await put(`f${i}.txt`);
      const disk = new Store(join(dir, 'store.json'));
      const folder = disk.insertFolder(root, 'docs', '');
      disk.flushSync();
      let writes = 0;
      disk.persistChanges = () => {
        writes++;
        return Promise.resolve();
      };
      // Every file takes longer than the store's write delay, so unbatched changes would each go out.
      const upsert = disk.upsertFile.bind(disk);
      disk.upsertFile = (input) => {
        const result = upsert(input);
        vi.advanceTimersByTime(1000);
        return result;
      };

      expect(await scanFolder(disk, folder)).toBe(20);
      expect(writes).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(writes).toBe(1);
    } finally {
      vi.useRealTimers();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the owner of a path', () => {
  it('is the enabled folder with the longest root, never a sibling sharing a prefix', async () => {
    await mkdir(join(root, 'inner'));
    await mkdir(join(root, 'innerx'));
    const outer = track();
    const inner = track(join(root, 'inner'));
    const disabled = track(join(root, 'innerx'));
    store.updateFolder(disabled.id, 'notes', false);

    expect(folderForPath(store, join(root, 'inner', 'f.txt'))?.id).toBe(inner.id);
    expect(folderForPath(store, join(root, 'innerx', 'f.txt'))?.id).toBe(outer.id);
    expect(folderForPath(store, join(dirname(root), 'elsewhere.txt'))).toBeNull();
  });
});

describe('a watcher event', () => {
  it('queues a new file, leaves an unchanged one and re-queues a changed one', async () => {
    const folder = track();
    const path = await put('notes/a.txt', 'one');

    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('enqueued');
    expect(events('file_added')).toEqual(['notes/a.txt']);
    const [row] = rows(folder);
    store.updateFileStatus(row!.id, 'synced', null);
    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('unchanged');
    await put('notes/a.txt', 'two');
    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('enqueued');
    expect(events('file_modified')).toEqual(['notes/a.txt']);
  });

  it('archives every row below a removed directory with one entry each naming the directory', async () => {
    await put('docs/a.txt');
    await put('docs/deep/b.txt');
    await put('docs-old/c.txt');
    const folder = track();
    await scanFolder(store, folder);
    await rm(join(root, 'docs'), { recursive: true });

    expect(await handlePathEvent(store, join(root, 'docs'), 'remove')).toBe('archived');
    expect(statusOf(folder, 'docs/a.txt')).toBe('archived');
    expect(statusOf(folder, 'docs/deep/b.txt')).toBe('archived');
    expect(statusOf(folder, 'docs-old/c.txt')).toBe('pending');
    expect(events('file_deleted')).toEqual(['Removed locally: docs', 'Removed locally: docs']);
    expect(await handlePathEvent(store, join(root, 'nothing-here'), 'remove')).toBe('ignored');
  });

  it('archives a file that vanished before its create event was handled, without an entry', async () => {
    const path = await put('gone.txt');
    const folder = track();
    await scanFolder(store, folder);
    await unlink(path);

    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('archived');
    expect(statusOf(folder, 'gone.txt')).toBe('archived');
    expect(events('file_deleted')).toEqual([]);
    expect(await handlePathEvent(store, join(root, 'never.txt'), 'createOrModify')).toBe('ignored');
  });

  it('belongs to the innermost of two nested roots', async () => {
    const outer = track();
    await mkdir(join(root, 'inner'));
    const inner = track(join(root, 'inner'));
    const path = await put('inner/f.txt');

    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('enqueued');
    expect(rows(inner).map((r) => r.relativePath)).toEqual(['f.txt']);
    expect(rows(outer)).toEqual([]);
  });

  it('is ignored under a disabled folder and for a directory', async () => {
    const folder = track();
    store.updateFolder(folder.id, 'notes', false);
    const path = await put('a.txt');
    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('ignored');

    store.updateFolder(folder.id, 'notes', true);
    await mkdir(join(root, 'dir'));
    expect(await handlePathEvent(store, join(root, 'dir'), 'createOrModify')).toBe('ignored');
    expect(rows(folder)).toEqual([]);
  });

  it('is ignored for a symbolic link, whose target may lie outside the folder', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'scanner-outside-'));
    try {
      await writeFile(join(outside, 'secret.txt'), 'x');
      const folder = track();
      const link = join(root, 'link.txt');
      await symlink(join(outside, 'secret.txt'), link);

      expect(await handlePathEvent(store, link, 'createOrModify')).toBe('ignored');
      expect(rows(folder)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('takes a pending file swapped for a link off the queue, and never reads the link’s target', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'scanner-outside-'));
    try {
      await writeFile(join(outside, 'id_rsa'), 'PRIVATE KEY');
      const folder = track();
      const path = join(root, 'notes.txt');
      await writeFile(path, 'notes');
      expect(await handlePathEvent(store, path, 'createOrModify')).toBe('enqueued');
      await rm(path);
      await symlink(join(outside, 'id_rsa'), path);

      expect(await handlePathEvent(store, path, 'createOrModify')).toBe('archived');
      expect(rows(folder).map((r) => [r.relativePath, r.status])).toEqual([['notes.txt', 'archived']]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['a glob on its name', '*.log', 'deep/a.log'],
    ['a directory pattern', 'cache/', 'x/cache/a.txt'],
    ['a glob that prunes its top-level directory in a scan', 'build/*', 'build/sub/a.txt'],
  ])('is excluded by %s and leaves an existing row alone', async (_label, pattern, relative) => {
    const path = await put(relative);
    const folder = track();
    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('enqueued');
    store.addExclusion(folder.id, pattern);
    await put(relative, 'changed');

    expect(await handlePathEvent(store, path, 'createOrModify')).toBe('excluded');
    expect(rows(folder)).toHaveLength(1);
    expect(statusOf(folder, relative)).toBe('pending');
    expect(events('file_modified')).toEqual([]);
  });
});

describe('a folder removed while it is examined', () => {
  it('ends a running scan and leaves no row behind', async () => {
    for (let i = 0; i < 200; i++) await put(`d${i % 5}/f${i}.txt`, `content ${i}`);
    const folder = track();
    const logEvent = store.logEvent.bind(store);
    let added = 0;
    vi.spyOn(store, 'logEvent').mockImplementation((type, ...rest) => {
      logEvent(type, ...rest);
      if (type === 'file_added' && ++added === 1) store.removeFolder(folder.id);
    });

    const queued = await scanFolder(store, folder, { concurrency: 2 });

    expect(rows(folder)).toEqual([]);
    expect(store.syncStats().totalFiles).toBe(0);
    expect(added).toBe(1);
    expect(queued).toBeLessThanOrEqual(1);
  });

  it('records nothing for a watcher event whose file was being hashed', async () => {
    const path = await put('late.txt');
    const folder = track();
    const handled = handlePathEvent(store, path, 'createOrModify');
    store.removeFolder(folder.id);

    expect(await handled).toBe('ignored');
    expect(rows(folder)).toEqual([]);
    expect(events('file_added')).toEqual([]);
  });
});
