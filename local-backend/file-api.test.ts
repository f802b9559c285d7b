// The file API's chunked upload through presigned object-store URLs, its status stages and its failure answers.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launch } from './test-support';
import type { TestBackend } from './test-support';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let t: TestBackend;
/**
 * The backend's time. It stands still until a test adds to it, so delays and expiries are crossed
 * without waiting.
 */
let clock: number;
/**
 * The API keys of the first and second memory in the list. Uploads use `key` unless a test passes
 * `otherKey`.
 */
let key: string;
let otherKey: string;

/**
 * A call to the file API with the first memory's key. Headers given by the test are spread last,
 * so they can replace that key too.
 */
async function files(
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string>; apiKey?: string } = {},
) {
  return t.call(method, `/api/dev-file${path}`, {
    body: opts.body,
    headers: { 'X-API-Key': opts.apiKey ?? key, ...opts.headers },
  });
}

/**
 * Cuts the data into views of the same memory, the last one shorter when the size does not divide
 * evenly: 35 bytes by 8 give four parts of 8 and one of 3. Empty data gives no parts.
 */
function split(data: Buffer, size: number): Buffer[] {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += size) parts.push(data.subarray(i, i + size));
  return parts;
}

/**
 * Chunk numbers start at 1 while array indexes start at 0, hence the `i + 1` here and wherever
 * chunks are numbered.
 */
const hashesOf = (chunks: Buffer[]) => Object.fromEntries(chunks.map((c, i) => [String(i + 1), sha(c)]));

/**
 * True headers for the data: its length in bytes and the hash of the whole file, not of a chunk.
 * `extra` comes last so that a test can misstate one of them.
 */
function openHeaders(data: Buffer, name: string, extra: Record<string, string> = {}) {
  return {
    'Upload-Length': String(data.length),
    'Upload-Metadata-Filehash': sha(data),
    'Upload-Metadata-Filetype': 'text/plain',
    'Upload-Metadata-Filename': name,
    ...extra,
  };
}

async function put(url: string, chunk: Buffer) {
  const res = await fetch(url, { method: 'PUT', body: chunk });
  // Reads the answer to its end so the connection is released. The status and headers remain
  // readable afterwards.
  await res.arrayBuffer();
  return res;
}

/** Opens, presigns and sends every chunk, as a client does; returns what a commit needs. */
async function sendChunks(data: Buffer, name: string, chunkSize: number) {
  const chunks = split(data, chunkSize);
  const open = await files('POST', '/files', {
    headers: openHeaders(data, name),
    body: { chunk_hashes: hashesOf(chunks) },
  });
  expect(open.status).toBeLessThan(300);
  const id = open.body.upload_id as string;
  const presign = await files('POST', `/files/${id}/presigned-urls/batch`, {
    body: { chunk_numbers: chunks.map((_c, i) => i + 1) },
  });
  const urls = presign.body.presigned_urls as Record<string, string>;
  const etags: Record<string, string> = {};
  for (const [i, chunk] of chunks.entries()) {
    const res = await put(urls[String(i + 1)] ?? '', chunk);
    expect(res.status).toBe(200);
    // Kept just as the store sent it, quotes included, because the tests check and commit that
    // form.
    etags[String(i + 1)] = res.headers.get('etag') ?? '';
  }
  return { id, chunks, urls, etags };
}

/**
 * The sentence is 59 characters with its space, so the file has 59 × 3000 + 3 = 177003 bytes. Cut
 * at 100,000 it makes two chunks, of 100,000 and 77,003 bytes.
 */
const body = Buffer.from(`${'The quarterly renewal plan for Q3 was approved by finance. '.repeat(3000)}END`);

let access: string;

/**
 * Launches a backend and reads the keys of its first two memories. It replaces `t`, `clock`,
 * `access` and both keys, so the backend before it must have been stopped, or nothing would stop
 * it any more.
 */
