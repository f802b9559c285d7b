/*
 * Runs the Uploader against a real Store, a real ApiClient and a local HTTP server whose answers
 * each test scripts; only the session and the waiting are faked. A typical test adds files, sets
 * the server's answer, runs a flush, then compares four things: the rows in the store, the
 * requests received, the callbacks reported and the activity log. The answer function runs while a
 * request is open, so tests also use it to change a file or end the session in the middle of an
 * upload. Store, server and folder are new for each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, realpath, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api';
import { Store } from './store';
import type { FolderRecord } from './types';
import { parseConcurrency, Uploader, type UploadAuth } from './uploader';

/**
 * One received request, with the token stripped of its "Bearer " prefix and the path decoded from
 * its header, so both compare directly with plain values.
 */
interface Seen {
  token: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * With 'drop' the socket is destroyed without a response, which the client sees as a network
 * failure and not as an HTTP status.
 */
type Answer = { status: number; body?: string; contentType?: string } | 'drop';

/** An ingest endpoint that answers each request from a script and records what it received. */
class IngestPeer {
  readonly seen: Seen[] = [];
  /**
   * The index counts requests from zero across all files, retries included, so a script can say
   * "fail the first two". A returned promise keeps the request open until it settles.
   */
  answer: (req: Seen, index: number) => Answer | Promise<Answer> = () => ({ status: 200, body: '{}' });
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const seen: Seen = {
          token: String(req.headers.authorization ?? '').replace(/^Bearer /, ''),
          path: decodeURIComponent(String(req.headers['x-original-path'] ?? '')),
          headers: req.headers,
        };
        // Recorded before the answer is worked out, so the index passed on belongs to this request
        // even when several overlap, and a request that is then dropped still counts.
        this.seen.push(seen);
        const a = await this.answer(seen, this.seen.length - 1);
        if (a === 'drop') {
          req.socket.destroy();
          return;
        }
        res.writeHead(a.status, { 'content-type': a.contentType ?? 'application/json' });
        res.end(a.body ?? '');
      });
    });
    // Port 0 lets the system choose a free port, which is why the address is read back afterwards.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Connections are cut first because close calls back only when none are left, and a connection
    // held open would delay it.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

function fakeAuth(options: { signedIn?: boolean; refresh?: () => Promise<string> } = {}) {
  const auth = {
    token: 'old',
    refreshes: 0,
    statusCalls: 0,
    generation: 1,
    // Tests raise the generation to play a sign-out or a change of account; the uploader notices
    // by comparing this value with an earlier one.
    session: () => auth.generation,
    async status() {
      auth.statusCalls++;
      return { state: options.signedIn === false ? 'unauthenticated' : 'authenticated' };
    },
    accessToken: () => (options.signedIn === false ? null : auth.token),
    async refreshAccessToken() {
      auth.refreshes++;
      // Keeps the refresh open for a moment, so that other workers refused in the meantime meet it
      // still running and have the chance to share it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const next = await (options.refresh ?? (async () => 'new'))();
      // Reached only when the refresh succeeded; after a rejection the old token stays in place.
      auth.token = next;
      return next;
    },
  };
  // Checks the shape without narrowing the type, so tests can still read the counters and change
  // the generation.
  return auth satisfies UploadAuth;
}

let dir: string;
let store: Store;
let folder: FolderRecord;
let peer: IngestPeer;
let base: string;
let waits: number[];
let reports: { progress: number; complete: string[]; errors: [string, string][]; expired: number };

/**
 * The sleep only notes the requested milliseconds and returns at once, so backoffs of many seconds
 * can be checked without spending them.
 */
function uploader(auth: UploadAuth) {
  return new Uploader(
    store,
    new ApiClient(base),
    auth,
    {
      onProgress: () => reports.progress++,
      onComplete: (id) => reports.complete.push(id),
      onError: (id, message) => reports.errors.push([id, message]),
      onAuthExpired: () => reports.expired++,
    },
    { sleep: async (ms) => void waits.push(ms) },
  );
}

/**
 * Creates the file on disk as well as its pending row, because the upload reads the file. The hash
 * and size are fixed placeholders that do not match the content. Ids come back in the order of the
 * names.
 */
