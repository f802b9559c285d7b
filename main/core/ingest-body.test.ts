/*
 * Uploads files through `ApiClient` to a local HTTP server and checks how an attempt ends when the
 * server stalls, reads slowly or answers. Each test sets `handler`, which the shared server calls
 * for every request with a running attempt number, and resets `attempts` itself. Responses are
 * collected in `open`, so those left unanswered can be destroyed after the test. The last test
 * puts an `Uploader` and a `Store` on top to check the retry.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from './api';
import { Store } from './store';
import { Uploader } from './uploader';

type Handler = (req: IncomingMessage, res: ServerResponse, attempt: number) => void;

let dir: string;
let server: Server;
let base: string;
let handler: Handler;
let attempts: number;
// Requests a test leaves unanswered, ended when it is done.
let open: ServerResponse[];

/**
 * Far more than socket buffers usually hold, so a server that never reads leaves the client with
 * data it cannot send.
 */
const BIG = 32 * 1024 * 1024;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corv-ingest-'));
  await writeFile(join(dir, 'small.txt'), 'small file');
  await writeFile(join(dir, 'big.bin'), Buffer.alloc(BIG, 7));
  server = createServer((req, res) => {
    open.push(res);
    handler(req, res, ++attempts);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  for (const res of open) res.destroy();
  open = [];
});
// `afterEach` first sets the list after the first test; without this line that test's request
// would push onto undefined.
open = [];

function client(limits: { stallMs: number; answerMs: number }): ApiClient {
  const c = new ApiClient(base);
  c.ingestLimits = limits;
  return c;
}

const upload = (name: string) => ({
  folderId: 'f',
  category: 'c',
  hash: 'h',
  relativePath: name,
  filePath: join(dir, name),
});

// Reads the whole body and answers 200 with the number of bytes it got.
const accept: Handler = (req, res) => {
  let bytes = 0;
  req.on('data', (c: Buffer) => (bytes += c.length));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ bytes }));
  });
};

describe('the multipart ingest on a platform that stops answering', () => {
  // Each case runs into a different limit. The big body cannot be sent whole, so `stallMs` ends
  // it; the small one is sent at once and only the answer is missing, so `answerMs` does.
  it.each([
    ['never reads the body', 'big.bin', (() => undefined) as Handler, /no data accepted for 1 s/],
    ['reads the body but never answers', 'small.txt', ((req) => req.resume()) as Handler, /no answer within 1 s/],
  ])('fails the attempt as a network failure when the server %s', async (_label, file, stall, message) => {
    handler = stall;
    attempts = 0;
    const progress: number[] = [];
    const err = await client({ stallMs: 1000, answerMs: 1000 })
      .uploadFile('t', upload(file), (p) => progress.push(p))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as { kind?: unknown }).kind).toBeUndefined();
    expect(String((err as Error).message)).toMatch(message);
    // Even where the server read the whole body, nothing beyond the initial 0 is reported without
    // an answer.
    expect(progress).toEqual([0]);
  });

  it('sets no total cap: a large body read slowly but steadily goes through', async () => {
    attempts = 0;
    handler = (req, res) => {
      let bytes = 0;
      req.on('data', (c: Buffer) => {
        bytes += c.length;
        // Reads in bursts, each pause shorter than the stall limit, the whole well beyond it.
        req.pause();
        // With chunks of 64 KiB, 32 MiB takes 512 pauses of 4 ms, about 2 s in all: twice the
        // stall limit, while each pause stays far below it.
        setTimeout(() => req.resume(), 4);
      });
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ bytes }));
      });
    };
    const started = Date.now();
    await client({ stallMs: 1000, answerMs: 10_000 }).uploadFile('t', upload('big.bin'), () => undefined);
    // Proves that the upload outlasted `stallMs`; a faster run would say nothing about a total
    // cap.
    expect(Date.now() - started).toBeGreaterThan(1000);
  });

  it('sends the file whole, with its length, as one part the platform can read', async () => {
    attempts = 0;
    let seen: { length: string | undefined; body: Buffer; type: string } | null = null;
    handler = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = {
          length: req.headers['content-length'],
          body: Buffer.concat(chunks),
          type: String(req.headers['content-type']),
        };
        res.writeHead(200).end('{}');
      });
    };
    // A raw quote would end the quoted file name early and a raw newline would break the part's
    // header line, so both must arrive escaped.
    await writeFile(join(dir, 'we"ird\nname.txt'), 'quoted');
    await client({ stallMs: 1000, answerMs: 1000 }).uploadFile('t', upload('we"ird\nname.txt'), () => undefined);
    expect(seen).not.toBeNull();
    const { length, body, type } = seen!;
    // The length has to count the multipart framing as well as the file's 6 bytes.
    expect(Number(length)).toBe(body.length);
    expect(body.toString('utf8')).toContain('filename="we%22ird%0Aname.txt"');
    // An independent parser reads the body back, using the boundary given in the content type.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
    expect(await (form.get('file') as File).text()).toBe('quoted');
  });

  it('retries a stalled attempt within the network budget and delivers the file', async () => {
    attempts = 0;
    // The first attempt has its body read but gets no answer, so it fails after `answerMs`; the
    // second is answered.
    handler = (req, res, attempt) => (attempt === 1 ? req.resume() : accept(req, res, attempt));
    const store = new Store(null);
    const folder = store.insertFolder(dir, 'docs', 'notes');
    const { file } = store.upsertFile({
      folderId: folder.id,
      path: join(dir, 'small.txt'),
      relativePath: 'small.txt',
      hash: 'h'.repeat(64),
      sizeBytes: 10,
    });
    // The injected `sleep` records each wait and returns at once, so only the stalled attempt
    // costs real time.
    const waits: number[] = [];
    const uploader = new Uploader(
      store,
      client({ stallMs: 1000, answerMs: 1000 }),
      { status: async () => ({ state: 'authenticated' }), accessToken: () => 't', refreshAccessToken: async () => 't' },
      {
        onProgress: () => undefined,
        onComplete: () => undefined,
        onError: () => undefined,
        onAuthExpired: () => undefined,
      },
      { sleep: async (ms) => void waits.push(ms) },
    );

    expect(await uploader.flush()).toEqual({ kind: 'ran', n: 1 });
    expect(attempts).toBe(2);
    // One wait between the two attempts, and none after the success.
    expect(waits).toEqual([1000]);
    expect(store.getFile(file.id).status).toBe('synced');
  });
});