async function start(indexingDelayMs: number, dataDir?: string) {
  clock = Date.now();
  t = await launch({ indexingDelayMs, now: () => clock }, dataDir);
  access = (await t.signIn()).access;
  const list = await t.call('GET', '/api/v1/memories', { token: access });
  const [a, b] = list.body.memories as { _id: string }[];
  key = (await t.call('GET', `/api/v1/memories/${a?._id}`, { token: access })).body.api_key;
  otherKey = (await t.call('GET', `/api/v1/memories/${b?._id}`, { token: access })).body.api_key;
}

/** Sends a file and commits its chunks; answers the upload id. */
async function committed(data: Buffer, name: string, chunkSize: number, headers: Record<string, string> = {}) {
  const chunks = split(data, chunkSize);
  const open = await files('POST', '/files', {
    headers: openHeaders(data, name, headers),
    body: { chunk_hashes: hashesOf(chunks) },
  });
  const id = open.body.upload_id as string;
  const presign = await files('POST', `/files/${id}/presigned-urls/batch`, {
    body: { chunk_numbers: chunks.map((_c, i) => i + 1) },
  });
  const etags: Record<string, string> = {};
  for (const [i, chunk] of chunks.entries()) {
    etags[String(i + 1)] = (await put(presign.body.presigned_urls[String(i + 1)], chunk)).headers.get('etag') ?? '';
  }
  const commit = await files('POST', `/files/${id}/chunks/batch`, {
    body: { chunks: etags, chunk_hashes: hashesOf(chunks) },
  });
  // Checked here so that a failed completion in a test cannot be mistaken for a failed commit.
  expect(commit.status).toBe(200);
  return id;
}

/**
 * Searches as the signed-in user rather than by API key, and so sees only what the index already
 * holds as ready.
 */
const search = async (q: string) =>
  (await t.call('GET', `/v1/memory/search?q=${encodeURIComponent(q)}`, { token: access })).body.results as {
    title: string;
  }[];

beforeEach(async () => {
  // Ten seconds on the backend's clock between completion and a finished document, long enough for
  // a test to step through the stages.
  await start(10_000);
});
afterEach(async () => {
  await t.stop();
});

describe('a chunked upload', () => {
  it('takes a two-chunk file, answers quoted MD5 ETags, and reports pending, processing, then ready', async () => {
    const { id, chunks, etags } = await sendChunks(body, 'plan.txt', 100_000);
    expect(chunks).toHaveLength(2);
    // Each chunk has an ETag of its own: the hex MD5 of just that chunk's bytes, inside double
    // quotes.
    expect(etags['1']).toBe(
      `"${createHash('md5')
        .update(chunks[0] ?? '')
        .digest('hex')}"`,
    );
    expect((await files('GET', `/files/${id}/status`)).body.status).toBe('uploading');

    // Some clients strip the quotes from an ETag, so the commit has to accept the bare value as
    // well.
    const unquoted = Object.fromEntries(Object.entries(etags).map(([k, v]) => [k, v.replaceAll('"', '')]));
    const commit = await files('POST', `/files/${id}/chunks/batch`, {
      body: { chunks: unquoted, chunk_hashes: hashesOf(chunks) },
    });
    expect(commit.status).toBe(200);
    const complete = await files('POST', `/files/${id}/complete`, { body: {} });
    expect(complete.status).toBe(200);

    const stages = [];
    // Added up, the steps look at 0, 6,000 and 10,001 ms after completion, with the delay at
    // 10,000.
    for (const step of [0, 6_000, 4_001]) {
      clock += step;
      stages.push((await files('GET', `/files/${id}/status`)).body.status);
    }
    expect(stages).toEqual(['pending', 'processing', 'ready']);

    // The name differs and only the bytes are the same, so a copy is recognised by its content.
    const again = await files('POST', '/files', {
      headers: openHeaders(body, 'copy-of-plan.txt'),
      body: { chunk_hashes: hashesOf(chunks) },
    });
    expect(again.body.status).toBe('already_exists');
    // The same content is new to another memory.
    const elsewhere = await files('POST', '/files', {
      apiKey: otherKey,
      headers: openHeaders(body, 'plan.txt'),
      body: { chunk_hashes: hashesOf(chunks) },
    });
    expect(elsewhere.body.status).toBe('created');
  });

  it('decodes a percent-encoded file name', async () => {
    // Four characters of three bytes each: the declared length is 12, counted in bytes and not in
    // characters.
    const data = Buffer.from('短い報告');
    const res = await files('POST', '/files', {
      headers: { ...openHeaders(data, encodeURIComponent('報告 1.txt')), 'X-Header-Encoding': 'percent' },
      body: { chunk_hashes: hashesOf([data]) },
    });
    const status = await files('GET', `/files/${res.body.upload_id}/status`);
    expect(status.body.filename).toBe('報告 1.txt');
  });

  it('reports "failed" once indexing is due when a text file cannot be extracted', async () => {
    // The byte 0xff never occurs in UTF-8, so the strict decoder throws and extraction reports an
    // error.
    const data = Buffer.from([0x66, 0x6f, 0xff, 0xfe, 0x6f]);
    const { id, chunks, etags } = await sendChunks(data, 'broken.txt', 1024);
    await files('POST', `/files/${id}/chunks/batch`, { body: { chunks: etags, chunk_hashes: hashesOf(chunks) } });
    await files('POST', `/files/${id}/complete`, { body: {} });
    // The failure is shown only after the same delay a good document would take.
    clock += 10_000;
    const status = await files('GET', `/files/${id}/status`);
    expect(status.body.status).toBe('failed');
    // The message of `extractText` reaches the client through the status answer.
    expect(status.body.error).toMatch(/UTF-8/);
  });
});