async function addFiles(...names: string[]) {
  const ids: string[] = [];
  for (const name of names) {
    const path = join(dir, name);
    await writeFile(path, `content of ${name}`);
    ids.push(
      store.upsertFile({ folderId: folder.id, path, relativePath: name, hash: 'h'.repeat(64), sizeBytes: 10 }).file.id,
    );
  }
  return ids;
}

const statuses = () => store.listFiles(folder.id, null).map((r) => [r.relativePath, r.status, r.errorMessage]);
const events = (type: string) => store.listActivity(5000).filter((e) => e.eventType === type);

beforeEach(async () => {
  // The temporary directory can itself sit behind a link, as it does on macOS; resolving it first
  // keeps the stored paths equal to the real ones.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'uploader-')));
  store = new Store(null);
  folder = store.insertFolder(dir, 'docs', 'notes');
  peer = new IngestPeer();
  base = await peer.start();
  waits = [];
  reports = { progress: 0, complete: [], errors: [], expired: 0 };
});

afterEach(async () => {
  await peer.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the worker count', () => {
  // The leading whole number counts and the rest is ignored, so "2.7" gives 2 and "4 workers"
  // gives 4. The result is then held between 1 and 5: "-2" becomes 1 and "9" becomes 5. Null, or
  // text that does not start with a number, gives the default of 3.
  it.each([
    [null, 3],
    ['', 3],
    ['abc', 3],
    ['0', 1],
    ['-2', 1],
    ['1', 1],
    ['2.7', 2],
    ['4 workers', 4],
    ['  +4', 4],
    ['5', 5],
    ['9', 5],
  ])('of %j is %i', (value, expected) => {
    expect(parseConcurrency(value)).toBe(expected);
  });
});

describe('a flush', () => {
  it('uploads every pending file with its folder headers and records the outcome', async () => {
    store.setFolderMemory(folder.id, 'mem_1', 'Team');
    const [a, b] = await addFiles('a.txt', 'b.txt');

    expect(await uploader(fakeAuth()).flush()).toEqual({ kind: 'ran', n: 2 });
    expect(statuses()).toEqual([
      ['a.txt', 'synced', null],
      ['b.txt', 'synced', null],
    ]);
    // Sorted because several workers send at once and either file may arrive first.
    expect(peer.seen.map((s) => s.path).sort()).toEqual(['a.txt', 'b.txt']);
    expect(peer.seen[0]!.headers['x-memory-id']).toBe('mem_1');
    expect(peer.seen[0]!.headers['x-folder-id']).toBe(folder.id);
    expect(reports.complete.sort()).toEqual([a, b].sort());
    expect(events('sync_started').map((e) => e.message)).toEqual(['Flushing 2 file(s)']);
    expect(events('sync_completed').map((e) => e.message)).toEqual(['2 file(s) synced']);
    expect(store.getFolder(folder.id).lastSynced).not.toBeNull();
  });

  it('of nothing makes no session check and logs nothing', async () => {
    const auth = fakeAuth();
    expect(await uploader(auth).flush()).toEqual({ kind: 'ran', n: 0 });
    // The session is asked about only when there is something to send, so an idle flush costs no
    // check.
    expect(auth.statusCalls).toBe(0);
    expect(store.listActivity(50)).toEqual([]);
  });

  it('while signed out touches no row', async () => {
    await addFiles('a.txt');
    // The outcome is decided before a row is claimed, so the file stays pending for a later flush
    // and nothing reaches the server.
    expect(await uploader(fakeAuth({ signedIn: false })).flush()).toEqual({ kind: 'unauthenticated' });
    expect(statuses()).toEqual([['a.txt', 'pending', null]]);
    expect(peer.seen).toEqual([]);
  });

  it('archives a file deleted before its turn without counting or failing it', async () => {
    await addFiles('gone.txt', 'kept.txt');
    await unlink(join(dir, 'gone.txt'));

    // Two rows were pending but n is 1: a file missing from disk is neither a success nor a
    // failure, so it produces no error report and no "upload_failed" entry.
    expect(await uploader(fakeAuth()).flush()).toEqual({ kind: 'ran', n: 1 });
    expect(statuses()).toEqual([
      ['gone.txt', 'archived', null],
      ['kept.txt', 'synced', null],
    ]);
    expect(events('upload_failed')).toEqual([]);
    expect(reports.errors).toEqual([]);
  });
});

