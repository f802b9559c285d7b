// Recursive folder watching on the operating system's own notifications (inotify, FSEvents, ReadDirectoryChangesW).
import { EventEmitter } from 'node:events';
import { lstat } from 'node:fs/promises';
import * as parcel from '@parcel/watcher';
import type { TreeWatcher } from './sync-engine';

type Subscribe = (
  dir: string,
  fn: (err: Error | null, events: parcel.Event[]) => unknown,
) => Promise<{ unsubscribe(): Promise<void> }>;

export interface NativeWatcherOptions {
  subscribe?: Subscribe;
}

/**
 * Subscriptions of a directory share one native watch in the process: a removal still under way when the directory
 * is subscribed again takes the new subscription's watch with it. So a subscription waits for the removal of the
 * same directory to end, whichever watcher made it.
 */
const removing = new Map<string, Promise<void>>();

function removeSubscription(root: string, sub: Promise<{ unsubscribe(): Promise<void> } | null>): Promise<void> {
  const done: Promise<void> = (removing.get(root) ?? Promise.resolve())
    .then(() => sub)
    .then((s) => s?.unsubscribe())
    .catch(() => undefined)
    .finally(() => {
      if (removing.get(root) === done) removing.delete(root);
    });
  removing.set(root, done);
  return done;
}

/** True when the failure is the system's limit on watches (inotify's "No space left on device"). */
export function isWatchLimit(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'ENOSPC' || (typeof e?.message === 'string' && /ENOSPC|no space left on device/i.test(e.message));
}

/**
 * One subscription per root, each independent of the others, so a root can leave without touching another.
 * Reports "add" and "change" for regular files only (links and special files are left alone, as a scan does),
 * "addDir" for a directory created or moved in (its files are not reported one by one), "unlink" for any removal
 * (the kind of a removed entry cannot be asked any more), "limit" when the system has no watches left for a root,
 * "error" with the failure and the root it concerns.
 */
export class NativeTreeWatcher extends EventEmitter implements TreeWatcher {
  private readonly subscribe: Subscribe;
  private readonly subscriptions = new Map<string, Promise<{ unsubscribe(): Promise<void> } | null>>();
  private closed = false;

  constructor(roots: string[], options: NativeWatcherOptions = {}) {
    super();
    this.subscribe = options.subscribe ?? parcel.subscribe;
    const first = roots.map((root) => this.watchRoot(root));
    void Promise.all(first).then(() => {
      if (!this.closed) this.emit('ready');
    });
  }

  /** Completes with true once the root is watched, false when its subscription failed (reported as an event). */
  add(root: string): Promise<boolean> {
    const current = this.subscriptions.get(root);
    return (current ?? this.watchRoot(root)).then((sub) => sub !== null);
  }

  unwatch(root: string): this {
    const sub = this.subscriptions.get(root);
    this.subscriptions.delete(root);
    // A root deleted meanwhile has lost its watch already, and the system refuses to remove it again.
    if (sub) void removeSubscription(root, sub);
    return this;
  }

  async close(): Promise<void> {
    this.closed = true;
    const subs = [...this.subscriptions];
    this.subscriptions.clear();
    await Promise.all(subs.map(([root, sub]) => removeSubscription(root, sub)));
  }

  private watchRoot(root: string): Promise<{ unsubscribe(): Promise<void> } | null> {
    const pendingRemoval = removing.get(root) ?? Promise.resolve();
    const sub = pendingRemoval
      .then(() =>
        this.subscribe(root, (err, events) => {
          if (this.subscriptions.get(root) !== sub) return;
          if (err) {
            if (isWatchLimit(err)) this.emit('limit', root, err);
            else this.emit('error', err, root);
            return;
          }
          for (const event of events) void this.report(event);
        }),
      )
      .catch((err: unknown) => {
        if (this.subscriptions.get(root) === sub) this.subscriptions.delete(root);
        if (this.closed) return null;
        if (isWatchLimit(err)) this.emit('limit', root, err);
        else this.emit('error', err, root);
        return null;
      });
    this.subscriptions.set(root, sub);
    return sub;
  }

  private async report(event: parcel.Event): Promise<void> {
    if (event.type === 'delete') {
      this.emit('unlink', event.path);
      return;
    }
    let info;
    try {
      // Not followed: a link may point outside the folder.
      info = await lstat(event.path);
    } catch {
      return; // gone again already; its removal is reported on its own
    }
    if (this.closed) return;
    if (info.isFile()) this.emit(event.type === 'create' ? 'add' : 'change', event.path);
    else if (info.isDirectory() && event.type === 'create') this.emit('addDir', event.path);
  }
}