describe('failure answers', () => {
  // Each case replaces one header of an otherwise good request, so the status can only come from
  // that header. An empty value stands in for a header that was not given, and " .. " is refused
  // in spite of its spaces.
  it.each([
    ['no API key', { 'X-API-Key': '' }, 401],
    ['an unknown API key', { 'X-API-Key': 'cvk_nope' }, 401],
    ['no Upload-Length', { 'Upload-Length': '' }, 400],
    ['an upper-case file hash', { 'Upload-Metadata-Filehash': 'A'.repeat(64) }, 400],
    ['a file name with a folder', { 'Upload-Metadata-Filename': '../etc/passwd' }, 400],
    ['"." as the file name', { 'Upload-Metadata-Filename': '.' }, 400],
    ['".." as the file name', { 'Upload-Metadata-Filename': ' .. ' }, 400],
  ])('refuses to open an upload with %s', async (_name, headers, status) => {
    const data = Buffer.from('hello');
    const res = await t.call('POST', '/api/dev-file/files', {
      headers: { 'X-API-Key': key, ...openHeaders(data, 'a.txt'), ...headers },
      body: { chunk_hashes: hashesOf([data]) },
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  // Numbers must run from 1 without a gap, and the message names the first one missing: given 1
  // and 3, that is 2.
  it('refuses chunk hashes with a gap', async () => {
    const data = Buffer.from('hello');
    const res = await files('POST', '/files', {
      headers: openHeaders(data, 'a.txt'),
      body: { chunk_hashes: { '1': sha(data), '3': sha(data) } },
    });
    expect(res.body.message).toBe('Chunk 2 is missing from chunk_hashes');
  });

  it('rejects a chunk PUT with a bad signature or after its URL expired', async () => {
    const data = Buffer.from('some text to upload');
    // This upload has already used the URL with success, so each refusal below comes from the one
    // thing changed since.
    const { urls } = await sendChunks(data, 'a.txt', 1024);
    const url = urls['1'] ?? '';
    const forged = new URL(url);
    forged.searchParams.set('signature', 'A'.repeat(43));
    expect((await put(forged.toString(), data)).status).toBe(403);
    // The signature was made for chunk 1 and does not open chunk 2 of the same upload.
    expect((await put(url.replace('/1?', '/2?'), data)).status).toBe(403);
    // Sixteen minutes on the backend's clock. The URL itself is unchanged, so only its age can be
    // the reason for the 403.
    clock += 16 * 60 * 1000;
    expect((await put(url, data)).status).toBe(403);
  });

  it('keeps another memory’s key away from an upload', async () => {
    const { id } = await sendChunks(Buffer.from('abc'), 'a.txt', 1024);
    // A 404 rather than a 403, so the other key does not learn that the upload exists.
    expect((await files('GET', `/files/${id}/status`, { apiKey: otherKey })).status).toBe(404);
  });

  // Each function spoils the ETags of a good two-chunk upload: one gives chunk 2 a wrong value,
  // the other leaves chunk 2 out.
  it.each([
    ['an ETag that does not match', (e: Record<string, string>) => ({ ...e, '2': '"0123"' }), /ETag of chunk 2/],
    ['a chunk left out', (e: Record<string, string>) => ({ '1': e['1'] ?? '' }), /ETag of chunk 2 is missing/],
  ])('refuses a commit with %s', async (_name, mangle, message) => {
    const { id, chunks, etags } = await sendChunks(body, 'plan.txt', 100_000);
    const res = await files('POST', `/files/${id}/chunks/batch`, {
      body: { chunks: mangle(etags), chunk_hashes: hashesOf(chunks) },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });

  it('refuses a commit when a chunk’s bytes are not those its hash promised', async () => {
    const data = Buffer.from('the real content');
    const chunks = [data];
    const open = await files('POST', '/files', {
      headers: openHeaders(data, 'a.txt'),
      body: { chunk_hashes: hashesOf(chunks) },
    });
    const id = open.body.upload_id;
    const presign = await files('POST', `/files/${id}/presigned-urls/batch`, { body: { chunk_numbers: [1] } });
    // The store takes these bytes and answers with their own ETag. The ETag in the commit is
    // therefore right, and only comparing the SHA-256 with the promised one reveals the swap.
    const res = await put(presign.body.presigned_urls['1'], Buffer.from('something else'));
    const commit = await files('POST', `/files/${id}/chunks/batch`, {
      body: { chunks: { '1': res.headers.get('etag') }, chunk_hashes: hashesOf(chunks) },
    });
    expect(commit.body.message).toMatch(/SHA-256 of chunk 1/);
  });

  it('refuses to complete before the commit, and fails an upload whose length was misstated', async () => {
    const data = Buffer.from('twelve bytes');
    const chunks = [data];
    // Declares 13 bytes for a file of 12. The chunk hashes are true, so the commit has nothing to
    // object to.
    const open = await files('POST', '/files', {
      headers: openHeaders(data, 'a.txt', { 'Upload-Length': String(data.length + 1) }),
      body: { chunk_hashes: hashesOf(chunks) },
    });
    const id = open.body.upload_id;
    const presign = await files('POST', `/files/${id}/presigned-urls/batch`, { body: { chunk_numbers: [1] } });
    const res = await put(presign.body.presigned_urls['1'], data);
    // Completing too early is a conflict and not a failure: the upload stays open, and the commit
    // below still counts.
    expect((await files('POST', `/files/${id}/complete`, { body: {} })).status).toBe(409);
    await files('POST', `/files/${id}/chunks/batch`, {
      body: { chunks: { '1': res.headers.get('etag') }, chunk_hashes: hashesOf(chunks) },
    });
    const complete = await files('POST', `/files/${id}/complete`, { body: {} });
    expect(complete.status).toBe(400);
    expect(complete.body.message).toMatch(/Upload-Length/);
    // After the misstated length the upload has failed for good in its record, not just in that
    // one answer.
    expect((await files('GET', `/files/${id}/status`)).body.status).toBe('failed');
  });
});

describe('completing an upload', () => {
  // The outer hook has already launched a backend with the ten-second delay. It is stopped first,
  // then replaced by one that indexes without a delay.
  beforeEach(async () => {
    await t.stop();
    await start(0);
  });

  it('answers before the text is indexed, then indexes it and credits its tokens to the complete call', async () => {
    const id = await committed(body, 'plan.txt', 100_000);
    const complete = await files('POST', `/files/${id}/complete`, { body: {} });
    expect(complete.status).toBe(200);
    // The answer is sent while the document still waits for indexing, so a client must ask for the
    // status to learn when it is ready.
    expect(complete.body.status).toBe('pending');

    // Waits for the backend's own indexing to finish. Without it the status and the search below
    // would race with it.
    await t.backend.indexed();
    expect((await files('GET', `/files/${id}/status`)).body.status).toBe('ready');
    expect((await search('quarterly renewal')).map((r) => r.title)).toEqual(['plan.txt']);
    const logs = await t.call('GET', '/api/v1/logs?limit=20', { token: access });
    const entry = (logs.body.logs as { endpoint: string; tokens: number }[]).find((l) =>
      l.endpoint.endsWith('/complete'),
    );
    // The text is plain ASCII, so bytes equal characters: 177003 / 4 = 44250.75, rounded up to
    // 44251. The tokens are known only after indexing, yet they are entered on the log line of the
    // earlier call.
    expect(entry?.tokens).toBe(Math.ceil(body.length / 4));
  });

  // Both lies concern the whole file, so they can be noticed only once the chunks are put
  // together.
  it.each([
    ['a misstated length', { 'Upload-Length': String(body.length - 1) }, /Upload-Length/],
    ['a misstated file hash', { 'Upload-Metadata-Filehash': sha(Buffer.from('other')) }, /SHA-256/],
  ])('fails an upload with %s and keeps no assembled file', async (_name, headers, message) => {
    const id = await committed(body, 'plan.txt', 100_000, headers);
    const complete = await files('POST', `/files/${id}/complete`, { body: {} });
    expect(complete.status).toBe(400);
    expect(complete.body.message).toMatch(message);
    expect((await files('GET', `/files/${id}/status`)).body.status).toBe('failed');
    // The assembled file must be gone again after the failed check, or each such upload would
    // leave its bytes on disk.
    expect(readdirSync(join(t.dataDir, 'files'))).toEqual([]);
  });

  it('assembles a file once when complete is sent twice at the same time', async () => {
    // Three chunks of 1 MiB give the assembly real work while the second call comes in.
    const data = Buffer.alloc(3 * 1024 * 1024, 'tolls paid\n');
    // Overwrites the first 19 bytes, so "harbour" stands once in a file that otherwise repeats one
    // line.
    data.write('the harbour ledger\n');
    const id = await committed(data, 'ledger.txt', 1024 * 1024);
    const answers = await Promise.all([1, 2].map(() => files('POST', `/files/${id}/complete`, { body: {} })));
    expect(answers.map((a) => a.status)).toContain(200);
    // Which of the two answers comes first is a matter of timing. The late call may find the work
    // done (200) or still running (409), but nothing else is allowed.
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
    await t.backend.indexed();
    expect((await files('GET', `/files/${id}/status`)).body.status).toBe('ready');
    // Equal hashes show that the two calls did not write into the file twice or mix their chunks.
    expect(sha(readFileSync(join(t.dataDir, 'files', id)))).toBe(sha(data));
    expect((await search('harbour')).map((r) => r.title)).toEqual(['ledger.txt']);
  });

  it('indexes at the next start a document whose indexing a stop cut short', async () => {
    // A directory of the test's own outlives the stop, so the second start finds the database and
    // files of the first.
    const dir = mkdtempSync(join(tmpdir(), 'corv-files-'));
    try {
      await t.stop();
      await start(0, dir);
      const id = await committed(body, 'plan.txt', 100_000);
      await files('POST', `/files/${id}/complete`, { body: {} });
      await t.backend.indexed();
      // The backend must have let go of the database before the test opens and changes it
      // directly.
      await t.stop();
      // What a stop between the answer and the indexing leaves behind.
      const db = new Database(join(dir, 'backend.db'));
      // The entry in `documents_fts_rows` stays and now points to no indexed row. Indexing must
      // cope with that: `dropIndexed` removes the entry before the text is inserted again.
      db.exec(`DELETE FROM documents_fts; UPDATE documents SET status = 'pending'`);
      db.close();

      await start(0, dir);
      await t.backend.indexed();
      expect((await files('GET', `/files/${id}/status`)).body.status).toBe('ready');
      expect((await search('quarterly')).map((r) => r.title)).toEqual(['plan.txt']);
    } finally {
      // The backend is stopped before its directory is removed, and a new one is started so that
      // the outer `afterEach` has something to stop.
      await t.stop();
      rmSync(dir, { recursive: true, force: true });
      await start(0);
    }
  });
});

describe('uploads left behind and late chunks', () => {
  // The folder that holds an upload's chunks. It is built at each call because `t` is a new
  // backend in every test.
  const objects = (id: string) => join(t.dataDir, 'objects', id);

  // Opens and presigns but sends nothing, leaving each test to decide which chunk arrives, when,
  // and whether it is whole.
  async function opened(data: Buffer, chunkSize: number) {
    const chunks = split(data, chunkSize);
    const open = await files('POST', '/files', {
      headers: openHeaders(data, 'late.txt'),
      body: { chunk_hashes: hashesOf(chunks) },
    });
    const id = open.body.upload_id as string;
    const presign = await files('POST', `/files/${id}/presigned-urls/batch`, {
      body: { chunk_numbers: chunks.map((_c, i) => i + 1) },
    });
    return { id, chunks, urls: presign.body.presigned_urls as Record<string, string> };
  }

  it('leaves no object folder behind a refused empty chunk', async () => {
    const { id, urls } = await opened(Buffer.from('some text'), 1024);
    // The refusal has to come before the folder is made, or an upload that never received a byte
    // would leave an empty one behind.
    expect((await put(urls['1'] ?? '', Buffer.alloc(0))).status).toBe(400);
    expect(existsSync(objects(id))).toBe(false);
  });

  it.each([
    ['its key was rotated', 'POST', 'rotate-key'],
    ['its memory was deleted', 'DELETE', ''],
  ])('refuses a presigned chunk PUT once %s', async (_name, method, action) => {
    const { id, chunks, urls } = await opened(Buffer.from('some text'), 1024);
    const memories = (await t.call('GET', '/api/v1/memories', { token: access })).body.memories as { _id: string }[];
    // The first memory is the one `key` belongs to, so this change hits the very key the upload
    // was opened with.
    const memoryId = memories[0]?._id ?? '';
    const changed = await t.call(method, `/api/v1/memories/${memoryId}${action ? `/${action}` : ''}`, {
      token: access,
    });
    expect(changed.status).toBeLessThan(300);
    // The URL is still well signed and not yet expired, and the PUT itself carries no API key. The
    // 403 therefore shows that the key behind the upload is looked at again when the chunk
    // arrives.
    expect((await put(urls['1'] ?? '', chunks[0] ?? Buffer.alloc(0))).status).toBe(403);
    expect(existsSync(objects(id))).toBe(false);
  });

  it('expires an upload left open for a day, with its chunks, and keeps a younger one', async () => {
    const old = await opened(body, 100_000);
    expect((await put(old.urls['1'] ?? '', old.chunks[0] ?? Buffer.alloc(0))).status).toBe(200);
    // With the step further down, the old upload reaches 24 hours and 1 ms and the young one 1
    // hour and 1 ms, so only the first is past the day.
    clock += 23 * 3600_000;
    const young = await opened(Buffer.from('younger text'), 1024);
    expect((await put(young.urls['1'] ?? '', young.chunks[0] ?? Buffer.alloc(0))).status).toBe(200);
    clock += 3600_000 + 1;
    // Opening another upload is one of the moments the backend tidies up.
    await opened(Buffer.from('another text'), 1024);

    // The chunks go but the record stays, so a client that returns late is told why its upload
    // failed instead of getting a 404.
    expect(existsSync(objects(old.id))).toBe(false);
    const status = await files('GET', `/files/${old.id}/status`);
    expect(status.body).toMatchObject({ status: 'failed', error: 'This upload expired before it was completed' });
    expect(
      (await files('POST', `/files/${old.id}/presigned-urls/batch`, { body: { chunk_numbers: [1] } })).status,
    ).toBe(409);
    expect(existsSync(objects(young.id))).toBe(true);
    expect((await files('GET', `/files/${young.id}/status`)).body.status).toBe('uploading');
  });

  it('logs one line, without a stack, for a client that goes away in the middle of a chunk', async () => {
    const { id, urls } = await opened(body, 100_000);
    const url = new URL(urls['1'] ?? '');
    // The bare HTTP client lets the test promise 100,000 bytes, send 1,000 and cut the connection.
    // An error or a close may come first; resolving twice does no harm.
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        method: 'PUT',
        path: url.pathname + url.search,
        headers: { 'content-length': '100000' },
      });
      req.on('error', () => resolve());
      // The 50 ms let the first bytes reach the backend, so that the cut falls in the middle of a
      // body it has begun to read.
      req.write(Buffer.alloc(1000), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // Real time, because `clock` stands still here. The backend notices the cut only after the
    // client is gone, so the log is polled for up to five seconds.
    const deadline = Date.now() + 5000;
    while (!t.lines.some((l) => l.includes('/objects/')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Comparing the whole list proves there is exactly one such line; a second entry for the same
    // request would fail it.
    expect(t.lines.filter((l) => l.includes('/objects/'))).toEqual([
      `[backend] PUT /objects/${id}/1: the client went away before the body was complete`,
    ]);
    expect(existsSync(objects(id))).toBe(false);
  });
});

describe('presigning part of an open upload', () => {
  it('presigns any subset of the chunks in any order, later the rest, and commits what each batch sent', async () => {
    // 35 bytes cut by 8 make five chunks, the last of 3 bytes.
    const data = Buffer.from('0123456789abcdefghij-KLMNOPQRST-uvw');
    const chunks = split(data, 8);
    const open = await files('POST', '/files', {
      headers: openHeaders(data, 'resumed.txt'),
      body: { chunk_hashes: hashesOf(chunks) },
    });
    const id = open.body.upload_id as string;
    const etags: Record<string, string> = {};
    // Together the batches name each of the five chunks once, out of order both within a batch and
    // between batches.
    for (const batch of [[4, 1], [3], [5, 2]]) {
      const presign = await files('POST', `/files/${id}/presigned-urls/batch`, { body: { chunk_numbers: batch } });
      expect(presign.status).toBe(200);
      // Both sides are sorted because only the set of chunks matters: the answer must hold the
      // ones asked for and no others.
      expect(Object.keys(presign.body.presigned_urls).sort()).toEqual(batch.map(String).sort());
      for (const n of batch) {
        const res = await put(presign.body.presigned_urls[String(n)], chunks[n - 1] as Buffer);
        expect(res.status).toBe(200);
        etags[String(n)] = res.headers.get('etag') ?? '';
      }
    }
    // One commit covers the ETags gathered over all three batches, so a resumed upload needs no
    // commit per batch.
    const commit = await files('POST', `/files/${id}/chunks/batch`, {
      body: { chunks: etags, chunk_hashes: hashesOf(chunks) },
    });
    expect(commit.status).toBe(200);
    expect((await files('POST', `/files/${id}/complete`, { body: {} })).status).toBe(200);
  });

  // The same data makes five chunks, so 6 is the first number outside. In "[1, 6]" the good number
  // does not save the batch: it is refused as a whole.
  it.each([
    ['a chunk outside the upload', [1, 6], 'Chunk 6 is not part of this upload'],
    ['a chunk listed twice', [2, 2], 'Chunk 2 is listed twice'],
    ['no chunk at all', [], 'chunk_numbers must list the chunks to presign'],
  ])('refuses %s', async (_, numbers, message) => {
    const data = Buffer.from('0123456789abcdefghij-KLMNOPQRST-uvw');
    const chunks = split(data, 8);
    const open = await files('POST', '/files', {
      headers: openHeaders(data, 'refused.txt'),
      body: { chunk_hashes: hashesOf(chunks) },
    });
    const res = await files('POST', `/files/${open.body.upload_id}/presigned-urls/batch`, {
      body: { chunk_numbers: numbers },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });
});