describe('the retry budgets', () => {
  const unavailable = 'The Corvane backend is unavailable right now (HTTP 503). Please try again in a moment.';

  // Each wait is followed by one more request, so requests are waits plus one: a 503 gets three
  // retries, each wait four times the last, a 429 gets five at a steady 5 seconds, and a 400 none.
  // The HTML body of the 503 is replaced by a readable message, while the plain text of the 400 is
  // kept as it is.
  it.each([
    [
      '503 four times',
      { status: 503, body: '<html><body>down</body></html>', contentType: 'text/html' },
      [1000, 4000, 16000],
      4,
      unavailable,
    ],
    ['429 six times', { status: 429 }, [5000, 5000, 5000, 5000, 5000], 6, 'rate limited — giving up'],
    [
      '400 once',
      { status: 400, body: 'file type not accepted', contentType: 'text/plain' },
      [],
      1,
      'file type not accepted',
    ],
  ] as const)('fail the file after %s', async (_label, answer, expectedWaits, requests, message) => {
    const [id] = await addFiles('a.txt');
    peer.answer = () => answer;

    expect(await uploader(fakeAuth()).flush()).toEqual({ kind: 'ran', n: 0 });
    expect(waits).toEqual(expectedWaits);
    expect(peer.seen).toHaveLength(requests);
    expect(statuses()).toEqual([['a.txt', 'error', message]]);
    expect(reports.errors).toEqual([[id, message]]);
    expect(events('upload_failed').map((e) => e.message)).toEqual([message]);
  });

  // The kind decides whether a next try is scheduled: a transient failure gets a retryAt, a
  // permanent one such as 413 gets none, since sending the same file again would be refused again.
  it.each([
    ['503 four times', { status: 503 }, 'transient'],
    ['429 six times', { status: 429 }, 'transient'],
    ['408', { status: 408 }, 'transient'],
    ['400', { status: 400, body: 'file type not accepted', contentType: 'text/plain' }, 'permanent'],
    ['413', { status: 413 }, 'permanent'],
  ] as const)('mark a failure after %s %s', async (_label, answer, kind) => {
    await addFiles('a.txt');
    peer.answer = () => answer;
    await uploader(fakeAuth()).flush();
    const row = store.listFiles(folder.id, null)[0]!;
    expect(row.errorKind).toBe(kind);
    expect(row.retryAt !== undefined).toBe(kind === 'transient');
  });

  it('set the next try of a file failing again and again 1 minute later, then twice as long each time, up to 1 hour', async () => {
    const [id] = await addFiles('a.txt');
    peer.answer = () => ({ status: 503 });
    // The clock stands still, so the difference between retryAt and this moment is exactly the
    // delay that was chosen.
    const clock = Date.parse('2026-03-01T10:00:00.000Z');
    const u = new Uploader(
      store,
      new ApiClient(base),
      fakeAuth(),
      { onProgress: () => {}, onComplete: () => {}, onError: () => {}, onAuthExpired: () => {} },
      { sleep: async () => {}, now: () => clock },
    );
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Puts the failed row back in the queue by hand. The count of earlier failures has to
      // survive this, or each round would start again at one minute.
      store.updateFileStatus(id!, 'pending', null);
      await u.flush();
      waits.push((Date.parse(store.getFile(id!).retryAt!) - clock) / 60_000);
    }
    // Doubling from 1 reaches 32 in the sixth round; the seventh would be 64 and is cut to 60.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // Once through, the next failure starts from a minute again.
    peer.answer = () => ({ status: 200 });
    store.updateFileStatus(id!, 'pending', null);
    await u.flush();
    peer.answer = () => ({ status: 503 });
    store.updateFileStatus(id!, 'pending', null);
    await u.flush();
    expect(Date.parse(store.getFile(id!).retryAt!) - clock).toBe(60_000);
  });

  it('are counted apart, so alternating failures each get their own', async () => {
    await addFiles('a.txt');
    const script = [503, 429, 503, 429, 503, 200];
    peer.answer = (_req, i) => ({ status: script[i] ?? 200 });

    expect(await uploader(fakeAuth()).flush()).toEqual({ kind: 'ran', n: 1 });
    // The 503s wait 1, 4 and 16 seconds and the 429s 5 seconds each, whatever comes between them.
    // With one shared count, the five failures would exceed the three retries a 503 is allowed.
    expect(waits).toEqual([1000, 5000, 4000, 5000, 16000]);
  });

  it('say, while the flush waits to try a refused file again, why and when, and forget it once it is through', async () => {
    const [id] = await addFiles('a.txt');
    peer.answer = (_req, i) => ({ status: i < 2 ? 503 : 200 });
    const clock = Date.parse('2026-03-01T10:00:00.000Z');
    const during: unknown[] = [];
    const retries: string[] = [];
    const starts: [string, string][] = [];
    const u = new Uploader(
      store,
      new ApiClient(base),
      fakeAuth(),
      {
        onProgress: () => {},
        onComplete: () => {},
        onError: () => {},
        onAuthExpired: () => {},
        onRetry: (f) => retries.push(f),
        // Reads the row inside the callback, which proves the status was written before the start
        // was announced.
        onStart: (f) => starts.push([f, store.getFile(f).status]),
      },
      {
        // Runs exactly while the uploader is between two tries, the only moment when the reason
        // and the time of the next try can be seen on a row still marked "uploading".
        sleep: async () => {
          const row = store.getFile(id!);
          during.push([row.status, row.errorMessage, row.errorKind, row.retryAt, store.syncStats().uploading]);
        },
        now: () => clock,
      },
    );
    expect(await u.flush()).toEqual({ kind: 'ran', n: 1 });
    const unavailable = 'The Corvane backend is unavailable right now (HTTP 503). Please try again in a moment.';
    // The second time is 10:00:04 and not 10:00:05 because the fixed clock does not move during
    // the first wait: each is the same start plus its own delay, 1 and then 4 seconds.
    expect(during).toEqual([
      ['uploading', unavailable, 'transient', '2026-03-01T10:00:01.000Z', 1],
      ['uploading', unavailable, 'transient', '2026-03-01T10:00:04.000Z', 1],
    ]);
    expect(retries).toEqual([id, id]);
    // Told once the row reads "uploading", so a page that read it "pending" reads it again.
    expect(starts).toEqual([[id, 'uploading']]);
    const row = store.getFile(id!);
    expect([row.status, row.errorMessage, row.errorKind, row.retryAt]).toEqual(['synced', null, undefined, undefined]);
  });

  it('retry a dropped connection as a network failure', async () => {
    await addFiles('a.txt');
    peer.answer = (_req, i) => (i < 2 ? 'drop' : { status: 200 });

    expect(await uploader(fakeAuth()).flush()).toEqual({ kind: 'ran', n: 1 });
    // The same first steps as for a 503: a lost connection is waited out with growing delays.
    expect(waits).toEqual([1000, 4000]);
    expect(peer.seen).toHaveLength(3);
  });
});

