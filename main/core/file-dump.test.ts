/*
 * Drives the upload code, from pre-screening a path to whole runs over many files, mostly through
 * real HTTP on the loopback address. One server, started once, stores each finished request in
 * `seen` and then hands it to the current `reply`, so a test sets `reply`, acts, and reads back
 * what arrived. `seen` is emptied before each test while `reply` stays until replaced. Waiting is
 * mostly replaced by scripted timers, and runs write their history to temporary directories. The
 * last groups swap the scripted server for a closed port and for the local platform.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { DumpHistory } from './dump-history';
import { HashPool } from './hash-pool';
import { SettledFiles } from './settled-files';
import {
  CHUNK_SIZE,
  DEFAULT_SCHEDULE,
  FileDump,
  type FileDumpOptions,
  fileApi,
  type DumpProgress,
  INDEX_MAX_MS,
  INDEX_POLL_MS,
  MAX_FILE_SIZE,
  normalizePhase,
  pdfPageCount,
  preScreen,
  readForUpload,
  sha256,
  uploadOne,
  validate,
  validatePrepared,
  waitForIndexing,
  type WaitTimers,
} from './file-dump';
import { startLocalPlatform, type LocalPlatform } from './testing/local-platform';

// Counts whole-file reads, so a test can tell a file was never read.
vi.mock('node:fs/promises', async (importOriginal) => {
  // The real module is loaded first and spread into the mock, so the other functions stay as they
  // are and `readFile` still reads the disk; the wrapper merely adds a record of its calls.
  const actual = await importOriginal<typeof FsPromises>();
  return { ...actual, readFile: vi.fn(actual.readFile) };
});
// Files are also read in chunks on the hash workers; a whole-file read there starts at offset 0.
const readRange = vi.spyOn(HashPool.prototype, 'readRange');
/**
 * Joins the two ways a file can be read. Counting just the range reads at offset 0 gives a file of
 * three chunks one entry, not three. Direct reads come before worker reads whatever their real
 * order, so a test expecting several paths has to sort them.
 */
const readPaths = () => [
  ...vi.mocked(readFile).mock.calls.map((c) => String(c[0])),
  ...readRange.mock.calls.filter((c) => c[1] === 0).map((c) => String(c[0])),
];
/**
 * `mockClear` forgets the recorded calls but leaves both functions passing through to the real
 * reads, so it can be used between two runs of one test.
 */
const clearReads = () => {
  vi.mocked(readFile).mockClear();
  readRange.mockClear();
};

/**
 * A request as it stood once its body had fully arrived, kept so that assertions can look at it
 * after the exchange is over.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Reply = (req: Seen, res: ServerResponse) => void;

// A file API and object store in one, answering whatever the test tells it to.
let server: Server;
let base = '';
let origin = '';
let seen: Seen[] = [];
/**
 * The starting value answers nothing, so a request sent before a test has set its own reply would
 * stay open.
 */
let reply: Reply = () => undefined;

/**
 * `headers` is spread after the content type, so a caller could replace it.
 */
function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
}

beforeAll(async () => {
  // The body is gathered in full before anything is answered, because replies such as the presign
  // step need to parse it.
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts),
      };
      // Recorded before the reply runs, so a request whose connection the reply destroys still
      // shows up in `seen`.
      seen.push(s);
      reply(s, res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why `origin` and `base` are filled in after this wait and not where they are
  // declared.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = `${origin}/api/dev-file`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
});

/**
 * An absent request is read as JSON `null`, so comparing the result with an expected object fails
 * as an ordinary assertion. A body that is not JSON throws.
 */
function bodyOf(s: Seen | undefined): Record<string, unknown> {
  return JSON.parse(s?.body.toString('utf8') ?? 'null') as Record<string, unknown>;
}

/** A well-behaved platform: opens as `id`, presigns every chunk, answers each PUT with a quoted ETag. */
function platform(
  id: string | null = 'up-1',
  overrides: { presign?: (n: number[]) => Record<string, string> } = {},
): Reply {
  // The order of the branches matters: open, presign and PUT are matched first, and the rest
  // (commit, complete, status) falls through to an empty object. A status poll answered that way
  // carries no word, which counts as still indexing.
  return (req, res) => {
    if (req.method === 'POST' && req.url === '/api/dev-file/files') {
      // The answer is wrapped in `data`, which `fileApi` takes off again. With a null `id` the
      // member is left out altogether, to test the fallback to the file hash.
      return json(res, 200, { data: id === null ? { status: 'created' } : { upload_id: id, status: 'created' } });
    }
    if (req.url.endsWith('/presigned-urls/batch')) {
      const numbers = bodyOf(req).chunk_numbers as number[];
      const urls =
        overrides.presign?.(numbers) ?? Object.fromEntries(numbers.map((n) => [String(n), `${origin}/s3/part-${n}`]));
      return json(res, 200, { presigned_urls: urls });
    }
    if (req.method === 'PUT' && req.url.startsWith('/s3/')) {
      // `slice(4)` cuts the leading `/s3/`, so a PUT to `/s3/part-2` is answered with the ETag
      // `"etag-part-2"`, quotes included.
      res.writeHead(200, { etag: `"etag-${req.url.slice(4)}"` });
      return res.end();
    }
    return json(res, 200, {});
  };
}

// In chunk order: chunks go out together and may arrive in any order.
function puts(): Seen[] {
  // Compares chunk numbers as numbers, so part 10 would follow part 2. `filter` has already made a
  // new array, so sorting does not disturb the arrival order held in `seen`.
  const part = (s: Seen) => Number(/part-(\d+)/.exec(s.url)?.[1] ?? 0);
  return seen.filter((s) => s.method === 'PUT').sort((a, b) => part(a) - part(b));
}

