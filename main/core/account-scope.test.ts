/*
 * Checks that one local store can serve several accounts without mixing their activity, folders
 * and files. The tests switch the scope with `setAccount`, write under one account and read under
 * another or signed out, mostly on in-memory stores. Path events are tried on real temporary
 * directories where the roots of two accounts are nested. The last group starts a `SyncEngine` on
 * a store file without owners and follows how its contents pass to the first account that signs
 * in.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from './account-scope';
import { FOLDER_ALREADY_TRACKED, FOLDER_OF_OTHER_ACCOUNT, Store, type EntryOwner } from './store';
import { handlePathEvent } from './scanner';
import { SecretStore } from './secrets';
import { SyncEngine } from './sync-engine';
import { makeToken } from './testing/tokens';

const A: Account = { id: 'usr_a', email: 'a@example.com' };
const B: Account = { id: 'usr_b', email: 'b@example.com' };

// The store is filled once, while the tests are being collected, and then shared. Each test must
// therefore set its own scope first, and adding or reordering cases changes what the limit test
// below expects.
describe('activity listing per account', () => {
  // Who logged the entry, and under which scope; then who may see it.
  const cases: Array<{ entry: string; loggedAs: Account | null; owner?: EntryOwner; seenBy: string[] }> = [
    { entry: "A's sign-in", loggedAs: A, seenBy: ['A'] },
    { entry: "B's sync pass", loggedAs: B, seenBy: ['B'] },
    { entry: "A's sign-out, made once signed out", loggedAs: null, owner: { userId: A.id }, seenBy: ['A'] },
    { entry: 'a registration of B', loggedAs: null, owner: { userId: null, email: 'B@Example.com' }, seenBy: ['B'] },
    { entry: 'a start-up', loggedAs: null, seenBy: ['A', 'B', 'signed out'] },
    { entry: 'a migration', loggedAs: A, owner: { userId: null }, seenBy: ['A', 'B', 'signed out'] },
  ];
  // The names must equal those used in `seenBy`, because the expected list is picked by name.
  const viewers: Array<[string, Account | null]> = [
    ['A', A],
    ['B', B],
    ['signed out', null],
  ];

  const store = new Store(null);
  for (const c of cases) {
    store.setAccount(c.loggedAs);
    store.logEvent('note', null, null, c.entry, c.owner);
  }

  it.each(viewers)('shows %s its own entries and the device entries', (name, viewer) => {
    store.setAccount(viewer);
    const expected = cases.filter((c) => c.seenBy.includes(name)).map((c) => c.entry);
    expect(
      store
        .listActivity(100)
        .map((e) => e.message)
        .reverse(),
    ).toEqual(expected);
  });

  // The last two cases logged are both visible to A, so limits of 1 and 2 return them newest
  // first.
  it('counts the limit in visible entries', () => {
    store.setAccount(A);
    expect(store.listActivity(1).map((e) => e.message)).toEqual(['a migration']);
    expect(store.listActivity(2).map((e) => e.message)).toEqual(['a migration', 'a start-up']);
  });

  // The folder is added under A, but the event is logged while B is in scope, as when an upload
  // finishes after a change of account. The folder's owner decides: B sees nothing and A sees the
  // entry.
  it("gives an entry of a folder to the folder's account, whoever is signed in", () => {
    const s = new Store(null);
    s.setAccount(A);
    const folder = s.insertFolder('/data/a', 'a', '');
    s.setAccount(B);
    s.logEvent('upload_completed', folder.id, null, 'late.md');
    expect(s.listActivity(10)).toEqual([]);
    s.setAccount(A);
    expect(s.listActivity(10).map((e) => e.message)).toEqual(['late.md']);
  });
});

describe('synced folders per account', () => {
  // Two nested roots, the outer one of A with one file and the inner one of B with two, so a count
  // of 1 or 2 shows whose records were read. The store is left in B's scope, so callers set the
  // scope they need.
  function twoAccounts() {
    const s = new Store(null);
    s.setAccount(A);
    const a = s.insertFolder('/data/shared', 'shared', '');
    s.upsertFile({ folderId: a.id, path: '/data/shared/x.md', relativePath: 'x.md', hash: 'h1', sizeBytes: 1 });
    s.setAccount(B);
    const b = s.insertFolder('/data/shared/inner', 'inner', '');
    s.upsertFile({ folderId: b.id, path: '/data/shared/inner/y.md', relativePath: 'y.md', hash: 'h2', sizeBytes: 1 });
    s.upsertFile({ folderId: b.id, path: '/data/shared/inner/z.md', relativePath: 'z.md', hash: 'h3', sizeBytes: 1 });
    return { s, a, b };
  }

  it('lists, counts and queues only the scoped account’s folders; signed out, none', () => {
    const { s, a, b } = twoAccounts();
    // A function and not a value, so the same four readings are taken again after each change of
    // scope.
    const view = () => ({
      folders: s.listFolders().map((f) => f.name),
      roots: s.enabledFolderRoots().map((r) => r.id),
      pending: s.pendingFiles().map((f) => f.relativePath),
      total: s.syncStats().totalFiles,
    });
    s.setAccount(A);
    expect(view()).toEqual({ folders: ['shared'], roots: [a.id], pending: ['x.md'], total: 1 });
    s.setAccount(B);
    expect(view()).toEqual({ folders: ['inner'], roots: [b.id], pending: ['y.md', 'z.md'], total: 2 });
    s.setAccount(null);
    expect(view()).toEqual({ folders: [], roots: [], pending: [], total: 0 });
    expect(s.isOwnFolder(a.id)).toBe(false);
  });

  // B may track a folder inside A's root, but not the very same path. The two refusals carry
  // different messages, and the one about another account must give away neither its email nor its
  // id.
  it("refuses a path another account syncs without naming it, and the account's own as before", () => {
    const { s } = twoAccounts();
    s.setAccount(B);
    expect(() => s.insertFolder('/data/shared', 'again', '')).toThrow(FOLDER_OF_OTHER_ACCOUNT);
    expect(FOLDER_OF_OTHER_ACCOUNT).not.toMatch(/a@example|usr_a/);
    expect(() => s.insertFolder('/data/shared/inner', 'again', '')).toThrow(FOLDER_ALREADY_TRACKED);
  });

  // The counts are read before and after clearing, so a total that failed to follow the deletion
  // would show up. A's record must survive both in the file list and in the folder's figures,
  // still pending.
  it("clears only the scoped account's file records", () => {
    const { s, a } = twoAccounts();
    s.setAccount(A);
    expect(s.listFolders().map((f) => f.fileCount)).toEqual([1]);
    s.setAccount(B);
    s.clearFiles();
    expect(s.syncStats().totalFiles).toBe(0);
    expect(s.listFolders().map((f) => f.fileCount)).toEqual([0]);
    s.setAccount(A);
    expect(s.listFiles(a.id).map((f) => f.relativePath)).toEqual(['x.md']);
    expect(s.listFolders().map((f) => [f.fileCount, f.statusCounts?.pending])).toEqual([[1, 1]]);
  });

  // B's folder gets an exclusion first, so the test can show that removing a folder also takes its
  // files and exclusions along. The removal returns the number of folders removed, here 1, and is
  // run in A's scope, whose own folder and queue stay.
  it("counts and removes the other accounts' folders with their files, and keeps the account's own", () => {
    const { s, b } = twoAccounts();
    s.setAccount(A);
    s.addExclusion(b.id, '*.tmp');
    expect(s.otherAccountsFolderCount()).toBe(1);
    expect(s.removeOtherAccountsFolders()).toBe(1);
    expect(s.otherAccountsFolderCount()).toBe(0);
    expect(s.listFolders().map((f) => f.name)).toEqual(['shared']);
    expect(s.listFiles(b.id)).toEqual([]);
    expect(s.listExclusions(b.id)).toEqual([]);
    expect(s.pendingFiles().map((f) => f.relativePath)).toEqual(['x.md']);
  });
});

describe('a path below roots of two accounts', () => {
  let dir: string;
  beforeEach(async () => {
    // On macOS the temporary directory is reached through a symbolic link. Resolving it first
    // keeps the roots and the event paths in the same form, so that one is a prefix of the other.
    dir = await realpath(await mkdtemp(join(tmpdir(), 'nested-')));
    await mkdir(join(dir, 'inner'));
    await writeFile(join(dir, 'inner', 'f.md'), 'one');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The same file is recorded once per account, each time relative to that account's root:
  // `inner/f.md` for A and `f.md` for B. If the longest root were picked across accounts, A's
  // event would land in B's folder.
  it("belongs to the signed-in account's longest root; the other account's inner root is not considered", async () => {
    const s = new Store(null);
    s.setAccount(A);
    const outer = s.insertFolder(dir, 'outer', '');
    s.setAccount(B);
    const inner = s.insertFolder(join(dir, 'inner'), 'inner', '');
    const file = join(dir, 'inner', 'f.md');

    s.setAccount(A);
    expect(await handlePathEvent(s, file, 'createOrModify')).toBe('enqueued');
    expect(s.listFiles(outer.id).map((f) => f.relativePath)).toEqual(['inner/f.md']);
    expect(s.listFiles(inner.id)).toEqual([]);

    s.setAccount(B);
    expect(await handlePathEvent(s, file, 'createOrModify')).toBe('enqueued');
    expect(s.listFiles(inner.id).map((f) => f.relativePath)).toEqual(['f.md']);
    // Signed out, there is no root in scope, so even a removal is ignored, and A's record is
    // afterwards still pending.
    s.setAccount(null);
    expect(await handlePathEvent(s, file, 'remove')).toBe('ignored');
    s.setAccount(A);
    expect(s.listFiles(outer.id).map((f) => f.status)).toEqual(['pending']);
  });
});

describe('a store from before accounts were kept apart', () => {
  let dir: string;
  // Stands in for the system's encryption by turning text into bytes and back, so the secret file
  // can be written and read on any machine.
  const cipher = {
    isAvailable: () => true,
    encrypt: (t: string) => Buffer.from(t, 'utf8'),
    decrypt: (b: Buffer) => b.toString('utf8'),
  };
  // Every engine started is kept here so that the cleanup can stop it before the directory is
  // deleted, even when a test fails halfway.
  const engines: SyncEngine[] = [];
  const engine = () => {
    const e = new SyncEngine({ storePath: join(dir, 'store.json'), emit: () => {}, notify: () => {}, cipher, env: {} });
    engines.push(e);
    return e;
  };
  // Writes the session to the file from which an engine in the same directory reads it, so it must
  // run before `engine()`.
  const signIn = (account: Account) => {
    const secrets = new SecretStore(join(dir, 'secrets.json'), cipher);
    secrets.setAccessToken(makeToken({ sub: account.id, email: account.email }));
    secrets.setEmail(account.email!);
  };
  // Neither the folder nor the activity entry has a `userId`; that absence is what marks them as
  // not yet owned. The setting is there to show that adoption leaves settings alone.
  const legacy = {
    folders: [
      {
        id: 'fld_old',
        path: '/data/old',
        name: 'old',
        category: '',
        enabled: true,
        createdAt: '2026-01-01T00:00:00.000Z',
        lastSynced: null,
        memoryId: null,
        memoryName: null,
        fileCount: 0,
      },
    ],
    files: [],
    exclusions: [],
    activity: [
      {
        id: 'act_old',
        folderId: 'fld_old',
        fileId: null,
        eventType: 'folder_added',
        message: 'old',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    ],
    settings: { sync_frequency_minutes: '15' },
  };

  beforeEach(async () => {
    dir = await realpath(await mkdtemp(join(tmpdir(), 'adopt-')));
    await writeFile(join(dir, 'store.json'), JSON.stringify(legacy));
  });
  afterEach(async () => {
    engines.splice(0).forEach((e) => e.stop());
    await rm(dir, { recursive: true, force: true });
  });

  it("is adopted at the first start by the stored session's account, once, and kept from the next account", async () => {
    signIn(A);
    const first = engine();
    expect(first.store.listFolders().map((f) => [f.id, f.userId])).toEqual([['fld_old', A.id]]);
    expect(first.store.getSetting('sync_frequency_minutes')).toBe('15');
    const adoption = first.store.listActivity(10).filter((e) => e.eventType === 'folders_adopted');
    expect(adoption.map((e) => e.message)).toEqual([
      '1 synced folder from before this update now belongs to a@example.com',
    ]);
    // The old entry also becomes visible to A, and stays hidden from B further down.
    expect(first.store.listActivity(10).map((e) => e.id)).toContain('act_old');
    // Stopped before the next engine opens the same store file.
    first.stop();

    // A second start finds nothing left to adopt, and another account gets none of it.
    signIn(B);
    const second = engine();
    expect(second.store.listFolders()).toEqual([]);
    expect(second.store.listActivity(10)).toEqual([]);
    expect(second.store.otherAccountsFolderCount()).toBe(1);
    second.stop();
    const onDisk = JSON.parse(await readFile(join(dir, 'store.json'), 'utf8')) as typeof legacy;
    // The file itself is compared, after both runs: every old field is unchanged and the only
    // addition checked is A's id, which B's start did not replace.
    expect(onDisk.folders[0]).toMatchObject({ ...legacy.folders[0], userId: A.id });
  });

  it('with no stored session, is adopted by the first account that signs in', () => {
    const e = engine();
    // A folder without an owner is still listed while nobody is signed in, unlike one that belongs
    // to an account.
    expect(e.store.listFolders()[0]?.userId).toBeUndefined();
    // The engine reads the session from its own secret store, as after a sign-in command.
    e.secrets.setAccessToken(makeToken({ sub: B.id, email: B.email }));
    e.secrets.setEmail(B.email!);
    // Changing the secrets alone does not move the scope; `rescope` applies the stored session,
    // and with it the adoption.
    e.rescope();
    expect(e.store.listFolders().map((f) => f.userId)).toEqual([B.id]);
    expect(e.store.listActivity(10).map((e) => e.eventType)).toEqual(['folders_adopted', 'folder_added']);
    // Only the token changes here and the stored email is still B's, yet B's folder is no longer
    // listed.
    e.secrets.setAccessToken(makeToken({ sub: A.id }));
    e.rescope();
    expect(e.store.listFolders()).toEqual([]);
  });
});