describe('an expired session', () => {
  // Three files match the default of three workers, so all of them are refused with the old token
  // at about the same time. One refresh must serve them all, giving six requests: three with the
  // old token and three with the new.
  it('makes three workers share one refresh and retry with the new token', async () => {
    await addFiles('a.txt', 'b.txt', 'c.txt');
    const auth = fakeAuth();
    peer.answer = (req) => (req.token === 'new' ? { status: 200 } : { status: 401 });

    expect(await uploader(auth).flush()).toEqual({ kind: 'ran', n: 3 });
    expect(auth.refreshes).toBe(1);
    expect(peer.seen.filter((s) => s.token === 'old')).toHaveLength(3);
    expect(
      peer.seen
        .filter((s) => s.token === 'new')
        .map((s) => s.path)
        .sort(),
    ).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(reports.expired).toBe(0);
  });

  it.each([
    ['the refresh fails', () => Promise.reject(new Error('refresh token rejected'))],
    ['every refreshed token is rejected too', async () => `new-${Math.random()}`],
  ])('halts the flush once when %s, leaving every row pending', async (_label, refresh) => {
    // More files than workers, so some rows are still waiting when the flush halts; they must stay
    // pending just like those already refused. The random suffix in the second case makes each
    // refresh return a different token, so the halt cannot come from seeing the same token twice.
    await addFiles('a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt');
    peer.answer = () => ({ status: 401 });

    expect(await uploader(fakeAuth({ refresh })).flush()).toEqual({ kind: 'authExpired', n: 0 });
    expect(reports.expired).toBe(1);
    expect(events('auth_revoked').map((e) => e.message)).toEqual(['Authentication expired — sync paused']);
    expect(statuses().map(([, status, message]) => [status, message])).toEqual(Array(5).fill(['pending', null]));
    expect(reports.errors).toEqual([]);
  });
});

