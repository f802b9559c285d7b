/*
 * Exercises the dump and injection-folder commands against real temporary folders and a local HTTP
 * server standing in for the file API. Tests in the first two groups build their commands through
 * `setup`, whose callbacks read and write the module-level variables, so a test can change the
 * signed-in user or a setting while a command is under way. Uploads run in the background after a
 * command has answered, so tests poll the collected progress with `until` before checking results.
 * The last group wires the same commands to a command context and a local platform, with real
 * sign-in and sign-out.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FILE_API_BASE } from '../core/endpoints';
import type { DumpProgress } from '../core/file-dump';
import type { InjectionState, WatchFolder } from '../core/injection';
import { json, startHttpPeer, type HttpPeer, type Responder } from '../core/testing/http-peer';
import { startLocalPlatform, type LocalPlatform } from '../core/testing/local-platform';
import { createInjection, injectionCommands, NO_API_KEY, SETTLED_FILES_NAME, type MemoryKeyRecord } from './injection';
import { fakeContext, type FakeContext } from './testing/fake-context';

let root = '';
let peer: HttpPeer;
let settings: Record<string, string>;
let memories: Record<string, MemoryKeyRecord>;
let lookups: { id: string; release: () => void }[];
/**
 * While true, a memory lookup parks its release function in `lookups`. Setting it back to false
 * lets later lookups through but does not free those already parked.
 */
let holdLookups = false;
let progress: DumpProgress[];
let statuses: InjectionState[];
let disposers: (() => void)[];
let currentUser: string | undefined;

/**
 * Never reports a change, so no test depends on the timing of file system events.
 */
const quietWatcher: WatchFolder = () => ({ close: () => undefined });

/**
 * The default address is worked out at each call, after `beforeEach` has started that test's peer.
 * Calling this twice in one test gives two instances over the same user-data folder and settings,
 * much like a restart.
 */
function setup(fileApiBase = `${peer.baseUrl}/api/dev-file`) {
  const injection = createInjection({
    userDataDir: root,
    fileApiBase,
    getMemory: async (id) => {
      // The id is recorded in the same step in which the lookup starts waiting, so the length of
      // `lookups` tells a test exactly how many commands are held here.
      if (holdLookups) await new Promise<void>((release) => lookups.push({ id, release }));
      const memory = memories[id];
      // An unknown id fails with a plain error rather than an `ApiError`, and the check runs after
      // the hold, against the memories as they are at release.
      if (!memory) throw new Error(`memory ${id} not found`);
      return memory;
    },
    getSetting: (key) => settings[key],
    setSetting: (key, value) => (settings[key] = value),
    emitDumpProgress: (p) => progress.push(p),
    emitInjectionStatus: (s) => statuses.push(s),
    currentUserId: () => currentUser,
    manager: { watchFolder: quietWatcher },
  });
  // Registered at creation, so the manager is stopped and the history flushed even when the test
  // fails halfway.
  disposers.push(() => injection.dispose());
  return injection;
}

/**
 * Creates the files directly under the test's root. Names are taken as they are, so one with a
 * subfolder in it would fail unless that subfolder already exists.
 */
function folder(name: string, files: Record<string, string>): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [f, content] of Object.entries(files)) writeFileSync(join(dir, f), content);
  return dir;
}

// A file API that keeps every answer until the test lets go, then says the file is already there.
function slowPlatform(): { responder: Responder; release: () => void } {
  // The placeholder satisfies the type checker; the promise below runs its callback at once, so
  // the real resolver is in place before this function returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  return {
    release: () => release(),
    // Once opened, the gate stays open: requests that arrive later are answered without waiting.
    responder: (req, res) => void gate.then(() => json(200, { status: 'already_exists' })(req, res)),
  };
}

