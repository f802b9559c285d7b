/*
 * Checks how NativeTreeWatcher turns system notifications into its own events. Most tests pass in
 * a scripted subscribe function: it holds subscriptions back until released, can refuse chosen
 * directories, and keeps the watcher's callbacks so that the test can call them by hand. The
 * events that come out are flattened into strings and compared as a list. The last test passes no
 * such function and works on real folders, because it is about the timing of real removals and
 * subscriptions.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isWatchLimit, NativeTreeWatcher } from './tree-watcher';

type Callback = (err: Error | null, events: { path: string; type: 'create' | 'update' | 'delete' }[]) => unknown;

/** Stands in for the native subscription, so a test decides what the system reports and when. */
function fakeSystem() {
  // Keyed by directory, so a test can reach the callback the watcher registered for one root. An
  // entry appears only once the subscription has succeeded.
  const subs = new Map<string, { fn: Callback; unsubscribed: boolean }>();
  const refuse = new Map<string, Error>();
  let release!: () => void;
  // Holds back each subscription until the test calls release, which leaves time to attach
  // listeners and fill the refusals before anything can be reported.
  const gate = new Promise<void>((r) => (release = r));
  return {
    subs,
    refuse,
    release,
    subscribe: async (dir: string, fn: Callback) => {
      await gate;
      const failure = refuse.get(dir);
      if (failure) throw failure;
      const sub = { fn, unsubscribed: false };
      subs.set(dir, sub);
      // Only a flag is set; the callback stays callable, which lets a test deliver a report after
      // the subscription has ended.
      return { unsubscribe: async () => void (sub.unsubscribed = true) };
    },
  };
}

/**
 * Keeps the first argument only: a failure is written as its message, a path as itself, and
 * "ready" has none. So "limit" shows the root, while "error" shows the message and not the root
 * passed after it. Listening to "error" matters too, since an EventEmitter throws when that event
 * has no listener.
 */