describe('validation', () => {
  // The limit is inclusive: 31457280 bytes is exactly 30 times 1048576 and passes, while one byte
  // more is refused even though its size still prints as 30.0 MB. The type is judged before the
  // size, so an empty `.ppt` is reported for its type. A leading dot alone makes no extension, but
  // a trailing one gives the extension `.`.
  it.each([
    ['a.txt', 31457280, null],
    ['a.txt', 31457281, 'Too large (30.0 MB > 30 MB)'],
    ['a.txt', 40 * 1048576, 'Too large (40.0 MB > 30 MB)'],
    ['a.txt', 0, 'Empty file'],
    ['Report.PDF', 10, null],
    ['.env', 10, 'Unsupported file type (no extension)'],
    ['README', 10, 'Unsupported file type (no extension)'],
    ['notes.', 10, 'Unsupported file type (.)'],
    ['slides.ppt', 10, 'Unsupported file type (.ppt)'],
    ['archive.tar.gz', 10, 'Unsupported file type (.gz)'],
    ['slides.ppt', 0, 'Unsupported file type (.ppt)'],
  ])('pre-screens %s of %i bytes', (name, size, reason) => {
    const verdict = preScreen(`/data/${name}`, size);
    expect(verdict.ok ? null : verdict.reason).toBe(reason);
  });

  // An unknown size skips the size rules and nothing else; the extension is still checked.
  it('lets a file whose size is unknown pass the pre-screen when its type is accepted', () => {
    expect(preScreen('/data/a.csv', undefined)).toEqual({ ok: true, mime: 'text/csv' });
    expect(preScreen('/data/a.md', undefined)).toEqual({ ok: false, reason: 'Unsupported file type (.md)' });
  });

  // The sample holds neither a count nor a page object, so no page number is known and the PDF is
  // still accepted. `toEqual` treats an undefined `pages` like a missing one.
  it('sends an upper-case PDF extension as application/pdf', () => {
    expect(validate('/data/Report.PDF', Buffer.from('%PDF-1.4 no pages here'))).toEqual({
      ok: true,
      mime: 'application/pdf',
    });
  });

  // `latin1` turns each character into exactly one byte, so the text written here is byte for byte
  // what the page counter sees.
  const pdf = (body: string) => Buffer.from(`%PDF-1.7\n${body}\n%%EOF`, 'latin1');
  const pageObjects = (n: number) => Array.from({ length: n }, () => '<< /Type /Page >>').join('\n');

  // The larger count wins because a page tree may hold nested nodes with partial counts: 3 and 12
  // give 12. In the second row `/Type /Pages` must not be taken for a page, so the result is 3 and
  // not 4. In the third, the end of one match must not swallow the start of the next.
  it.each([
    ['two page-tree counts take the larger', '<< /Type /Pages /Count 3 >> << /Type /Pages /Count 12 >>', 12],
    ['page objects counted when there is no count', pageObjects(3) + '\n<< /Type /Pages /Kids [] >>', 3],
    ['adjacent page objects are both counted', '/Type/Page/Type/Page ', 2],
    ['a zero count falls back to page objects', '/Count 0 ' + pageObjects(2), 2],
    ['neither gives no count', '<< /Type /Catalog >>', undefined],
  ])('counts PDF pages: %s', (_, body, pages) => {
    expect(pdfPageCount(pdf(body))).toBe(pages);
  });

  // The same marker is counted in the table above, where a byte follows it. Here it is the last
  // thing in the data, so nothing is counted, and the result is undefined rather than zero.
  it('does not count a page object at the very end of the data', () => {
    expect(pdfPageCount(Buffer.from('/Type /Page', 'latin1'))).toBeUndefined();
  });

  // Fifty pages is still allowed. An accepted verdict carries the page count on to the upload,
  // while a refused one holds just the reason.
  it.each([
    [50, null, 50],
    [51, 'PDF has 51 pages (max 50)', undefined],
  ])('validates a PDF of %i pages', (n, reason, pages) => {
    const verdict = validate('/d/x.pdf', pdf(`<< /Type /Pages /Count ${n} >>`));
    expect(verdict).toEqual(reason === null ? { ok: true, mime: 'application/pdf', pages } : { ok: false, reason });
  });

  // Letter case does not matter. An empty or missing word becomes `indexing` and not `failed`, so
  // an answer without a usable status keeps the polling going instead of condemning the file.
  it.each([
    ['completed', 'completed'],
    ['INDEXED', 'completed'],
    ['Ready', 'completed'],
    ['error', 'failed'],
    ['Aborted', 'failed'],
    ['cancelled', 'failed'],
    ['FAILED', 'failed'],
    ['pending', 'uploading'],
    ['In_Progress', 'uploading'],
    ['processing_upload', 'uploading'],
    ['queued', 'indexing'],
    ['', 'indexing'],
    [undefined, 'indexing'],
  ])('maps the status word %s to %s', (word, phase) => {
    expect(normalizePhase(word)).toBe(phase);
  });
});

describe('readForUpload', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'read-for-upload-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The sizes sit on the borders: one byte, exactly one chunk, one byte over, and the largest file
  // allowed, which is three full chunks. At an exact multiple no empty chunk may be added at the
  // end.
  it.each([
    [1, [1]],
    [CHUNK_SIZE, [CHUNK_SIZE]],
    [CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
    [MAX_FILE_SIZE, [CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE]],
  ])('reads %i bytes as chunks of %j, each hash taken from the bytes it sends', async (size, lengths) => {
    const content = Buffer.alloc(size);
    // Marks the first byte of each 4096-byte block with the block's number modulo 256, so
    // neighbouring blocks differ and a read starting a block too early or too late no longer
    // equals the source.
    for (let i = 0; i < size; i += 4096) content[i] = (i / 4096) % 256;
    const path = join(dir, `f-${size}.txt`);
    writeFileSync(path, content);
    const file = await readForUpload(path);
    expect(file.chunks.map((c) => c.byteLength)).toEqual(lengths);
    expect(Buffer.concat(file.chunks).equals(content)).toBe(true);
    expect(file.length).toBe(size);
    expect(file.hash).toBe(sha256(content));
    // Hashes are recomputed from the returned chunks. The platform is told these hashes when the
    // upload opens, so they must belong to the very bytes that are sent later.
    expect(file.chunkHashes).toEqual(file.chunks.map((c) => sha256(c)));
  });

  // The length is reported as it is, with no chunks, and it is `validatePrepared` that turns it
  // into a refusal. A caller must therefore validate before uploading, since the empty chunk list
  // alone does not say why.
  it('measures a file too large to upload without reading it, and validation turns it away', async () => {
    const path = join(dir, 'big.txt');
    writeFileSync(path, Buffer.alloc(MAX_FILE_SIZE + 1));
    const file = await readForUpload(path);
    expect(file).toMatchObject({ length: MAX_FILE_SIZE + 1, chunks: [] });
    expect(validatePrepared(path, file)).toEqual({ ok: false, reason: 'Too large (30.0 MB > 30 MB)' });
  });

  it('fails when a chunk comes back shorter than the size the file had when it was opened', async () => {
    const path = join(dir, 'shrinking.txt');
    writeFileSync(path, Buffer.alloc(CHUNK_SIZE + 10));
    // A separate pool, so that closing it in the `finally` block cannot disturb reads made
    // elsewhere through another one.
    const pool = new HashPool(1);
    try {
      // Asks the real pool for one byte less than wanted, which looks to the reader like a file
      // that shrank after its size was taken. Without the length check such a file would be sent
      // truncated under its original size.
      const cut = { readRange: (p: string, offset: number, length: number) => pool.readRange(p, offset, length - 1) };
      await expect(readForUpload(path, cut as unknown as HashPool)).rejects.toThrow(
        'The file changed while it was being read',
      );
    } finally {
      await pool.close();
    }
  });

  it('checks the page count of a PDF read in several chunks across the chunk border', async () => {
    const path = join(dir, 'long.pdf');
    const head = Buffer.from('%PDF-1.4\n');
    const tail = Buffer.from(' 1 0 obj << /Type /Pages /Count 51 >>');
    // Leaves 20 bytes of the first chunk for the tail: head and filler together are `CHUNK_SIZE -
    // 20` bytes. The first chunk thus ends in `/Type /P` and the second begins with `ages /Count
    // 51`, so the page tree entry is split by the border.
    const filler = Buffer.alloc(CHUNK_SIZE - head.length - 20, 0x20);
    writeFileSync(path, Buffer.concat([head, filler, tail]));
    const file = await readForUpload(path);
    expect(file.chunks).toHaveLength(2);
    expect(validatePrepared(path, file)).toEqual({ ok: false, reason: 'PDF has 51 pages (max 50)' });
  });
});

