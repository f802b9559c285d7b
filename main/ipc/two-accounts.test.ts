/*
 * Runs a real sync engine and its command table against a local backend, and checks that two
 * accounts sharing one device's store stay apart. The tests act through `call`, switch accounts by
 * signing out and in, and read the backend's database directly to learn who owns an upload. The
 * hooks build a new backend, engine and table in a temporary directory for each test and take them
 * down in reverse. These live in module-level variables, so the tests must not run concurrently.
 */
import Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../local-backend/server';
import type { CommandArgs, CommandName, CommandResult, FileRecord } from '../../bridge/contract';
import { SyncEngine, type TreeWatcher } from '../core/sync-engine';
import { INJECTION_FOLDER_OF_OTHER_ACCOUNT } from '../core/injection';
import { FOLDER_OF_OTHER_ACCOUNT } from '../core/store';
import { registerIpc, type IpcHandle } from '../ipc';
import type { IpcContext } from './context';

/**
 * Reversing twice restores the text: 'abc' is stored as 'cba' and read back as 'abc'. `decrypt`
 * copies first because `reverse` works in place and would otherwise change the caller's buffer.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(text, 'utf8').reverse(),
  decrypt: (bytes: Buffer) => Buffer.from(bytes).reverse().toString('utf8'),
};

const B = { email: 'second.user@example.com', password: 'Second-Pass-42', fullName: 'Second User' };

/**
 * Looks at no disk: it only records which roots it was given, and a test reports a file change by
 * emitting the event itself.
 */
class FakeWatcher extends EventEmitter implements TreeWatcher {
  readonly roots: string[];
  constructor(roots: string[]) {
    super();
    // A copy, so that `add` and `unwatch` leave the caller's array alone.
    this.roots = [...roots];
  }
  add(path: string) {
    this.roots.push(path);
  }
  unwatch(path: string) {
    this.roots.splice(this.roots.indexOf(path), 1);
  }
  async close() {}
}

let dir: string;
let backend: RunningBackend;
let engine: SyncEngine;
let ipc: IpcHandle;
let watcher: FakeWatcher;

/**
 * Calls the table entry directly, with no Electron in between. `args` is partial, so the compiler
 * does not catch a missing argument; the command itself has to deal with it.
 */
function call<K extends CommandName>(name: K, args: Partial<CommandArgs<K>> = {}): Promise<CommandResult<K>> {
  return (ipc.table[name] as (a: unknown) => Promise<CommandResult<K>>)(args);
}

/** What the backend holds of a file name: whose it is. */
function documentsNamed(name: string): { owner: string; email: string }[] {
  // Read-only, since the running backend works on the same database. There is one row per
  // document, so a path uploaded by two accounts gives two rows, and an empty array means nobody
  // uploaded it.
  const db = new Database(join(dir, 'backend', 'backend.db'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT d.owner_id AS owner, u.email AS email FROM documents d JOIN users u ON u.id = d.owner_id WHERE d.path = ?',
      )
      .all(name) as { owner: string; email: string }[];
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  // The temporary directory may be reached through a symlink, as on macOS; resolving it first
  // keeps later string comparisons of paths from failing for that reason alone.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'two-accounts-')));
  // Port 0 lets the system pick a free port, so the addresses in `backend.urls` are known only
  // once this resolves, and the engine has to be built after it.
  backend = await startBackend({ port: 0, dataDir: join(dir, 'backend'), autoVerify: true, quiet: true });
  await mkdir(join(dir, 'user'), { recursive: true });
  await mkdir(join(dir, 'downloads'));
  engine = new SyncEngine({
    storePath: join(dir, 'user', 'store.json'),
    emit: () => {},
    notify: () => {},
    cipher,
    env: { CORV_API_BASE: backend.urls.api, CORV_USER_API_BASE: backend.urls.userApi },
    uploaderOptions: { backoffMs: [10], rateLimitWaitMs: 10 },
    // Keeps the newest watcher the engine asked for, so tests can read its roots and emit events
    // on it.
    createWatcher: (roots) => (watcher = new FakeWatcher(roots)),
  });
  const ctx: IpcContext = {
    showMainWindow: () => {},
    hasMainWindow: () => false,
    emit: () => {},
    setWindowTheme: () => {},
    openExternal: () => {},
    showNotification: () => {},
    setBadgeCount: () => {},
    downloadsDir: join(dir, 'downloads'),
    userDataDir: join(dir, 'user'),
    engine,
    socialLoginPort: 0,
  };
  // Set before `engine.start()`, so nothing done on starting can miss the test backend's address.
  engine.store.setSetting('file_api_base_url', backend.urls.fileApi);
  ipc = registerIpc(ctx);
  engine.start();
});