function record(watcher: NativeTreeWatcher) {
  const seen: string[] = [];
  for (const event of ['add', 'change', 'unlink', 'addDir', 'ready', 'error', 'limit']) {
    watcher.on(event, (arg?: unknown) =>
      seen.push(arg === undefined ? event : `${event} ${String((arg as Error).message ?? arg)}`),
    );
  }
  return seen;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corv-tree-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('the native tree watcher', () => {
  it('reports regular files and new directories, and leaves links and special files alone', async () => {
    await writeFile(join(dir, 'file.txt'), 'x');
    await mkdir(join(dir, 'moved-in'));
    await symlink(join(dir, 'file.txt'), join(dir, 'link.txt'));
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    const system = fakeSystem();
    const watcher = new NativeTreeWatcher([dir], { subscribe: system.subscribe });
    const seen = record(watcher);
    system.release();
    await vi.waitFor(() => expect(seen).toEqual(['ready']));

    // Eight events give four reports. The directory's update, the link and the pipe are dropped
    // after lstat, the vanished file because lstat fails, and the deletion is passed on without
    // asking the disk.
    system.subs.get(dir)!.fn(null, [
      { path: join(dir, 'file.txt'), type: 'create' },
      { path: join(dir, 'file.txt'), type: 'update' },
      { path: join(dir, 'moved-in'), type: 'create' },
      { path: join(dir, 'moved-in'), type: 'update' },
      { path: join(dir, 'link.txt'), type: 'create' },
      { path: join(dir, 'pipe'), type: 'create' },
      { path: join(dir, 'vanished.txt'), type: 'create' },
      { path: join(dir, 'old'), type: 'delete' },
    ]);
    // Five is "ready" plus the four reports. They are sorted before comparing because each create
    // or update waits for its own lstat, so their order is not fixed.
    await vi.waitFor(() => expect(seen).toHaveLength(5));
    expect(seen.slice(1).sort()).toEqual([
      `add ${join(dir, 'file.txt')}`,
      `addDir ${join(dir, 'moved-in')}`,
      `change ${join(dir, 'file.txt')}`,
      `unlink ${join(dir, 'old')}`,
    ]);
    await watcher.close();
  });

  it('says which root hit the watch limit, reports other failures as errors, and is ready all the same', async () => {
    const system = fakeSystem();
    const full = join(dir, 'full');
    const broken = join(dir, 'broken');
    // Carries no code, so the limit has to be recognised from the message text alone.
    system.refuse.set(full, new Error('inotify_add_watch on /x failed: No space left on device'));
    system.refuse.set(broken, new Error('EACCES: permission denied'));
    const watcher = new NativeTreeWatcher([full, broken, dir], { subscribe: system.subscribe });
    const seen = record(watcher);
    system.release();
    await vi.waitFor(() => expect(seen).toContain('ready'));
    expect(seen).toEqual([`limit ${full}`, 'error EACCES: permission denied', 'ready']);

    // Later, a directory the system cannot watch any more.
    system.subs.get(dir)!.fn(Object.assign(new Error('watch failed'), { code: 'ENOSPC' }), []);
    // Callback failures are emitted synchronously, so the list can be checked without waiting.
    system.subs.get(dir)!.fn(new Error('Events were dropped'), []);
    expect(seen.slice(3)).toEqual([`limit ${dir}`, 'error Events were dropped']);
    await watcher.close();
  });

  it('ends only the subscription of a root it unwatches, and all of them when closed', async () => {
    const system = fakeSystem();
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    const watcher = new NativeTreeWatcher([a], { subscribe: system.subscribe });
    const seen = record(watcher);
    system.release();
    // Added after construction, so "ready" does not wait for it and is still emitted once.
    watcher.add(b);
    await vi.waitFor(() => expect([...system.subs.keys()].sort()).toEqual([a, b]));
    watcher.unwatch(a);
    // unwatch returns before the subscription has ended, hence the wait; close is awaited, so its
    // effect can be checked directly.
    await vi.waitFor(() => expect(system.subs.get(a)!.unsubscribed).toBe(true));
    expect(system.subs.get(b)!.unsubscribed).toBe(false);
    // A late report of the unwatched root goes nowhere.
    system.subs.get(a)!.fn(null, [{ path: join(a, 'x'), type: 'delete' }]);
    await watcher.close();
    expect(system.subs.get(b)!.unsubscribed).toBe(true);
    expect(seen).toEqual(['ready']);
  });

  it.each([
    [Object.assign(new Error('x'), { code: 'ENOSPC' }), true],
    [new Error('inotify_add_watch on /home/u/docs failed: No space left on device'), true],
    [new Error('EACCES: permission denied'), false],
    [null, false],
  ])('takes %o for the watch limit: %s', (err, limit) => {
    expect(isWatchLimit(err)).toBe(limit);
  });

  it('keeps watching a root unwatched and watched again at once, or taken over by a new watcher', async () => {
    const root = join(dir, 'again');
    await mkdir(root);
    const first = new NativeTreeWatcher([root]);
    await new Promise<void>((resolve) => first.on('ready', resolve));
    // Removal runs in promise steps, and one turn of the event loop lets it get under way. The add
    // that follows has to queue behind it, or the ending removal would take the new watch along.
    first.unwatch(root);
    // The removal has begun, but not ended, when the root is watched again.
    await new Promise((resolve) => setImmediate(resolve));
    first.add(root);
    const seenFirst: string[] = [];
    first.on('add', (p: string) => seenFirst.push(p));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writeFile(join(root, 'one.txt'), '1');
    await vi.waitFor(() => expect(seenFirst).toEqual([join(root, 'one.txt')]), { timeout: 5000 });

    // Deliberately not awaited: the second watcher must wait for a removal begun by another
    // instance, which works because pending removals are kept per module, not per watcher.
    void first.close();
    await new Promise((resolve) => setImmediate(resolve));
    const second = new NativeTreeWatcher([root]);
    const seenSecond: string[] = [];
    second.on('add', (p: string) => seenSecond.push(p));
    await new Promise<void>((resolve) => second.on('ready', resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writeFile(join(root, 'two.txt'), '2');
    await vi.waitFor(() => expect(seenSecond).toEqual([join(root, 'two.txt')]), { timeout: 5000 });
    await second.close();
  });
});