describe('fileApi', () => {
  // Shows how the message is chosen: `message` beats `error`, null members are passed over, a
  // `detail` that is not a string is written out as JSON, a body that is not JSON is used as it
  // stands, and an empty one gives a general text with the status. 401 has a kind of its own, 503
  // is `server`, and the other rows are `client`.
  it.each([
    [403, JSON.stringify({ detail: 'Memory is read-only' }), 'client', 'Memory is read-only'],
    [404, '', 'client', 'file upload failed (404)'],
    [429, 'slow down', 'client', 'slow down'],
    [401, JSON.stringify({ error: 'bad key' }), 'unauthorized', 'bad key'],
    [503, JSON.stringify({ message: 'busy', error: 'ignored' }), 'server', 'busy'],
    [422, JSON.stringify({ detail: [{ loc: ['x'] }] }), 'client', JSON.stringify({ detail: [{ loc: ['x'] }] })],
    [400, JSON.stringify({ message: null, error: null, detail: 'third' }), 'client', 'third'],
  ])('turns status %i with body %s into kind %s', async (status, body, kind, message) => {
    reply = (_, res) => {
      res.writeHead(status);
      res.end(body);
    };
    // Turns the rejection into a value so its class and its fields can both be checked. Should the
    // call succeed by mistake, the class check fails on the returned object.
    const err = await fileApi(base, 'k', 'GET', '/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind, message, status });
  });

  it('sends the key, accept and compact JSON, and unwraps a data member', async () => {
    reply = (_, res) => json(res, 200, { data: { a: 1 } });
    await expect(fileApi(base, 'key-1', 'POST', '/files', { b: [1, 2] }, { 'X-Extra': 'v' })).resolves.toEqual({
      a: 1,
    });
    const req = seen[0];
    expect(req?.url).toBe('/api/dev-file/files');
    // Node lower-cases incoming header names, so `X-Extra` is looked up as `x-extra`.
    expect(req?.headers).toMatchObject({
      'x-api-key': 'key-1',
      accept: 'application/json',
      'content-type': 'application/json',
      'x-extra': 'v',
    });
    expect(req?.body.toString()).toBe('{"b":[1,2]}');
  });

  // A success status is trusted over an unreadable body, which becomes an empty object instead of
  // an error. An object without a `data` member comes back unchanged, and a call without a body
  // sends no content type.
  it('reads a success body that is not JSON as an empty object and keeps a plain value whole', async () => {
    reply = (_, res) => res.end('not json');
    await expect(fileApi(base, 'k', 'GET', '/x')).resolves.toEqual({});
    reply = (_, res) => json(res, 200, { status: 'ok' });
    await expect(fileApi(base, 'k', 'GET', '/x')).resolves.toEqual({ status: 'ok' });
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });
});

describe('uploadOne', () => {
  // The file hash is computed from the same bytes that are passed in, and each reported percentage
  // is appended to the caller's `progress` array.
  const upload = (bytes: Uint8Array, progress: number[] = [], name = 'a.txt', pages?: number) =>
    uploadOne(base, 'key-1', name, bytes, sha256(bytes), 'text/plain', pages, (p) => progress.push(p));

  it.each([
    [CHUNK_SIZE, [CHUNK_SIZE]],
    [CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
  ])('splits %i bytes into chunks of %j', async (size, lengths) => {
    reply = platform();
    const bytes = Buffer.alloc(size, 7);
    // Makes the last byte different from the rest. At `CHUNK_SIZE + 1` that byte is the whole
    // second chunk, so losing it or sending it first changes the joined bodies.
    bytes[size - 1] = 9;
    await expect(upload(bytes)).resolves.toEqual({ result: 'uploaded', uploadId: 'up-1' });
    expect(puts().map((p) => p.body.length)).toEqual(lengths);
    expect(Buffer.concat(puts().map((p) => p.body)).equals(bytes)).toBe(true);

    // Built from the bodies the server received, under chunk numbers that start at 1, so the
    // hashes announced in the open request are checked against what really arrived.
    const hashes = Object.fromEntries(puts().map((p, i) => [String(i + 1), sha256(p.body)]));
    const open = seen[0];
    expect(bodyOf(open)).toEqual({ chunk_hashes: hashes });
    expect(open?.headers).toMatchObject({
      'upload-length': String(size),
      'upload-metadata-filehash': sha256(bytes),
      'upload-metadata-filetype': 'text/plain',
      'upload-metadata-filename': 'a.txt',
    });
    expect(open?.headers['upload-metadata-pagecount']).toBeUndefined();
    // A presigned URL carries its own authorisation, so the API key must not travel to the object
    // store with the chunks. A content type is not sent either.
    expect(puts().every((p) => p.headers['x-api-key'] === undefined && p.headers['content-type'] === undefined)).toBe(
      true,
    );
    const steps = seen.map((s) => `${s.method} ${s.url}`);
    // The chunks go out together, in whatever order they arrive, between the presign and the commit.
    expect([...steps.slice(0, 2), ...steps.slice(2, -2).sort(), ...steps.slice(-2)]).toEqual([
      'POST /api/dev-file/files',
      'POST /api/dev-file/files/up-1/presigned-urls/batch',
      ...lengths.map((_, i) => `PUT /s3/part-${i + 1}`),
      'POST /api/dev-file/files/up-1/chunks/batch',
      'POST /api/dev-file/files/up-1/complete',
    ]);
    expect(bodyOf(seen[1])).toEqual({ chunk_numbers: lengths.map((_, i) => i + 1) });
    // Quoted ETags are committed bare, beside the same chunk hashes.
    expect(bodyOf(seen.at(-2))).toEqual({
      chunks: Object.fromEntries(lengths.map((_, i) => [String(i + 1), `etag-part-${i + 1}`])),
      chunk_hashes: hashes,
    });
    expect(bodyOf(seen.at(-1))).toEqual({});
  });

  // After each chunk the share of bytes sent is rounded: 33, 67, then 100, which is held at 99.
  // The last step is reported only after the complete call has returned, so 100 means that the
  // platform has the whole file.
  it('reports 33, 67 and 99 percent for a 30 MiB file, then 100 after completing', async () => {
    reply = platform();
    const progress: number[] = [];
    await upload(Buffer.alloc(3 * CHUNK_SIZE, 1), progress);
    expect(progress).toEqual([33, 67, 99, 100]);
  });

  // The open request alone settles this case: no presign, no PUT and no commit follow, and
  // progress jumps straight to 100. The answer also comes without a `data` wrapper, which must be
  // understood just as well.
  it('stops at once when the file already exists', async () => {
    reply = (_, res) => json(res, 200, { upload_id: 'old', status: 'already_exists' });
    const progress: number[] = [];
    await expect(upload(Buffer.from('hello'), progress)).resolves.toEqual({
      result: 'already_exists',
      uploadId: 'old',
    });
    expect(seen).toHaveLength(1);
    expect(progress).toEqual([100]);
  });

  it('uses the file hash as upload id when the open answer has none', async () => {
    reply = platform(null);
    const bytes = Buffer.from('no id');
    await expect(upload(bytes)).resolves.toEqual({ result: 'uploaded', uploadId: sha256(bytes) });
    const later = seen.filter((s) => s.url.startsWith('/api/dev-file/files/'));
    // Presign, commit and complete make three. The PUTs are not among them because they go to
    // `/s3/`.
    expect(later).toHaveLength(3);
    expect(later.every((s) => s.url.startsWith(`/api/dev-file/files/${sha256(bytes)}/`))).toBe(true);
  });

  // Unescaped, the dots and slashes would climb out of the files path and the question mark would
  // begin a query, so an id chosen by the server could redirect the following calls.
  it('escapes an upload id so it stays one path segment', async () => {
    reply = platform('../../admin?x=1');
    await upload(Buffer.from('x'));
    expect(seen[1]?.url).toBe('/api/dev-file/files/..%2F..%2Fadmin%3Fx%3D1/presigned-urls/batch');
  });

  // The lack is noticed when chunk 2 is reached, not up front, so chunk 1 has already gone out.
  // The commit must not follow, as it would describe an incomplete file.
  it('fails on a missing presigned URL for chunk 2 after chunk 1 was sent', async () => {
    reply = platform('up-1', { presign: () => ({ '1': `${origin}/s3/part-1` }) });
    const err = await upload(Buffer.alloc(CHUNK_SIZE + 5)).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'server', message: 'Missing presigned URL for chunk 2' });
    expect(puts()).toHaveLength(1);
    expect(seen.some((s) => s.url.endsWith('/chunks/batch'))).toBe(false);
  });

  // In each row a single PUT is expected, so a failed chunk is not retried and a redirect is not
  // followed but counts as a failure. A missing ETag is fatal even with status 200, because the
  // commit needs one for each chunk.
  it.each([
    [500, { etag: '"x"' }, 'Chunk 1 upload failed (500)'],
    [200, {}, 'S3 returned no ETag for chunk 1'],
    [307, { location: '/s3/elsewhere', etag: '"x"' }, 'Chunk 1 upload failed (307)'],
  ])('fails a chunk answered %i with headers %j', async (status, headers, message) => {
    const good = platform();
    reply = (req, res) => {
      if (req.method !== 'PUT') return good(req, res);
      res.writeHead(status, headers);
      res.end();
    };
    await expect(upload(Buffer.from('x'))).rejects.toMatchObject({ kind: 'server', message });
    expect(seen.some((s) => s.url.endsWith('/complete'))).toBe(false);
    expect(puts()).toHaveLength(1);
  });

  it('fails a chunk whose connection drops before an answer, and goes no further', async () => {
    const good = platform();
    reply = (req, res) => {
      if (req.method !== 'PUT' || !req.url.endsWith('part-1')) return good(req, res);
      // Closes the socket without an answer, so the client sees a transport error and not a status
      // code. The file has four chunks and at most three travel together, so part 4 would start
      // only after another one had ended well.
      res.socket?.destroy();
    };
    await expect(upload(Buffer.alloc(3 * CHUNK_SIZE + 1))).rejects.toThrow();
    // The chunks already under way end; none is started after the failure, and nothing is committed.
    expect(puts().length).toBeLessThanOrEqual(3);
    expect(puts().map((p) => p.url)).not.toContain('/s3/part-4');
    expect(seen.some((s) => s.url.endsWith('/chunks/batch'))).toBe(false);
  });

  // HTTP header values cannot safely carry characters beyond ISO-8859-1, so the name is
  // percent-encoded and an extra header tells the receiver to decode it.
  it('sends a name outside ISO-8859-1 percent-encoded and marked, and the page count when known', async () => {
    reply = platform();
    await upload(Buffer.from('x'), [], '报告 2024.pdf', 7);
    expect(seen[0]?.headers).toMatchObject({
      'upload-metadata-filename': encodeURIComponent('报告 2024.pdf'),
      'x-header-encoding': 'percent',
      'upload-metadata-pagecount': '7',
    });
  });

  it('names a file with an empty name "untitled"', async () => {
    reply = platform();
    await upload(Buffer.from('x'), [], '');
    expect(seen[0]?.headers['upload-metadata-filename']).toBe('untitled');
  });
});