// The commands go first, then the engine, then the backend it talks to; the directory holding
// their files goes last. The retries cover systems that refuse to delete a file still being
// released.
afterEach(async () => {
  ipc.dispose();
  engine.stop();
  await backend.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('two accounts on one device', () => {
  it("never uploads A's folder while B is signed in, and uploads it for A once A is back", async () => {
    // Registering B up front also leaves a log entry that A must not find at the end.
    await call('auth:register', {
      email: B.email,
      password: B.password,
      confirmPassword: B.password,
      fullName: B.fullName,
    });
    const signIn = (email: string, password: string) => call('auth:login', { email, password });
    const A = backend.demo;
    await signIn(A.email, A.password);

    const root = join(dir, 'a-notes');
    await mkdir(root);
    await writeFile(join(root, 'first.md'), '# written while A was here\n');
    const folder = await call('folders:add', { path: root, name: 'A notes' });
    await call('sync:now');
    // Shows that uploading works at all, so the empty results under B mean something.
    expect(documentsNamed('first.md').map((d) => d.email)).toEqual([A.email]);

    // Fetched while A is signed in, because the same listing is refused to B below.
    const [firstFile] = (await call('files:list', { folderId: folder.id })) as FileRecord[];
    await call('auth:logout');
    expect(await call('folders:list')).toEqual([]);
    await signIn(B.email, B.password);
    // Signing in does not stand for the end of this work; without the wait, the watched roots
    // could be checked too early.
    await engine.reconciliation;

    // B sees nothing of A's, and A's folder is not watched for B.
    expect(await call('folders:list')).toEqual([]);
    expect(await call('sync:stats')).toMatchObject({ totalFiles: 0, pending: 0 });
    expect(watcher.roots).not.toContain(root);
    await expect(call('files:list', { folderId: folder.id })).rejects.toThrow(folder.id);
    await expect(call('folders:add', { path: root })).rejects.toThrow(FOLDER_OF_OTHER_ACCOUNT);
    // The refusal must not tell B whose folder it is.
    expect(FOLDER_OF_OTHER_ACCOUNT).not.toContain(A.email);

    // A file written into A's folder now, even reported as a watcher would, goes nowhere.
    const later = join(root, 'later.md');
    await writeFile(later, '# written while B was signed in\n');
    watcher.emit('add', later);
    // Asked for by id, A's file is as unknown to B as any: nothing happens to it.
    await call('files:uploadNow', { fileId: firstFile!.id });
    await call('sync:now');
    expect(documentsNamed('later.md')).toEqual([]);
    // Nothing is left waiting either, so `later.md` is not merely delayed.
    expect(await call('sync:status')).toMatchObject({ queued: 0 });
    const bActivity = await call('activity:list', { limit: 100 });
    // `toContain` would compare whole messages; the matcher also catches the name inside a longer
    // one.
    expect(bActivity.map((e) => e.message)).not.toContainEqual(expect.stringContaining('first.md'));
    expect(bActivity.map((e) => e.message)).toContain(`Signed in as ${B.email}`);
    expect(bActivity.map((e) => e.message)).not.toContain(`Signed in as ${A.email}`);

    const csv = await readFile(await call('activity:export'), 'utf8');
    expect(csv).toContain(`Signed in as ${B.email}`);
    expect(csv).not.toContain(A.email);
    expect(csv).not.toContain('first.md');

    await call('auth:logout');
    await signIn(A.email, A.password);
    await engine.reconciliation;
    expect(watcher.roots).toContain(root);
    expect((await call('folders:list')).map((f) => f.id)).toEqual([folder.id]);
    await call('sync:now');
    // No watcher event is emitted after A's return, so the engine has to find the file by itself.
    expect(documentsNamed('later.md').map((d) => d.email)).toEqual([A.email]);
    expect(documentsNamed('first.md').map((d) => d.email)).toEqual([A.email]);
    const aActivity = (await call('activity:list', { limit: 100 })).map((e) => e.message);
    expect(aActivity).toContain('later.md');
    expect(aActivity).not.toContain(`Signed in as ${B.email}`);
    expect(aActivity).not.toContain(`Registered ${B.email}`);
  });

  it("shows B none of A's injected uploads or A's last run, and still uploads B's copy of the same files", async () => {
    await call('auth:register', {
      email: B.email,
      password: B.password,
      confirmPassword: B.password,
      fullName: B.fullName,
    });
    const A = backend.demo;
    // The answer depends on who is signed in, so it is called again after each switch.
    const firstMemory = async () => String((await call('memories:list')).memories?.[0]?._id);
    // Polls up to 400 times, 25 ms apart, about ten seconds. It then returns whatever the status
    // is, so a stuck run fails the caller's assertion with its actual state.
    const finished = async () => {
      for (let i = 0; i < 400 && (await call('dump:status')).state !== 'done'; i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
      return call('dump:status');
    };
    const root = join(dir, 'to-inject');
    await mkdir(root);
    await writeFile(join(root, 'a-private.txt'), 'written by A\n');

    await call('auth:login', { email: A.email, password: A.password });
    const aMemory = await firstMemory();
    await call('dump:start', { folderPath: root, memoryId: aMemory });
    expect(await finished()).toMatchObject({ state: 'done', total: 1 });
    expect((await call('dump:history')).map((e) => e.fileName)).toEqual(['a-private.txt']);

    await call('auth:logout');
    expect(await call('dump:history')).toEqual([]);
    expect(await call('dump:status')).toMatchObject({ state: 'idle', total: 0 });

    await call('auth:login', { email: B.email, password: B.password });
    expect(await call('dump:history')).toEqual([]);
    // Idle here also means that `finished` cannot mistake A's completed run for B's.
    expect(await call('dump:status')).toMatchObject({ state: 'idle', total: 0 });
    // The same file, unchanged, is B's to send: A's upload does not make it count as sent for B.
    const made = await fetch(`${backend.urls.userApi}/api/v1/memories`, {
      method: 'POST',
      headers: { authorization: `Bearer ${engine.auth.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'B notes', mem_type: 'semantic' }),
    });
    expect(made.ok).toBe(true);
    const bMemory = await firstMemory();
    await call('dump:start', { folderPath: root, memoryId: bMemory });
    // `skipped: 0` is the point: the path and bytes are those A already sent, yet the one file is
    // uploaded.
    expect(await finished()).toMatchObject({ state: 'done', total: 1, skipped: 0 });
    expect((await call('dump:history')).map((e) => [e.fileName, e.memoryId])).toEqual([['a-private.txt', bMemory]]);
    // Both sides are sorted because the query promises no row order.
    expect(
      documentsNamed('a-private.txt')
        .map((d) => d.email)
        .sort(),
    ).toEqual([A.email, B.email].sort());

    await call('auth:logout');
    await call('auth:login', { email: A.email, password: A.password });
    // Still one entry with A's memory: B's upload of the same file neither replaced it nor added
    // to it.
    expect((await call('dump:history')).map((e) => e.memoryId)).toEqual([aMemory]);
  });

  it("keeps A's injection folder from B: B cannot take, change or drop it, until Settings removes it", async () => {
    await call('auth:register', {
      email: B.email,
      password: B.password,
      confirmPassword: B.password,
      fullName: B.fullName,
    });
    const A = backend.demo;
    // The first use signs out before any `auth:login`, which the command has to accept.
    const as = async (who: { email: string; password: string }) => {
      await call('auth:logout');
      await call('auth:login', { email: who.email, password: who.password });
    };
    const root = join(dir, 'inject-here');
    await mkdir(root);
    await as(A);
    const aMemory = String((await call('memories:list')).memories?.[0]?._id);
    await call('injection:connect', { folderPath: root, memoryId: aMemory });
    // This exclusion is the marker that later shows whether B changed anything.
    await call('injection:setExcluded', { folderPath: root, excluded: ['private.txt'] });

    await as(B);
    const made = await fetch(`${backend.urls.userApi}/api/v1/memories`, {
      method: 'POST',
      headers: { authorization: `Bearer ${engine.auth.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'B notes', mem_type: 'semantic' }),
    });
    // Taken from the creation response, so it does not depend on the order of B's memory list.
    const bMemory = String(((await made.json()) as { _id?: string; id?: string })._id);
    await expect(call('injection:connect', { folderPath: root, memoryId: bMemory })).rejects.toThrow(
      INJECTION_FOLDER_OF_OTHER_ACCOUNT,
    );
    expect(INJECTION_FOLDER_OF_OTHER_ACCOUNT).not.toContain(A.email);
    // As for a folder nobody connected: nothing listed, nothing changed.
    expect((await call('injection:setExcluded', { folderPath: root, excluded: [] })).folders).toEqual([]);
    expect((await call('injection:disconnect', { folderPath: root })).folders).toEqual([]);
    expect(await call('injection:listFiles', { folderPath: root })).toEqual({ files: [] });
    // B learns that one such folder exists, not whose it is. No synced folder was added here, so
    // the count includes injection folders.
    expect(await call('folders:otherAccounts')).toBe(1);

    await as(A);
    // `private.txt` is still excluded, so B's empty list and disconnect had no effect.
    expect((await call('injection:list')).folders).toMatchObject([
      { folderPath: root, memoryId: aMemory, excluded: ['private.txt'] },
    ]);

    await as(B);
    // Answers how many were removed, matching the count of 1 above.
    expect(await call('folders:removeOtherAccounts')).toBe(1);
    expect(await call('folders:otherAccounts')).toBe(0);
    // The empty `excluded` shows that B starts afresh instead of inheriting A's exclusions.
    expect((await call('injection:connect', { folderPath: root, memoryId: bMemory })).folders).toMatchObject([
      { folderPath: root, memoryId: bMemory, excluded: [] },
    ]);
    await as(A);
    expect((await call('injection:list')).folders).toEqual([]);
  });
});