describe('a file that changes during its upload', () => {
  // Takes the path first and returns the action, so the table can name the change before the
  // test's folder exists. The different hash makes the store see new content and queue the row
  // again.
  const changeIt = (path: string) => () =>
    void store.upsertFile({ folderId: folder.id, path, relativePath: 'a.txt', hash: 'b'.repeat(64), sizeBytes: 3 });
  const deleteIt = (path: string) => () => void store.archiveSubtree(folder.id, path);

  it.each([
    ['re-queued, after a success', changeIt, { status: 200 }, 'pending'],
    ['re-queued, after a rejection', changeIt, { status: 400, body: 'bad' }, 'pending'],
    ['archived, after a success', deleteIt, { status: 200 }, 'archived'],
  ] as const)('stays %s', async (_label, change, answer, status) => {
    const [id] = await addFiles('a.txt');
    const path = join(dir, 'a.txt');
    // The change happens after the request has arrived and before its answer goes out, so the
    // uploader learns the result for a version that is no longer current.
    peer.answer = () => {
      change(path)();
      return answer;
    };

    // Even a 200 counts as 0 here: the answer belongs to the old content, and writing "synced" or
    // "error" would hide the newer state of the row.
    expect(await uploader(fakeAuth()).flush()).toEqual({ kind: 'ran', n: 0 });
    expect(store.getFile(id!).status).toBe(status);
    expect(reports.errors).toEqual([]);
  });
});

describe('uploading chosen files', () => {
  it('retries only the failed one of a synced, a failed and an unknown id', async () => {
    const [synced, failed] = await addFiles('synced.txt', 'failed.txt');
    store.updateFileStatus(synced!, 'synced', null);
    store.updateFileStatus(failed!, 'error', 'HTTP 500');

    // Ids that are already synced or not in the store are passed over without an error, so n
    // counts the failed file alone.
    expect(await uploader(fakeAuth()).flushSpecific([synced!, failed!, 'fil_unknown'])).toEqual({ kind: 'ran', n: 1 });
    expect(peer.seen.map((s) => s.path)).toEqual(['failed.txt']);
    expect(statuses()).toEqual([
      ['synced.txt', 'synced', null],
      ['failed.txt', 'synced', null],
    ]);
  });
});