describe('waitForIndexing', () => {
  // Sleeping moves this clock forward by the requested time and returns at once, so a full polling
  // budget is used up without real waiting. `slept` is the live array, which lets a test check the
  // intervals afterwards.
  function fakeTimers(): WaitTimers & { slept: number[] } {
    let now = 1_000_000;
    const slept: number[] = [];
    return {
      slept,
      nowMs: () => now,
      sleep: async (ms) => {
        slept.push(ms);
        now += ms;
      },
    };
  }

  function statuses(words: (string | undefined)[]): Reply {
    let i = 0;
    return (_, res) => {
      // Once the list is used up its last word repeats, so `['pending']` means pending for ever.
      // An undefined word gives an answer without a status.
      const word = words[Math.min(i++, words.length - 1)];
      json(res, 200, word === undefined ? {} : { status: word });
    };
  }

  it('gives up after the budget with "indexing" when every poll fails', async () => {
    reply = (_, res) => {
      res.writeHead(500);
      res.end('down');
    };
    const timers = fakeTimers();
    await expect(waitForIndexing(base, 'k', 'up-1', () => false, timers)).resolves.toBe('indexing');
    // A failed poll does not end the wait; it costs one interval like the others. The number of
    // requests is therefore the budget divided by the interval, and with no phase ever seen the
    // result is `indexing`.
    expect(seen).toHaveLength(INDEX_MAX_MS / INDEX_POLL_MS);
    expect(new Set(timers.slept)).toEqual(new Set([INDEX_POLL_MS]));
    expect(seen[0]?.url).toBe('/api/dev-file/files/up-1/status');
  });

  it.each([
    [['queued', undefined, 'READY'], 'completed', 3],
    [['pending', 'indexed'], 'completed', 2],
    [['Error'], 'failed', 1],
  ])('follows the status words %j to %s', async (words, phase, polls) => {
    reply = statuses(words);
    await expect(waitForIndexing(base, 'k', 'up-1', () => false, fakeTimers())).resolves.toBe(phase);
    expect(seen).toHaveLength(polls);
  });

  // Running out of budget is not an error: the caller gets the last phase seen and can tell "still
  // uploading" from "indexing".
  it('keeps "uploading" as the last phase when the budget runs out on pending', async () => {
    reply = statuses(['pending']);
    await expect(waitForIndexing(base, 'k', 'up-1', () => false, fakeTimers())).resolves.toBe('uploading');
  });

  it('ends before the next poll when a stop is asked for, with the last phase seen', async () => {
    reply = statuses(['pending']);
    let stop = false;
    const timers = fakeTimers();
    const sleep = timers.sleep;
    // The stop flag flips during the first sleep. The original function is saved beforehand
    // because the replacement calls it; going through `timers.sleep` instead would call itself
    // without end.
    timers.sleep = async (ms) => {
      stop = true;
      await sleep(ms);
    };
    await expect(waitForIndexing(base, 'k', 'up-1', () => stop, timers)).resolves.toBe('uploading');
    expect(seen).toHaveLength(1);
  });
});

/**
 * A fixed clock value for the runners, so the `at` of a history entry can be compared exactly.
 */
const AT = '2026-05-01T10:00:00.000Z';