/**
 * Checks every 10 ms and throws after the limit, so a condition that is never met ends in a clear
 * error. The condition is tested before the first wait, so one that already holds returns at once;
 * stale events must be cleared beforehand.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeEach(async () => {
  // The system's temporary directory can itself be a symbolic link, as on macOS. The commands
  // resolve folder paths, so the root has to be resolved too or the expected paths would differ
  // from the answered ones.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'injection-ipc-')));
  peer = await startHttpPeer();
  settings = {};
  // `m1` can be used for uploads; `m0` has a name but no key, which is what the refusal tests
  // need.
  memories = { m1: { name: 'Notes', api_key: 'key-1' }, m0: { name: 'Borrowed' } };
  lookups = [];
  holdLookups = false;
  progress = [];
  statuses = [];
  disposers = [];
  currentUser = 'u1';
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // Disposing comes first because it flushes the history, whose file lives under `root`; the
  // directory must still exist then.
  for (const d of disposers) d();
  await peer.close();
  rmSync(root, { recursive: true, force: true });
});

describe('dump commands', () => {
  // Each row gives a label, the account stored at start, the accounts taking turns (undefined
  // means signed out), and the file names each account should see at its last turn.
  it.each<[string, string | undefined, (string | undefined)[], [string, string][]]>([
    [
      'the stored session’s account at start',
      'u1',
      ['u1', undefined, 'u2', 'u1'],
      [
        ['u1', 'old.txt'],
        ['u2', ''],
      ],
    ],
    [
      'with no session stored, the first account to sign in',
      undefined,
      [undefined, 'u2', 'u1', 'u2'],
      [
        ['u1', ''],
        ['u2', 'old.txt'],
      ],
    ],
  ])(
    'hands a history from before accounts were kept apart to %s, and shows it to nobody else',
    async (_, atStart, turns, seen) => {
      // The entry carries no `userId`, which is what makes it unowned. It has to be on disk before
      // `setup`, because creating the commands already tries to assign such entries.
      writeFileSync(
        join(root, 'dump-history.json'),
        JSON.stringify([
          {
            hash: 'h',
            fileKey: 'k',
            memoryId: 'm1',
            fileName: 'old.txt',
            path: '/docs/old.txt',
            size: 1,
            status: 'completed',
            at: '2026-01-01T00:00:00.000Z',
          },
        ]),
      );
      currentUser = atStart;
      // With `u1` stored, the entry is assigned here, before the first turn. In the second row
      // nobody is signed in yet, so it waits until `u2`'s turn, and `u1`, coming later, sees an
      // empty history.
      const injection = setup();
      const shown = new Map<string | undefined, string>();
      for (const user of turns) {
        currentUser = user;
        // Stands in for a sign-in. Once the entry has an owner, further calls find nothing unowned
        // and leave it where it is.
        injection.adoptUnowned();
        const names = (await injection.commands['dump:history']({})).map((e) => e.fileName).join();
        // A later turn overwrites an earlier one for the same account, so the result also shows
        // that the owner still has the entry after somebody else has signed in.
        if (user === undefined) expect(names).toBe('');
        else shown.set(user, names);
      }
      expect([...shown].sort()).toEqual(seen);
    },
  );

  // The third row has spaces around the address and an override present: the setting wins, and it
  // is trimmed.
  it.each([
    ['an empty setting without an override', '', undefined, DEFAULT_FILE_API_BASE],
    ['an empty setting with an override', '', 'http://127.0.0.1:9/env-file', 'http://127.0.0.1:9/env-file'],
    ['a setting', ' http://127.0.0.1:8/set-file ', 'http://127.0.0.1:9/env-file', 'http://127.0.0.1:8/set-file'],
  ])('sends files to the file API of %s', (_, setting, override, expected) => {
    // Stubbed before `setup`, since the address is worked out when the commands are created. An
    // empty setting is passed on as it is, because a default parameter replaces only undefined.
    vi.stubEnv('CORV_FILE_API_BASE', override);
    expect(setup(setting).fileDump.baseUrl).toBe(expected);
  });

  it('starts a run over the folder’s visible regular files and answers their number', async () => {
    const dir = folder('docs', { 'a.txt': 'a', 'b.json': '{}', '.hidden.txt': 'h' });
    mkdirSync(join(dir, 'sub'));
    // A directory entry for a symbolic link does not count as a regular file, even when its target
    // is one. Of the five entries only `a.txt` and `b.json` remain, hence a total of 2.
    symlinkSync(join(dir, 'a.txt'), join(dir, 'link.txt'));
    peer.respond(json(200, { status: 'already_exists' }));
    const { commands } = setup();
    // The answer comes as soon as the run has been launched, without waiting for any upload, so
    // the outcome has to be polled for.
    await expect(commands['dump:start']({ folderPath: dir, memoryId: 'm1' })).resolves.toEqual({ total: 2 });
    await until(() => progress.at(-1)?.state === 'done');
    expect(progress.at(-1)).toMatchObject({ total: 2, duplicates: 2 });
    expect(peer.requests.every((r) => r.headers['x-api-key'] === 'key-1')).toBe(true);
    const history = await commands['dump:history']({});
    expect(history.map((e) => [e.fileName, e.status, e.memoryName]).sort()).toEqual([
      ['a.txt', 'duplicate', 'Notes'],
      ['b.json', 'duplicate', 'Notes'],
    ]);
  });

  // Values that are not a number, or absent, fall back to 3, and 9 is cut to 5.
  it.each([
    ['1', 1],
    ['2', 2],
    ['junk', 3],
    [undefined, 3],
    ['9', 5],
  ])('sends as many files at once as injection_concurrency %j says: %i', async (setting, width) => {
    // Six files are one more than the widest row allows, so the setting sets the limit and not a
    // shortage of files.
    const dir = folder('many', Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.txt`, `file ${i}`])));
    if (setting !== undefined) settings.injection_concurrency = setting;
    // A different setting with a value of its own: if the width were taken from it, the rows
    // expecting more than 1 would fail.
    settings.concurrent_uploads = '1';
    const slow = slowPlatform();
    peer.respond(slow.responder);
    const { commands } = setup();
    await commands['dump:start']({ folderPath: dir, memoryId: 'm1' });
    // The held answers keep files in flight until `width` requests have arrived. Releasing earlier
    // could let one file finish before the next starts, and the peak would come out too low.
    await until(() => peer.requests.length >= width);
    slow.release();
    await until(() => progress.at(-1)?.state === 'done');
    // Taking the peak over the whole run catches a width that is too large at any moment as well
    // as one that is never reached.
    expect(Math.max(...progress.map((p) => p.uploadingFiles ?? 0))).toBe(width);
    expect(progress.at(-1)).toMatchObject({ total: 6, duplicates: 6 });
  });

  it('remembers settled files beside the history, and forgets those gone from a folder it starts on', async () => {
    const dir = folder('docs', { 'a.txt': 'a', 'b.txt': 'b' });
    peer.respond(json(200, { status: 'already_exists' }));
    const { commands } = setup();
    // Reads the file afresh at each call. Paths are nested under account, then memory, so the same
    // file can be settled separately for each.
    const settledPaths = () => {
      const written = JSON.parse(readFileSync(join(root, SETTLED_FILES_NAME), 'utf8')) as {
        accounts?: Record<string, Record<string, Record<string, string>>>;
      };
      return Object.keys(written.accounts?.u1?.m1 ?? {}).sort();
    };
    await commands['dump:start']({ folderPath: dir, memoryId: 'm1' });
    await until(() => progress.at(-1)?.state === 'done');
    expect(settledPaths()).toEqual([join(dir, 'a.txt'), join(dir, 'b.txt')]);
    // The mask drops the file-type bits: a regular file's mode of 0o100600 becomes 0o600, readable
    // and writable by its owner alone. Windows has no such permission bits.
    if (process.platform !== 'win32') expect(statSync(join(root, SETTLED_FILES_NAME)).mode & 0o777).toBe(0o600);

    rmSync(join(dir, 'a.txt'));
    // Without this, the `done` left from the first run would satisfy the wait below at once.
    progress = [];
    // Starting compares the remembered paths with the names now in the folder, so `a.txt` is
    // dropped while `b.txt` stays.
    await commands['dump:start']({ folderPath: dir, memoryId: 'm1' });
    await until(() => progress.at(-1)?.state === 'done');
    expect(progress.at(-1)).toMatchObject({ total: 1, duplicates: 1 });
    expect(settledPaths()).toEqual([join(dir, 'b.txt')]);
  });

  it.each<[string, { memoryId?: string; folder?: string }, string]>([
    ['no memory is chosen', { memoryId: '' }, 'Choose a memory before starting'],
    ['the folder holds only hidden files and subfolders', { folder: 'hidden' }, 'No files found in that folder'],
    ['the memory has no key', { memoryId: 'm0' }, NO_API_KEY],
  ])('refuses to start when %s', async (_, over, message) => {
    const dir = folder('docs', { 'a.txt': 'a' });
    const hidden = folder('hidden', { '.env': 'x' });
    mkdirSync(join(hidden, 'sub'));
    const { commands } = setup();
    // An empty `memoryId` is kept, since `??` replaces only null and undefined; a row that leaves
    // it out gets `m1`.
    const args = { folderPath: over.folder === 'hidden' ? hidden : dir, memoryId: over.memoryId ?? 'm1' };
    await expect(commands['dump:start'](args)).rejects.toMatchObject({ name: 'ApiError', kind: 'client', message });
    // Each refusal comes before the runner is called, so not even a first progress event is sent.
    expect(progress).toEqual([]);
  });

  it('passes on the failure of a folder path that does not exist', async () => {
    const { commands } = setup();
    const missing = join(root, 'missing');
    await expect(commands['dump:start']({ folderPath: missing, memoryId: 'm1' })).rejects.toThrow(
      `path not found: ${missing}`,
    );
  });

  it.each([
    ['signs out', undefined],
    ['switches account', 'u2'],
  ])('starts and connects nothing when the user %s during the memory lookup', async (_, next) => {
    const dir = folder('docs', { 'a.txt': 'a' });
    holdLookups = true;
    const { commands } = setup();
    const dump = commands['dump:start']({ folderPath: dir, memoryId: 'm1' });
    const connect = commands['injection:connect']({ folderPath: dir, memoryId: 'm1' });
    // By the time both lookups are held, both commands have noted `u1` as the account they started
    // for. Changing the user sooner could make the new account look like the starting one.
    await until(() => lookups.length === 2);
    currentUser = next;
    for (const l of lookups) l.release();

    await expect(dump).rejects.toMatchObject({ kind: 'unauthorized' });
    await expect(connect).rejects.toMatchObject({ kind: 'unauthorized' });
    // The absence of a request cannot be polled for, so a stray upload gets a short while to show
    // itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.requests).toEqual([]);
    // The setting is still undefined rather than an empty list: the connect stopped before
    // anything was stored.
    expect(settings.injection_folders).toBeUndefined();
  });

  it('refuses a second start while a run is in progress, also one that began during its memory lookup', async () => {
    const dir = folder('docs', { 'a.txt': 'a' });
    const slow = slowPlatform();
    peer.respond(slow.responder);
    holdLookups = true;
    const { commands } = setup();
    // The two starts reach their lookups in the order their folder reads finish, not the order they were called:
    // the second begins only once the first is held, so each held lookup belongs to a known start.
    const first = commands['dump:start']({ folderPath: dir, memoryId: 'm1' });
    await until(() => lookups.length === 1);
    const second = commands['dump:start']({ folderPath: dir, memoryId: 'm1' });
    await until(() => lookups.length === 2);
    // Any further lookup answers at once, so a start that gets past the running test fails the checks below
    // instead of waiting for a release that never comes.
    holdLookups = false;
    lookups[0]?.release();
    // The start has answered, but its upload hangs on the held peer, so the run is still in
    // progress for the checks that follow.
    await expect(first).resolves.toEqual({ total: 1 });
    // This start passed the first running check before any run existed. It is the second check,
    // after the lookup, that turns it away.
    lookups[1]?.release();
    await expect(second).rejects.toMatchObject({ kind: 'client', message: 'A dump is already in progress' });
    await expect(commands['dump:start']({ folderPath: dir, memoryId: 'm1' })).rejects.toMatchObject({
      message: 'A dump is already in progress',
    });
    expect(lookups).toHaveLength(2);

    const stopped = await commands['dump:stop']({});
    // Stopping does not cut off the file in flight: the state stays `stopping` until the peer
    // answers, and the file still counts as a duplicate in the final status.
    expect(stopped.state).toBe('stopping');
    slow.release();
    await until(() => progress.at(-1)?.state === 'done');
    await expect(commands['dump:status']({})).resolves.toMatchObject({ state: 'done', total: 1, duplicates: 1 });
  });
});

describe('injection commands', () => {
  it('connects a folder with the memory’s name and stores it in the setting', async () => {
    const dir = folder('docs', {});
    const { commands } = setup();
    const state = await commands['injection:connect']({ folderPath: join(dir, '.', ''), memoryId: 'm1' });
    const expected = { folderPath: dir, memoryId: 'm1', memoryName: 'Notes', userId: 'u1', excluded: [] };
    expect(state.folders).toEqual([{ ...expected, watchState: 'watching' }]);
    // `watchState` describes the running watcher and is left out of what is stored.
    expect(JSON.parse(settings.injection_folders ?? '')).toEqual([expected]);
    await expect(commands['injection:list']({})).resolves.toMatchObject({ folders: [expected] });
    expect(statuses.length).toBeGreaterThan(0);
  });

  it.each([
    ['no memory is chosen', '', 'Choose a memory before connecting'],
    ['the memory has no key', 'm0', NO_API_KEY],
  ])('refuses to connect when %s', async (_, memoryId, message) => {
    const dir = folder('docs', {});
    const { commands } = setup();
    await expect(commands['injection:connect']({ folderPath: dir, memoryId })).rejects.toMatchObject({
      kind: 'client',
      message,
    });
    expect(settings.injection_folders).toBeUndefined();
  });

  it('lists a connected folder’s files sorted by name with their selection and status, junk left out', async () => {
    const dir = folder('docs', {
      'b.txt': 'bb',
      'A.txt': 'a',
      'c.txt': 'ccc',
      '.env': 'x',
      '~$A.docx': 'lock',
      'Thumbs.db': 'thumbs',
      'desktop.ini': 'ini',
    });
    mkdirSync(join(dir, 'sub'));
    const { commands, history } = setup();
    holdLookups = false;
    // The peer never answers here, so no upload begun by connecting can settle and change `A.txt`
    // from `pending` before the list is read.
    peer.respond(slowPlatform().responder);
    await commands['injection:connect']({ folderPath: dir, memoryId: 'm1' });
    await commands['injection:setExcluded']({ folderPath: dir, excluded: ['c.txt'] });
    // Statuses are looked up by memory, account and full path, so the entry has to match the
    // connected folder in all three to show up on `b.txt`.
    history.add({
      hash: 'h',
      fileKey: 'k',
      memoryId: 'm1',
      fileName: 'b.txt',
      path: join(dir, 'b.txt'),
      size: 2,
      status: 'skipped',
      message: 'x',
      at: '2026-01-01T00:00:00.000Z',
      userId: 'u1',
    });
    const { files } = await commands['injection:listFiles']({ folderPath: dir });
    // A file without history is `pending`, and an excluded one is `excluded` whatever its history
    // says. The hidden file, the lock file, the two system files and the subfolder do not appear.
    expect(files.map((f) => [f.name, f.size, f.selected, f.status])).toEqual([
      ['A.txt', 1, true, 'pending'],
      ['b.txt', 2, true, 'skipped'],
      ['c.txt', 3, false, 'excluded'],
    ]);
    expect(files[0]?.path).toBe(join(dir, 'A.txt'));
    // Nothing of it, names or statuses, for another account or with nobody signed in.
    for (const other of ['u2', undefined]) {
      // The folder stays connected for `u1`; the command compares its owner with the current user
      // at each call and answers an empty list instead of an error.
      currentUser = other;
      await expect(commands['injection:listFiles']({ folderPath: dir })).resolves.toEqual({ files: [] });
    }
  });

  it('lists no files for a folder that is not connected', async () => {
    const dir = folder('docs', { 'a.txt': 'a' });
    const { commands } = setup();
    await expect(commands['injection:listFiles']({ folderPath: dir })).resolves.toEqual({ files: [] });
  });

  it('takes an absent exclusion list as empty, refuses one that is not a list, and disconnects', async () => {
    const dir = folder('docs', {});
    const { commands } = setup();
    await commands['injection:connect']({ folderPath: dir, memoryId: 'm1' });
    await commands['injection:setExcluded']({ folderPath: dir, excluded: ['a.txt'] });
    // Leaving the list out clears the earlier `a.txt`; it does not mean "unchanged".
    expect((await commands['injection:setExcluded']({ folderPath: dir })).folders[0]?.excluded).toEqual([]);
    await expect(commands['injection:setExcluded']({ folderPath: dir, excluded: 'a.txt' })).rejects.toMatchObject({
      kind: 'client',
    });
    expect((await commands['injection:disconnect']({ folderPath: dir })).folders).toEqual([]);
    expect(JSON.parse(settings.injection_folders ?? '')).toEqual([]);
  });

  // The second row leaves something at the path that is not a directory, so a mere check that the
  // path exists would not notice the loss.
  it.each([
    ['deleted', (dir: string) => rmSync(dir, { recursive: true })],
    ['replaced by a file', (dir: string) => (rmSync(dir, { recursive: true }), writeFileSync(dir, 'x'))],
  ])('still lists, excludes in and disconnects a folder whose directory was %s', async (_, loseIt) => {
    const dir = folder('docs', { 'a.txt': 'a' });
    const { commands } = setup();
    await commands['injection:connect']({ folderPath: dir, memoryId: 'm1' });
    // From here the path can no longer be resolved, and the commands find the folder by comparing
    // the given text with the stored path. That works because `dir` is already in its resolved
    // form.
    loseIt(dir);

    const listed = await commands['injection:list']({});
    expect(listed.folders).toEqual([
      {
        folderPath: dir,
        memoryId: 'm1',
        memoryName: 'Notes',
        userId: 'u1',
        excluded: [],
        missing: true,
        watchState: 'missing',
      },
    ]);
    // The folder is still found, but reading its directory fails, which is answered as an empty
    // list.
    await expect(commands['injection:listFiles']({ folderPath: dir })).resolves.toEqual({ files: [] });
    const excluded = await commands['injection:setExcluded']({ folderPath: dir, excluded: ['a.txt'] });
    expect(excluded.folders[0]?.excluded).toEqual(['a.txt']);
    expect((await commands['injection:disconnect']({ folderPath: dir })).folders).toEqual([]);
    expect(JSON.parse(settings.injection_folders ?? '')).toEqual([]);
  });

  it('passes on a missing path that names no connected folder, except when disconnecting', async () => {
    const gone = join(root, 'never');
    const { commands } = setup();
    await expect(commands['injection:listFiles']({ folderPath: gone })).rejects.toThrow(`path not found: ${gone}`);
    await expect(commands['injection:setExcluded']({ folderPath: gone, excluded: [] })).rejects.toThrow(
      `path not found: ${gone}`,
    );
    // Disconnecting falls back to the text it was given, and removing a folder that is not there
    // changes nothing.
    await expect(commands['injection:disconnect']({ folderPath: gone })).resolves.toMatchObject({ folders: [] });
  });

  it('reads stored folders back at start, and starts with none from a setting that is not JSON', async () => {
    const dir = folder('docs', {});
    settings.injection_folders = JSON.stringify([{ folderPath: dir, memoryId: 'm1', userId: 'u1', excluded: [] }]);
    // The stored entry has no `memoryName` and is accepted all the same.
    expect((await setup().commands['injection:list']({})).folders).toHaveLength(1);
    settings.injection_folders = '{not json';
    // The parse failure is caught where the setting is read, so a damaged value costs the folder
    // list but does not stop the commands from being created.
    expect((await setup().commands['injection:list']({})).folders).toEqual([]);
  });
});

describe('injection commands wired to the command context', () => {
  let platform: LocalPlatform;
  let fake: FakeContext;

  // One platform serves the whole group, while the peer and the root folder are still made anew
  // for each test.
  beforeAll(async () => {
    platform = await startLocalPlatform();
  });
  afterAll(async () => {
    await platform.close();
  });
  afterEach(() => fake.cleanup());

  it('dumps and connects through the signed-in account, and scopes folders to it', async () => {
    fake = fakeContext({ baseUrl: platform.userApi });
    // Set before the commands are created, because the address is read once at that point; a later
    // change takes effect through `readdress`.
    fake.store.setSetting('file_api_base_url', platform.fileApi);
    await fake.ctx.engine.auth.completeLogin(platform.email, platform.password, true);
    const handle = injectionCommands(fake.ctx);
    disposers.push(() => handle.dispose());
    // The contents differ, so neither file can pass for a copy of the other and both can end as
    // completed.
    const dir = folder('wired', { 'a.txt': 'first wired file', 'b.txt': 'second wired file' });
    const empty = folder('wired-empty', {});

    await expect(handle.commands['dump:start']({ folderPath: dir, memoryId: platform.memoryId })).resolves.toEqual({
      total: 2,
    });
    const done = () =>
      fake.events.some((e) => e.event === 'dump-progress' && (e.payload as DumpProgress).state === 'done');
    await until(done, 20_000);
    await expect(handle.commands['dump:status']({})).resolves.toMatchObject({ completed: 2, failed: 0 });
    const history = await handle.commands['dump:history']({});
    expect(history.map((e) => e.memoryName)).toEqual(['Injection', 'Injection']);

    // The first run has finished by now, so the refusal comes from the memory lookup and not from
    // the check for a running dump.
    await expect(handle.commands['dump:start']({ folderPath: dir, memoryId: 'mem_missing' })).rejects.toMatchObject({
      name: 'ApiError',
    });

    // An empty folder gives connecting nothing to upload, which keeps the state predictable.
    const state = await handle.commands['injection:connect']({ folderPath: empty, memoryId: platform.memoryId });
    expect(state.folders).toEqual([
      {
        folderPath: empty,
        memoryId: platform.memoryId,
        memoryName: 'Injection',
        userId: fake.ctx.engine.auth.userId(),
        excluded: [],
        watchState: 'watching',
      },
    ]);
    expect(fake.events.some((e) => e.event === 'injection-status')).toBe(true);

    // A session the platform refuses on a later check re-scopes like a sign-out, with no command run.
    const before = fake.events.length;
    // Both tokens are replaced, so the session cannot be renewed with a refresh token that still
    // works.
    fake.ctx.engine.secrets.setAccessToken('refused-token');
    fake.ctx.engine.secrets.setRefreshToken('refused-refresh');
    await expect(fake.ctx.engine.auth.status()).resolves.toMatchObject({ state: 'unauthenticated' });
    // Only events after `before` count, and they are polled for because the re-scope is started
    // without being awaited.
    await until(() =>
      fake.events
        .slice(before)
        .some((e) => e.event === 'injection-status' && (e.payload as InjectionState).folders.length === 0),
    );

    await fake.ctx.engine.auth.completeLogin(platform.email, platform.password, true);
    // Signing in does not re-scope the folders by itself; the owner of the handle has to call
    // this. The folder comes back because losing the session hid it without removing it from the
    // setting.
    handle.rescope();
    // Looks at the latest event alone, so a state from before the sign-in cannot satisfy it. The
    // optional chaining covers payloads that carry no folders, such as dump progress.
    await until(() => (fake.events.at(-1)?.payload as InjectionState | undefined)?.folders?.length === 1);
    await fake.ctx.engine.auth.signOut();
    handle.rescope();
    await until(() => (fake.events.at(-1)?.payload as InjectionState | undefined)?.folders?.length === 0);
    await expect(handle.commands['injection:list']({})).resolves.toMatchObject({ folders: [], queued: 0 });
  });
});