describe('one file asked for more than once', () => {
  // Lets a test stop an upload half-way: "reached" settles when the first request is in, and its
  // answer waits for release. Further requests also pass once the gate is open, so a file sent
  // twice would show up in the request count.
  function held() {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    peer.answer = async () => {
      arrived();
      await gate;
      return { status: 200, body: '{}' };
    };
    return { release, reached };
  }

  // A flush that finds its row taken moves on; a single-file upload waits for the file.
  it.each([
    ['two quick single-file uploads', (u: Uploader, id: string) => [u.flushSpecific([id]), u.flushSpecific([id])]],
    ['a flush and a single-file upload', (u: Uploader, id: string) => [u.flush(), u.flushSpecific([id])]],
    ['a single-file upload and a flush', (u: Uploader, id: string) => [u.flushSpecific([id])]],
  ] as const)('is sent once for %s, and each single-file call ends after it', async (label, start) => {
    const [id] = await addFiles('a.txt');
    const { release, reached } = held();
    const u = uploader(fakeAuth());
    let done = 0;
    const calls = start(u, id!).map((p) => p.then(() => done++));
    // Started apart from the counted calls because this flush finds the file taken and may end
    // early, which would break the check that nothing is done yet.
    const flush = label.endsWith('a flush') ? u.flush() : Promise.resolve();

    await reached;
    // Gives a call that wrongly returns early the time to do so before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(0);
    release();
    await flush;
    await Promise.all(calls);

    expect(peer.seen).toHaveLength(1);
    expect(store.getFile(id!).status).toBe('synced');
    // The request count shows what was sent; this shows that the row was also claimed only once.
    expect(events('upload_started')).toHaveLength(1);
  });

  it('waits for the upload under way when asked for the file again', async () => {
    const [id] = await addFiles('a.txt');
    const { release, reached } = held();
    const u = uploader(fakeAuth());
    const first = u.flushSpecific([id!]);
    // Waits until the server holds the first upload, so the second call meets a row already marked
    // "uploading" and not one still pending.
    await reached;

    let again = false;
    const second = u.flushSpecific([id!]).then(() => (again = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(again).toBe(false);
    expect(store.getFile(id!).status).toBe('uploading');
    release();
    await Promise.all([first, second]);
    expect(peer.seen).toHaveLength(1);
    expect(store.getFile(id!).status).toBe('synced');
  });
});

describe('a flush whose session ends on the way', () => {
  it.each([
    ['while a file is on its way', { status: 200, body: '{}' }],
    ['while a failed file waits to be retried', { status: 503, body: '{}' }],
  ] as const)('sends nothing more %s and leaves the rest pending', async (_label, first) => {
    const ids = await addFiles('a.txt', 'b.txt', 'c.txt');
    // A single worker keeps the order strict: the second and third file cannot already be on their
    // way when the session ends during the first.
    store.setSetting('concurrent_uploads', '1');
    const auth = fakeAuth();
    peer.answer = () => {
      // Raised before the response is sent, so by the time the uploader reads the answer its
      // session is over, for the success as well as for the 503.
      auth.generation++;
      return first;
    };

    const result = await uploader(auth).flush();

    expect(peer.seen).toHaveLength(1);
    expect(result.kind).not.toBe('unauthenticated');
    const rest = ids.slice(1).map((id) => store.getFile(id).status);
    expect(rest).toEqual(['pending', 'pending']);
    // A success is still recorded, since the server has the file. A 503 would need another
    // request, which the ended session forbids, so the row goes back to pending and not to
    // "error".
    expect(store.getFile(ids[0]!).status).toBe(first.status === 200 ? 'synced' : 'pending');
    expect(reports.expired).toBe(0);
    expect(events('auth_revoked')).toEqual([]);
  });

  it('neither refreshes nor announces an expiry when the rejection comes after a sign-out', async () => {
    const [id] = await addFiles('a.txt');
    const auth = fakeAuth({ refresh: async () => Promise.reject(new Error('no refresh token')) });
    peer.answer = () => {
      auth.generation++;
      return { status: 401, body: '{}' };
    };

    await uploader(auth).flush();

    // A 401 after a sign-out is expected and no sign of an expired session, so the session is
    // compared before a refresh is tried. The fake refresh would fail, and announcing that would
    // report an expiry to someone who has signed out.
    expect(auth.refreshes).toBe(0);
    expect(reports.expired).toBe(0);
    expect(store.getFile(id!).status).toBe('pending');
  });
});

describe('a flush while the account changes', () => {
  it('sends nothing when another account signs in while the session is being checked', async () => {
    const ids = await addFiles('a.txt', 'b.txt');
    const auth = fakeAuth();
    const check = auth.status;
    // The check still answers "authenticated", but for the new account. Only a session value noted
    // before the check can reveal the switch, and without it the files would go out with the other
    // account's token.
    auth.status = async () => {
      // The previous account signs out and another signs in before the check answers.
      auth.generation += 2;
      auth.token = 'other-account';
      return check();
    };

    await uploader(auth).flush();

    expect(peer.seen).toEqual([]);
    expect(ids.map((id) => store.getFile(id).status)).toEqual(['pending', 'pending']);
  });

  it("leaves another account's file alone when it is asked for by id", async () => {
    const [id] = await addFiles('a.txt');
    store.setAccount({ id: 'usr_other', email: null });
    // The order matters: the file was added with no account set, so the other account takes it
    // over first, and only then does the current one sign in. The id is valid, yet the row belongs
    // to someone else.
    store.adoptUnowned('usr_other');
    store.setAccount({ id: 'usr_me', email: null });

    await uploader(fakeAuth()).flushSpecific([id!]);

    expect(peer.seen).toEqual([]);
    expect(store.getFile(id!).status).toBe('pending');
  });
});