const madeDirs: string[] = [];
afterAll(() => {
  for (const d of madeDirs) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  // The random suffix gives each call a directory of its own, so the history saved by one test
  // cannot settle files for another.
  const d = mkdtempSync(join(tmpdir(), 'file-dump-'));
  madeDirs.push(d);
  return d;
}

/** A runner with its history in `dir`, whose every broadcast is kept next to a copy taken when it was sent. */
function runnerIn(
  dir: string,
  baseUrl: string,
  timers?: WaitTimers,
  onEmit?: (record: DumpProgress) => void,
  options?: FileDumpOptions,
) {
  const sent: { record: DumpProgress; copy: string }[] = [];
  const history = new DumpHistory(join(dir, 'dump-history.json'));
  const dump = new FileDump(
    baseUrl,
    (record) => {
      // Stored before `onEmit` runs, since that callback may ask for a stop and so cause further
      // broadcasts. The JSON copy freezes the record as sent, so a later change to the same object
      // can be detected.
      sent.push({ record, copy: JSON.stringify(record) });
      onEmit?.(record);
    },
    history,
    () => AT,
    timers,
    undefined,
    options,
  );
  return { dump, history, sent };
}

describe('FileDump against a purpose-built peer', () => {
  let dir = '';
  beforeEach(() => {
    dir = tempDir();
  });

  // Only sleeping moves this clock, so a status that never settles uses up its budget in quick
  // succession. The time carries over between the tests of this group, which does no harm because
  // the budget is a difference.
  const noWait: WaitTimers = (() => {
    let now = 0;
    return { nowMs: () => now, sleep: async (ms: number) => void (now += ms) };
  })();

  // A file still queued when the budget ends is neither a success nor an error: it counts under
  // `indexing` with no message. A failed one gets a short message in the history and a longer one
  // in the run's error list.
  it.each([
    ['failed', 'failed', 'Indexing failed', 'Indexing failed on the server'],
    ['queued', 'indexing', undefined, undefined],
  ])('records an upload whose status stays %s as %s', async (word, status, message, errorMessage) => {
    const good = platform();
    reply = (req, res) => (req.url.endsWith('/status') ? json(res, 200, { status: word }) : good(req, res));
    writeFileSync(join(dir, 'a.txt'), 'hello');
    const { dump, history } = runnerIn(dir, base, noWait);
    const done = await dump.run([join(dir, 'a.txt')], 'k', 'm1', 'Notes');
    expect(done).toMatchObject({ state: 'done', [status === 'failed' ? 'failed' : 'indexing']: 1 });
    expect(done.errors).toEqual(errorMessage ? [{ file: 'a.txt', message: errorMessage }] : []);
    expect(history.list()[0]).toMatchObject({ status, hash: sha256(Buffer.from('hello')), size: 5 });
    expect(history.list()[0]?.message).toBe(message);
  });

  it('answers a second run with the current record and replaces its record on every change', async () => {
    const good = platform();
    let release: () => void = () => undefined;
    // Holds back the status answer so that the run stays in its indexing phase while the second
    // run is requested. Without it the first run could finish before there was anything to overlap
    // with.
    const gate = new Promise<void>((r) => (release = r));
    reply = (req, res) => {
      if (req.url.endsWith('/status')) return void gate.then(() => json(res, 200, { status: 'ready' }));
      good(req, res);
    };
    writeFileSync(join(dir, 'a.txt'), 'hello');
    const { dump, sent } = runnerIn(dir, base, noWait);
    const first = dump.run([join(dir, 'a.txt')], 'k', 'm1');
    while (dump.status().currentPhase !== 'indexing') await new Promise((r) => setTimeout(r, 5));
    const current = dump.status();
    // `toBe` asks for the very same object: the second call neither queues nor starts anything,
    // which is why `b.txt` need not exist.
    await expect(dump.run([join(dir, 'b.txt')], 'k', 'm1')).resolves.toBe(current);
    release();
    await expect(first).resolves.toMatchObject({ state: 'done', completed: 1, total: 1, currentFile: null });
    expect(dump.status()).toBe(sent.at(-1)?.record);
    // Compares each record with the copy made when it was sent. Receivers may keep a record, so a
    // change has to produce a new object instead of altering one already handed out.
    expect(sent.every((s) => JSON.stringify(s.record) === s.copy)).toBe(true);
    expect(sent.map((s) => s.record.currentPct)).toEqual([0, 0, 0, 99, 100, 100, 100, 100]);
  });

  it('reads no file of a repeated run over more files than the history holds, also after a restart', async () => {
    reply = (_req, res) => json(res, 200, { status: 'already_exists' });
    const files = Array.from({ length: 5 }, (_, i) => {
      const path = join(dir, `note-${i}.txt`);
      writeFileSync(path, `note ${i}`);
      return path;
    });
    // The history keeps three entries for five files, so the two that drop out can be recognised
    // only through the separate settled store. Calling this again over the same directory plays
    // the part of a restart.
    const open = () => {
      const history = new DumpHistory(join(dir, 'dump-history.json'), 3, new SettledFiles(join(dir, 'settled.json')));
      return {
        history,
        dump: new FileDump(
          base,
          () => undefined,
          history,
          () => AT,
        ),
      };
    };
    const first = open();
    await expect(first.dump.run(files, 'k', 'm1')).resolves.toMatchObject({ duplicates: 5 });
    expect(first.history.list()).toHaveLength(3);

    for (const runner of [first, open()]) {
      clearReads();
      seen = [];
      await expect(runner.dump.run(files, 'k', 'm1')).resolves.toMatchObject({ total: 5, duplicates: 5 });
      expect(readPaths()).toEqual([]);
      expect(seen).toEqual([]);
    }

    // A file changed since it settled is read again, and only that one.
    writeFileSync(files[0] as string, 'note 0, edited');
    clearReads();
    await open().dump.run(files, 'k', 'm1');
    expect(readPaths()).toEqual([files[0]]);
  });

  // An empty list still goes through both states, so a listener sees the run end. A stop requested
  // afterwards broadcasts nothing.
  it('emits running then done for an empty list and records nothing', async () => {
    const { dump, history, sent } = runnerIn(dir, base);
    await dump.run([], 'k', 'm1');
    expect(sent.map((s) => [s.record.state, s.record.total])).toEqual([
      ['running', 0],
      ['done', 0],
    ]);
    expect(history.list()).toEqual([]);
    dump.requestStop();
    expect(sent).toHaveLength(2);
  });
});

describe('FileDump with several files in flight', () => {
  let dir = '';
  beforeEach(() => {
    dir = tempDir();
  });

  // Polls come back at once and the budget never runs out, so verdicts arrive in the order the script gives.
  const instant: WaitTimers = { nowMs: () => 0, sleep: () => new Promise((r) => setTimeout(r, 0)) };

  /** `until`: "pending" also as long as that file has not been completed. */
  type Outcome = { word: 'ready' | 'failed'; pending: number; until?: string } | 'exists' | 'lost';

  /** Names each upload after its file and answers its status after the given number of "pending" polls. */
  function scripted(outcomes: Record<string, Outcome>): Reply {
    const good = platform();
    // Counts the polls answered so far for each file. With `pending: 2` polls 0 and 1 say pending
    // and the third gives the final word.
    const polls = new Map<string, number>();
    const completed = new Set<string>();
    return (req, res) => {
      const finished = /\/files\/up-([^/]+)\/complete$/.exec(req.url);
      // Does not return: the completion is noted here and the request still falls through to the
      // ordinary answer at the end.
      if (finished) completed.add(decodeURIComponent(finished[1] as string));
      if (req.method === 'POST' && req.url === '/api/dev-file/files') {
        const name = String(req.headers['upload-metadata-filename']);
        const status = outcomes[name] === 'exists' ? 'already_exists' : 'created';
        // The upload id contains the file name, so each later URL shows which file it belongs to.
        return json(res, 200, { upload_id: `up-${name}`, status });
      }
      const polled = /\/files\/up-([^/]+)\/status$/.exec(req.url);
      if (polled) {
        const name = decodeURIComponent(polled[1] as string);
        const outcome = outcomes[name];
        const n = polls.get(name) ?? 0;
        polls.set(name, n + 1);
        if (typeof outcome !== 'object') return json(res, 500, {});
        const waiting = n < outcome.pending || (outcome.until !== undefined && !completed.has(outcome.until));
        return json(res, 200, { status: waiting ? 'pending' : outcome.word });
      }
      const committing = /\/files\/up-([^/]+)\/chunks\/batch$/.exec(req.url);
      // This file opens and sends its chunks normally and is refused at the commit, so a failure
      // after the transfer is covered too.
      if (committing && outcomes[decodeURIComponent(committing[1] as string)] === 'lost') {
        return json(res, 404, { message: 'Upload not found' });
      }
      return good(req, res);
    };
  }

  const outcomes: Record<string, Outcome> = {
    // Followed until the last file is uploaded, so verdicts are awaited beside the uploads whatever the timing.
    'a.txt': { word: 'ready', pending: 4, until: 'i.txt' },
    'b.txt': { word: 'ready', pending: 0 },
    'c.txt': { word: 'failed', pending: 2 },
    'd.txt': 'exists',
    'e.txt': { word: 'ready', pending: 1 },
    'f.txt': 'lost',
    'g.txt': { word: 'ready', pending: 3 },
    'h.txt': { word: 'failed', pending: 0 },
    'i.txt': { word: 'ready', pending: 2 },
  };
  const expected: Record<string, string> = {
    'a.txt': 'completed',
    'b.txt': 'completed',
    'c.txt': 'failed',
    'd.txt': 'duplicate',
    'e.txt': 'completed',
    'f.txt': 'failed',
    'g.txt': 'completed',
    'h.txt': 'failed',
    'i.txt': 'completed',
    'empty.txt': 'skipped',
    'slides.ppt': 'skipped',
  };

  it.each([
    { files: 1, awaiting: 30 },
    { files: 3, awaiting: 30 },
    { files: 5, awaiting: 30 },
    { files: 3, awaiting: 2 },
  ])('keeps history and progress true with $files files in flight and $awaiting awaiting', async (schedule) => {
    reply = scripted(outcomes);
    const paths = Object.keys(expected).map((name) => {
      const path = join(dir, name);
      // Each file gets different content, as equal content would be recognised as a duplicate and
      // upset the expected counts.
      writeFileSync(path, name === 'empty.txt' ? '' : `the content of ${name}`);
      return path;
    });
    const { dump, history, sent } = runnerIn(dir, base, instant, undefined, {
      schedule: () => ({ ...schedule, chunks: 3 }),
    });
    const done = await dump.run(paths, 'k', 'm1');

    // The 11 files add up as 5 completed, 3 failed (`c`, `h` and `f`), 1 duplicate and 2 skipped.
    // None may be left under `indexing`, because the clock of `instant` stands still and the
    // budget cannot run out.
    expect(done).toMatchObject({ state: 'done', completed: 5, failed: 3, duplicates: 1, skipped: 2, indexing: 0 });
    expect(done).toMatchObject({ uploadingFiles: 0, indexingFiles: 0, stoppedEarly: false, currentFile: null });
    expect(Object.fromEntries(history.list().map((e) => [e.fileName, e.status]))).toEqual(expected);
    expect(history.list()).toHaveLength(paths.length);
    // Skipped files are listed as errors along with failed ones, while a duplicate is not. Sorting
    // is needed because the files finish in an order that depends on timing.
    expect(done.errors.map((e) => e.file).sort()).toEqual(['c.txt', 'empty.txt', 'f.txt', 'h.txt', 'slides.ppt']);
    expect(done.errors.find((e) => e.file === 'c.txt')?.message).toBe('Indexing failed on the server');
    expect(done.errors.find((e) => e.file === 'f.txt')?.message).toBe('Upload not found');

    // Every record on the way: no more files in hand or awaited than allowed, and the processed count only grows.
    const processed = (r: DumpProgress) => r.completed + r.indexing + r.duplicates + r.failed + r.skipped;
    let before = 0;
    for (const { record } of sent) {
      expect(record.uploadingFiles ?? 0).toBeLessThanOrEqual(schedule.files);
      expect(record.indexingFiles ?? 0).toBeLessThanOrEqual(schedule.awaiting);
      expect(processed(record) + (record.uploadingFiles ?? 0) + (record.indexingFiles ?? 0)).toBeLessThanOrEqual(
        paths.length,
      );
      // A file moving from upload to indexing leaves this sum unchanged, and an ending adds to it,
      // so a progress bar based on it does not run backwards.
      expect(processed(record)).toBeGreaterThanOrEqual(before);
      before = processed(record);
      if ((record.uploadingFiles ?? 0) + (record.indexingFiles ?? 0) > 0) {
        expect(record.currentPhase).toBe((record.uploadingFiles ?? 0) > 0 ? 'uploading' : 'indexing');
      }
    }
    const most = (key: 'uploadingFiles' | 'indexingFiles') => Math.max(...sent.map((s) => s.record[key] ?? 0));
    // With three lanes but room for two verdicts the peak is 2, not 3: a file is taken up only
    // when there is room to await its result afterwards.
    expect(most('uploadingFiles')).toBe(Math.min(schedule.files, schedule.awaiting));
    // Verdicts are followed beside the next uploads, even with one file in flight.
    expect(most('indexingFiles')).toBeGreaterThanOrEqual(2);

    // Each file keeps its own order of requests, however they interleave with the others'.
    for (const name of ['a.txt', 'c.txt', 'i.txt']) {
      const steps = seen
        .filter((r) => r.url.includes(`/files/up-${name}/`))
        .map((r) => r.url.slice(r.url.lastIndexOf(`up-${name}`) + name.length + 4));
      // Drops a step equal to the one before it, so repeated status polls count once. The slice
      // above skips `up-`, the name and a slash, which is the name's length plus 4, and leaves
      // `status` or `chunks/batch`.
      expect(steps.filter((step, i) => step !== steps[i - 1])).toEqual([
        'presigned-urls/batch',
        'chunks/batch',
        'complete',
        'status',
      ]);
    }
  });

  it('settles a failed indexing: not sent again at the next start, only when the user re-runs or the file changes', async () => {
    reply = scripted({ 'x.txt': { word: 'failed', pending: 0 }, 'y.txt': { word: 'ready', pending: 0 } });
    const x = join(dir, 'x.txt');
    const y = join(dir, 'y.txt');
    writeFileSync(x, 'cannot be indexed');
    writeFileSync(y, 'fine');
    const { dump } = runnerIn(dir, base, instant);
    // Each file really sent makes one open request, so this count shows what was uploaded: 2 after
    // the first run, 2 after the repeat, 3 after the retry and 4 after the edit. The retry names
    // both files, yet the completed one is not sent again.
    const opens = () => seen.filter((r) => r.url === '/api/dev-file/files').length;
    await expect(dump.run([x, y], 'k', 'm1')).resolves.toMatchObject({ failed: 1, completed: 1 });
    expect(opens()).toBe(2);
    await expect(dump.run([x, y], 'k', 'm1')).resolves.toMatchObject({ duplicates: 2, failed: 0 });
    expect(opens()).toBe(2);
    // The user's re-run tries the failed version again, and only that one.
    await expect(dump.run([x, y], 'k', 'm1', undefined, { retry: [x, y] })).resolves.toMatchObject({
      failed: 1,
      duplicates: 1,
    });
    expect(opens()).toBe(3);
    writeFileSync(x, 'cannot be indexed, edited');
    await expect(dump.run([x, y], 'k', 'm1')).resolves.toMatchObject({ failed: 1, duplicates: 1 });
    expect(opens()).toBe(4);
  });

  // Files that already exist never reach the polling stage, so they must give back the room
  // reserved for their verdict. If they did not wake the waiting lanes, the run would never end.
  it('ends a run whose files all end without a verdict while lanes wait for room', async () => {
    reply = scripted(Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((n) => [`${n}.txt`, 'exists' as const])));
    const paths = ['a', 'b', 'c', 'd', 'e'].map((n) => {
      writeFileSync(join(dir, `${n}.txt`), `file ${n}`);
      return join(dir, `${n}.txt`);
    });
    const { dump } = runnerIn(dir, base, instant, undefined, {
      schedule: () => ({ files: 3, awaiting: 2, chunks: 3 }),
    });
    await expect(dump.run(paths, 'k', 'm1')).resolves.toMatchObject({ state: 'done', duplicates: 5 });
  });

  it('sends the chunks of a file at once, at most three, and commits each ETag under its own number', async () => {
    const good = platform();
    const held: { n: number; res: ServerResponse }[] = [];
    let inFlight = 0;
    let most = 0;
    const answer = ({ n, res }: { n: number; res: ServerResponse }) => {
      inFlight--;
      res.writeHead(200, { etag: `"etag-part-${n}"` });
      res.end();
    };
    reply = (req, res) => {
      if (req.method !== 'PUT') return good(req, res);
      inFlight++;
      most = Math.max(most, inFlight);
      const n = Number(/part-(\d+)/.exec(req.url)?.[1]);
      // Part 4 can start only when an earlier chunk has been answered, so it arrives after the
      // held group was released. Holding it as well would leave it without an answer.
      if (n === 4) return answer({ n, res });
      held.push({ n, res });
      // The first three are answered last to first once all of them have arrived.
      if (held.length === 3) for (const h of held.reverse()) answer(h);
    };
    const bytes = Buffer.alloc(3 * CHUNK_SIZE + 1, 5);
    const progress: number[] = [];
    await uploadOne(base, 'k', 'a.txt', bytes, sha256(bytes), 'text/plain', undefined, (p) => progress.push(p));
    expect(most).toBe(3);
    // Four chunks give 33, 67, then a share that rounds to 100 twice. The first four reports are
    // capped at 99, so the list becomes 33, 67, 99, 99, 100.
    expect(progress).toEqual([33, 67, 100, 100, 100].map((p, i) => (i < 4 ? Math.min(99, p) : p)));
    const commit = seen.find((r) => r.url.endsWith('/chunks/batch'));
    expect(bodyOf(commit).chunks).toEqual({
      '1': 'etag-part-1',
      '2': 'etag-part-2',
      '3': 'etag-part-3',
      '4': 'etag-part-4',
    });
    expect(Object.keys(bodyOf(commit).chunks as object)).toEqual(['1', '2', '3', '4']);
  });

  it('ends every upload of the old account at its next request when the account changes, recording nothing', async () => {
    const good = platform();
    const held: (() => void)[] = [];
    let arrived: () => void = () => undefined;
    // Resolves when three PUTs are waiting at the server, which fixes the moment of the account
    // change: each file is open, and its next request would be the commit.
    const three = new Promise<void>((r) => (arrived = r));
    reply = (req, res) => {
      if (req.method !== 'PUT') return good(req, res);
      held.push(() => good(req, res));
      if (held.length === 3) arrived();
    };
    const paths = ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((n) => {
      writeFileSync(join(dir, n), `file ${n}`);
      return join(dir, n);
    });
    // Read through `accountOf` whenever the runner asks, so assigning to this variable is what
    // switches the account in the middle of the run.
    let account = 'u1';
    const { dump, history, sent } = runnerIn(dir, base, instant, undefined, { accountOf: () => account });
    const run = dump.run(paths, 'k', 'm1');
    await three;
    account = 'u2';
    const toldBefore = sent.length;
    for (const release of held) release();
    const done = await run;
    expect(done).toMatchObject({ state: 'done', stoppedEarly: true, completed: 0, failed: 0, indexing: 0 });
    expect([...history.list('u1'), ...history.list('u2'), ...history.list()]).toEqual([]);
    // The run is the old account's: the new one is told nothing of it, and sees no run.
    expect(sent.length).toBe(toldBefore);
    // The status depends on who is asking: the second account sees an idle runner, and switching
    // back shows the finished run with its four files.
    expect(dump.status()).toEqual(FileDump.idle());
    account = 'u1';
    expect(dump.status()).toMatchObject({ state: 'done', total: 4 });
    expect(seen.filter((r) => r.url === '/api/dev-file/files')).toHaveLength(3);
    expect(seen.some((r) => r.url.endsWith('/chunks/batch') || r.url.endsWith('/complete'))).toBe(false);
  });

  it('starts no new file after a stop, lets the uploads in flight finish, then ends their polling', async () => {
    const good = platform();
    const held: (() => void)[] = [];
    let stopped: () => void = () => undefined;
    const stop = new Promise<void>((r) => (stopped = r));
    reply = (req, res) => {
      if (req.method !== 'PUT') return good(req, res);
      held.push(() => good(req, res));
      if (held.length === 3) stopped();
    };
    const names = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'];
    const paths = names.map((n) => {
      writeFileSync(join(dir, n), `file ${n}`);
      return join(dir, n);
    });
    const { dump, history } = runnerIn(dir, base, instant);
    const run = dump.run(paths, 'k', 'm1');
    await stop;
    // By now three files have their chunks on the way and two have not been opened. The held
    // answers are released only after the stop, so it certainly comes before the commits.
    dump.requestStop();
    expect(dump.status().state).toBe('stopping');
    for (const release of held) release();
    const done = await run;
    // The three uploads are completed on the platform but recorded as `indexing`, since a stop
    // ends the wait for verdicts. The total stays 5, so the two files not taken up remain visible
    // as a gap.
    expect(done).toMatchObject({ state: 'done', stoppedEarly: true, indexing: 3, completed: 0, total: 5 });
    expect(
      history
        .list()
        .map((e) => [e.fileName, e.status])
        .sort(),
    ).toEqual([
      ['a.txt', 'indexing'],
      ['b.txt', 'indexing'],
      ['c.txt', 'indexing'],
    ]);
    expect(seen.filter((r) => r.url === '/api/dev-file/files')).toHaveLength(3);
    expect(seen.filter((r) => r.url.endsWith('/complete'))).toHaveLength(3);
    expect(seen.filter((r) => r.url.endsWith('/status'))).toEqual([]);
  });
});

describe('FileDump when the platform cannot be reached', () => {
  it('records the transport failure with its cause and goes on with the next file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'one');
    writeFileSync(join(dir, 'b.txt'), 'two');
    // Listens briefly to obtain a free port and closes again, so that connecting to that port is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { dump, history } = runnerIn(dir, `http://127.0.0.1:${port}/api/dev-file`);
    const done = await dump.run([join(dir, 'a.txt'), join(dir, 'b.txt')], 'k', 'm1');
    expect(done).toMatchObject({ state: 'done', failed: 2 });
    expect(done.errors[0]?.message).toMatch(/ECONNREFUSED/);
    // The two files may finish in either order, hence `arrayContaining`. It tolerates extra
    // entries, so the length is checked separately below.
    expect(history.list().map((e) => [e.fileName, e.status, e.fileKey, e.size])).toEqual(
      expect.arrayContaining([
        ['b.txt', 'failed', '', 0],
        ['a.txt', 'failed', '', 0],
      ]),
    );
    expect(history.list()).toHaveLength(2);
  });
});

describe('FileDump against the local platform', () => {
  let platformUp: LocalPlatform;
  let dir = '';

  beforeAll(async () => {
    // One platform serves the whole group and keeps its documents between tests, so content meant
    // to be new in one test must differ from what an earlier one uploaded.
    platformUp = await startLocalPlatform();
  });
  afterAll(async () => {
    await platformUp.close();
  });
  beforeEach(() => {
    dir = tempDir();
    clearReads();
  });

  const pdf = (pages: number) => Buffer.from(`%PDF-1.7\n<< /Type /Pages /Count ${pages} >>\n%%EOF`, 'latin1');

  it('decides each file and settles what it handled for the next run', async () => {
    const p = (name: string) => join(dir, name);
    writeFileSync(p('good.txt'), 'the first document');
    writeFileSync(p('copy.txt'), 'the first document');
    writeFileSync(p('empty.txt'), '');
    writeFileSync(p('slides.ppt'), 'old format');
    writeFileSync(p('long.pdf'), pdf(51));
    writeFileSync(p('big.txt'), '');
    // Extends the empty file to 40 MiB without writing its content, which is enough for a check
    // that looks at the size alone.
    truncateSync(p('big.txt'), 40 * 1048576);
    const files = ['good.txt', 'copy.txt', 'empty.txt', 'slides.ppt', 'long.pdf', 'big.txt', 'gone.txt'].map(p);
    const { dump, history } = runnerIn(dir, platformUp.fileApi);

    const first = await dump.run(files, platformUp.apiKey, platformUp.memoryId, 'Injection');
    expect(first).toMatchObject({ state: 'done', total: 7, completed: 1, duplicates: 1, skipped: 4, failed: 1 });
    expect(first.errors.map((e) => e.file)).toEqual(['empty.txt', 'slides.ppt', 'long.pdf', 'big.txt', 'gone.txt']);
    expect(first.errors.slice(0, 4).map((e) => e.message)).toEqual([
      'Empty file',
      'Unsupported file type (.ppt)',
      'PDF has 51 pages (max 50)',
      'Too large (40.0 MB > 30 MB)',
    ]);
    expect(first.errors[4]?.message).toMatch(/ENOENT/);
    // The size refuses this file before it is opened for reading, and so its history entry has an
    // empty hash but the true size.
    expect(readPaths()).not.toContain(p('big.txt'));
    const byName = new Map(history.list().map((e) => [e.fileName, e]));
    expect(byName.get('big.txt')).toMatchObject({ status: 'skipped', hash: '', size: 40 * 1048576 });
    expect(byName.get('gone.txt')).toMatchObject({ status: 'failed', hash: '', fileKey: '', size: 0 });
    // The same content under two names, taken up together: one is uploaded, the other waits and is a duplicate.
    const [sent, copied] =
      byName.get('good.txt')?.status === 'completed' ? ['good.txt', 'copy.txt'] : ['copy.txt', 'good.txt'];
    expect(byName.get(sent)).toMatchObject({
      status: 'completed',
      memoryId: platformUp.memoryId,
      memoryName: 'Injection',
      path: p(sent),
      at: AT,
    });
    expect(byName.get(copied)?.status).toBe('duplicate');
    // The two files with equal content count as one completed and one duplicate, and the platform
    // ends up holding a single document.
    expect(platformUp.documentHashes(platformUp.memoryId)).toHaveLength(1);
    expect(history.list()).toHaveLength(7);

    // Next run: settled files are not read again, the failure is retried, a renamed file is a content duplicate.
    writeFileSync(p('gone.txt'), 'arrived late');
    renameSync(p('good.txt'), p('renamed.txt'));
    clearReads();
    const files2 = ['copy.txt', 'empty.txt', 'slides.ppt', 'long.pdf', 'big.txt', 'gone.txt', 'renamed.txt'].map(p);
    const second = await dump.run(files2, platformUp.apiKey, platformUp.memoryId, 'Injection');
    // Five files were settled by the first run and are now duplicates, including the four skipped
    // ones, which raise no error again. The renamed file makes six, and the one that was missing
    // before is completed.
    expect(second).toMatchObject({ total: 7, duplicates: 6, completed: 1, failed: 0, skipped: 0, errors: [] });
    // A settled file is recognised without reading it. The new name is unknown, so that file has
    // to be read and hashed before its content can be matched.
    expect(readPaths().sort()).toEqual([p('gone.txt'), p('renamed.txt')]);
    expect(
      history
        .list()
        .slice(0, 2)
        .map((e) => [e.fileName, e.status])
        .sort(),
    ).toEqual([
      ['gone.txt', 'completed'],
      ['renamed.txt', 'duplicate'],
    ]);

    // A fresh history still learns from the platform that the content is there.
    const fresh = runnerIn(tempDir(), platformUp.fileApi);
    // This runner has an empty history of its own, so the duplicate can only be learned from the
    // platform's answer to the open request.
    const third = await fresh.dump.run([p('renamed.txt')], platformUp.apiKey, platformUp.memoryId);
    expect(third).toMatchObject({ duplicates: 1, completed: 0 });
    expect(fresh.history.list()[0]?.status).toBe('duplicate');
    // The history is per memory: the same file goes into another memory in full.
    const other = await dump.run([p('renamed.txt')], platformUp.other.apiKey, platformUp.other.memoryId);
    expect(other).toMatchObject({ completed: 1 });
  });

  it('finishes the file in hand when stopped while its chunks go out, then ends early', async () => {
    const big = join(dir, 'big.txt');
    writeFileSync(big, Buffer.alloc(3 * CHUNK_SIZE, 'abcdefgh'));
    writeFileSync(join(dir, 'next.txt'), 'never reached');
    let stopState = '';
    // Asked for as soon as the first chunk is acknowledged, while the others are still on their way.
    const { dump, history, sent } = runnerIn(
      dir,
      platformUp.fileApi,
      undefined,
      (record) => {
        // The state check keeps later records that still show 33 percent from asking for the stop
        // again. One file at a time is scheduled below, so `next.txt` is not yet in hand when the
        // stop arrives.
        if (record.currentPct === 33 && record.state === 'running') {
          dump.requestStop();
          stopState = dump.status().state;
        }
      },
      { schedule: () => ({ ...DEFAULT_SCHEDULE, files: 1 }) },
    );
    const done = await dump.run([big, join(dir, 'next.txt')], platformUp.apiKey, platformUp.memoryId);
    expect(stopState).toBe('stopping');
    expect(done).toMatchObject({ state: 'done', stoppedEarly: true, total: 2, indexing: 1, completed: 0 });
    // Leaves out zeros and repeated values, since broadcasts for other reasons carry the same
    // percentage. What remains shows that the upload ran on to the end after the stop.
    const reported = sent.map((s) => s.record.currentPct).filter((n, i, all) => n > 0 && n !== all[i - 1]);
    expect(reported).toEqual([33, 67, 99, 100]);
    expect(history.list().map((e) => [e.fileName, e.status])).toEqual([['big.txt', 'indexing']]);
    // The upload was completed on the platform: the same content is now known there.
    const again = runnerIn(tempDir(), platformUp.fileApi);
    await expect(again.dump.run([big], platformUp.apiKey, platformUp.memoryId)).resolves.toMatchObject({
      duplicates: 1,
    });
  });
});
