// The file API under /api/dev-file (open, presign, commit, complete, status) and the object store its URLs point to.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, createHmac } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Backend } from './context';
import { audit, tokenCredit } from './context';
import { insertDocument } from './documents';
import type { DocumentRow } from './documents';
import {
  HttpError,
  SHA256_HEX,
  badRequest,
  bodyObject,
  conflict,
  isObject,
  notFound,
  unauthorized,
} from './http-error';
import { isoTime, newId, randomToken, safeEqual, sha256Hex } from './ids';
import type { MemoryRow } from './memories';
import { textHeader } from './text-headers';

export const FILE_API_PREFIX = '/api/dev-file';
/**
 * The declared length of a whole upload is checked against this when it is opened. As one chunk
 * holds at most 32 MiB, a file of the full 100 MiB needs at least four chunks: three would carry
 * only 96 MiB.
 */
export const MAX_UPLOAD_LENGTH = 100 * 1024 * 1024;
export const MAX_CHUNK_SIZE = 32 * 1024 * 1024;
/**
 * Applied by chunkHashes, so it bounds the chunk map at opening and again at commit.
 */
const MAX_CHUNKS = 1000;
export const PRESIGN_TTL_MS = 15 * 60 * 1000;
/** How long an upload may stay open or committed before it and its chunks are dropped. */
export const UPLOAD_TTL_MS = 24 * 3600 * 1000;
/**
 * Stored as the error of an expired upload, from where the status poll hands it to the client.
 */
export const UPLOAD_EXPIRED = 'This upload expired before it was completed';
const EXPIRY_SWEEP_MS = 3600 * 1000;

/**
 * An upload runs from open (URLs are issued and chunks arrive) through committed (chunk records
 * checked) to completed (a document is linked). It turns failed when it expires or when the
 * finished content does not match what was declared at opening.
 */
interface UploadRow {
  id: string;
  memory_id: string;
  file_hash: string;
  filename: string;
  filetype: string;
  /**
   * Byte count declared at opening; completion compares it with the bytes the chunks really hold.
   */
  length: number;
  page_count: number | null;
  /**
   * JSON object of chunk number to SHA-256. Its keys run from 1 to n without gaps, so counting
   * them gives both the number of chunks and the highest chunk number.
   */
  chunk_hashes: string;
  state: 'open' | 'committed' | 'completed' | 'failed';
  error: string | null;
  /**
   * Null until completion. It can name a document that another upload created, when the memory
   * already held the same content.
   */
  document_id: string | null;
  created_at: number;
  /**
   * Start of the period over which statusWord spreads the reported indexing stages.
   */
  completed_at: number | null;
}

/**
 * Measured from the bytes that arrived, not taken from the client, so commit can compare the
 * client's claims with it.
 */
interface ChunkRow {
  chunk_number: number;
  size: number;
  md5: string;
  sha256: string;
}

/**
 * Resolves the calling memory for the file API routes. An unknown key and the key of an inactive
 * memory get the same answer, and audit is told of the owner only once the key has been accepted.
 */
function keyedMemory(b: Backend, request: FastifyRequest): MemoryRow {
  const key = request.headers['x-api-key'];
  if (typeof key !== 'string' || key === '') throw unauthorized('X-API-Key is required');
  const memory = b.db.prepare(`SELECT * FROM memories WHERE api_key = ?`).get(key) as MemoryRow | undefined;
  if (!memory || memory.status !== 'active') throw unauthorized('Invalid API key');
  audit(request, memory.owner_id, memory.id);
  return memory;
}

/**
 * The lookup requires both ids to match, so an upload of another memory gives the same 404 as one
 * that does not exist.
 */
function uploadOf(b: Backend, memory: MemoryRow, id: string): UploadRow {
  const upload = b.db.prepare('SELECT * FROM uploads WHERE id = ? AND memory_id = ?').get(id, memory.id) as
    UploadRow | undefined;
  if (!upload) throw notFound('Upload not found');
  return upload;
}

/** Chunk numbers mapped to SHA-256 texts, numbered 1..n without gaps. */
function chunkHashes(value: unknown): Map<number, string> {
  if (!isObject(value)) throw badRequest('chunk_hashes must map each chunk number to its SHA-256');
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > MAX_CHUNKS) throw badRequest(`An upload has 1 to ${MAX_CHUNKS} chunks`);
  const map = new Map<number, string>();
  for (const [k, v] of entries) {
    // Leading zeros are refused, so "1" and "01" cannot both stand for chunk 1.
    if (!/^[1-9]\d*$/.test(k)) throw badRequest(`Chunk number "${k}" is not a whole number from 1`);
    if (typeof v !== 'string' || !SHA256_HEX.test(v))
      throw badRequest(`The hash of chunk ${k} is not a lower-case SHA-256`);
    map.set(Number(k), v);
  }
  // With n distinct numbers, finding each of 1..n proves there is no gap. Keys 1, 2 and 4 give a
  // size of 3, and the loop stops at the missing 3.
  for (let k = 1; k <= map.size; k++) if (!map.has(k)) throw badRequest(`Chunk ${k} is missing from chunk_hashes`);
  return map;
}

// Bound to the memory's key of the moment, so rotating the key withdraws every URL handed out before.
const signatureOf = (b: Backend, uploadId: string, chunk: number, expires: number, apiKey: string) =>
  createHmac('sha256', b.keys.urlSecret)
    .update(`PUT\n${uploadId}\n${chunk}\n${expires}\n${sha256Hex(apiKey)}`)
    .digest('base64url');

/**
 * The order matters: statusWord computes positions in this list and takes the lower of two.
 */
const STAGES = ['pending', 'processing', 'done'] as const;

/**
 * What the status poll reports: the upload's own state, then the indexing stages of its document. A configured
 * indexing delay stands for a slower indexer: its first half reads "pending", its second "processing"; a stage is
 * never reported before the document has really reached it.
 */
function statusWord(b: Backend, upload: UploadRow): { status: string; error?: string } {
  if (upload.state === 'open' || upload.state === 'committed') return { status: 'uploading' };
  if (upload.state === 'failed') return { status: 'failed', error: upload.error ?? 'Upload failed' };
  const doc = b.db.prepare('SELECT * FROM documents WHERE id = ?').get(upload.document_id) as DocumentRow | undefined;
  // A completed upload keeps its document_id after the document's row is gone, so a missing row is
  // reported as a failure instead of raising an error.
  if (!doc) return { status: 'failed', error: 'The document was removed' };
  const now = b.now();
  const started = upload.completed_at ?? doc.created_at;
  // Stage allowed by the clock. With started = 1000 and ready_at = 5000 the midpoint is 3000: a
  // poll at 2000 gives 0, at 3500 gives 1 and from 5000 on gives 2. Without a delay ready_at
  // equals started, so the result is 2 at once.
  const due = now >= doc.ready_at ? 2 : now >= started + (doc.ready_at - started) / 2 ? 1 : 0;
  // Stage the document has really reached. A failed document counts as 2, because its processing
  // has ended too.
  const reached = doc.status === 'pending' ? 0 : doc.status === 'processing' ? 1 : 2;
  // The slower of the two wins: at 5000 a document still processing gives min(2, 1), "processing",
  // and one that finished early at 2000 gives min(0, 2), "pending". A failure is likewise held
  // back until ready_at.
  const stage = STAGES[Math.min(due, reached)];
  if (stage !== 'done') return { status: stage ?? 'pending' };
  return doc.status === 'failed' ? { status: 'failed', error: doc.error ?? 'Indexing failed' } : { status: 'ready' };
}

// Reads this large keep the copy bound by the disk rather than by trips to the thread pool.
const ASSEMBLY_READ_BYTES = 1024 * 1024;

/** Concatenates the chunk files into `target`, hashing in the same pass; the file is never held whole. */
async function assemble(parts: string[], target: string): Promise<{ size: number; sha256: string }> {
  const sha = createHash('sha256');
  let size = 0;
  // Flag "w" creates or empties the target. Parts are then appended one after another, so the
  // order of the array decides the content.
  const out = await open(target, 'w', 0o600);
  try {
    for (const part of parts) {
      for await (const piece of createReadStream(part, {
        highWaterMark: ASSEMBLY_READ_BYTES,
      }) as AsyncIterable<Buffer>) {
        sha.update(piece);
        size += piece.length;
        // One write may accept fewer bytes than offered, so the loop goes on from the offset
        // reached until the whole piece is on disk. Ignoring bytesWritten could leave a hole that
        // the hash, taken from memory, would not show.
        for (let written = 0; written < piece.length;) {
          written += (await out.write(piece, written, piece.length - written)).bytesWritten;
        }
      }
    }
  } finally {
    await out.close();
  }
  return { size, sha256: sha.digest('hex') };
}

/**
 * Builds a pass-through stream that measures a chunk while it flows to disk. Call result() only
 * after the pipeline has finished, and only once, since digest() closes a hash for good.
 */
function hashingCounter(b: Backend, limit: number) {
  const md5 = createHash('md5');
  const sha = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      b.objectBytesReceived += chunk.length;
      // Checked as the bytes arrive, not from a header. Exactly `limit` bytes pass; one more makes
      // the pipeline reject with a 413. The bytes of the refused piece are already in
      // objectBytesReceived by then.
      if (size > limit) return done(new HttpError(413, `A chunk may hold at most ${limit} bytes`));
      md5.update(chunk);
      sha.update(chunk);
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, md5: md5.digest('hex'), sha256: sha.digest('hex') }) };
}

export function registerFileRoutes(app: FastifyInstance, b: Backend): void {
  const objectsDir = (uploadId: string) => join(b.dataDir, 'objects', uploadId);
  // Upload ids whose completion is running. The complete route uses it to refuse a second run, and
  // expireUploads to leave the chunks of a running one alone.
  const completing = new Set<string>();
  const tidying = new Set<Promise<unknown>>();
  // Runs work in the background: a failure is logged instead of becoming an unhandled rejection,
  // and the promise stays in `tidying` until it settles so that closing the server can wait for
  // it.
  const tidy = (work: Promise<unknown>) => {
    const tracked = work
      .catch((err: unknown) => b.log(`tidying up after an upload failed: ${(err as Error).message}`))
      .finally(() => tidying.delete(tracked));
    tidying.add(tracked);
  };
  // Abandoned uploads are dropped at start, hourly, and whenever an upload is opened.
  async function expireUploads(): Promise<void> {
    // An upload whose age equals the limit exactly is already stale. Completed and failed rows are
    // not selected, so their status stays as it was.
    const stale = b.db
      .prepare(`SELECT id FROM uploads WHERE state IN ('open', 'committed') AND created_at <= ?`)
      .all(b.now() - b.uploadTtlMs) as { id: string }[];
    const gone = stale.filter(({ id }) => !completing.has(id));
    if (gone.length === 0) return;
    // Rows change before files are deleted, so a request arriving during the deletion finds the
    // upload failed. Nothing is awaited between the query and this transaction, so no other
    // request handler can change a selected upload in between.
    b.db.transaction(() => {
      for (const { id } of gone) {
        b.db.prepare(`UPDATE uploads SET state = 'failed', error = ? WHERE id = ?`).run(UPLOAD_EXPIRED, id);
        b.db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?').run(id);
      }
    })();
    b.log(`expired ${gone.length} upload(s) left unfinished`);
    // `force` lets an upload that never received a chunk, and so has no folder, pass without an
    // error.
    await Promise.all(gone.map(({ id }) => rm(objectsDir(id), { recursive: true, force: true })));
  }
  tidy(expireUploads());
  const sweep = setInterval(() => tidy(expireUploads()), EXPIRY_SWEEP_MS);
  // The timer alone does not keep the process running.
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await Promise.allSettled([...tidying]);
  });

  app.post(`${FILE_API_PREFIX}/files`, async (request, reply) => {
    const memory = keyedMemory(b, request);
    await expireUploads();
    const length = String(request.headers['upload-length'] ?? '');
    // Digits only, so signs, decimals and forms like 1e6 are refused before Number() reads them.
    if (!/^\d+$/.test(length) || Number(length) < 1 || Number(length) > MAX_UPLOAD_LENGTH) {
      throw badRequest(`Upload-Length must be a byte count from 1 to ${MAX_UPLOAD_LENGTH}`);
    }
    const fileHash = String(request.headers['upload-metadata-filehash'] ?? '');
    if (!SHA256_HEX.test(fileHash)) throw badRequest('Upload-Metadata-Filehash must be a lower-case SHA-256');
    const filename = textHeader(request, 'Upload-Metadata-Filename')?.trim() ?? '';
    if (
      filename === '' ||
      filename === '.' ||
      filename === '..' ||
      filename.length > 255 ||
      /[/\\]/.test(filename) ||
      [...filename].some((c) => c.charCodeAt(0) < 0x20)
    ) {
      throw badRequest('Upload-Metadata-Filename must be a file name without folders');
    }
    const filetype = textHeader(request, 'Upload-Metadata-Filetype')?.trim() ?? '';
    if (filetype === '' || filetype.length > 200) throw badRequest('Upload-Metadata-Filetype is required');
    const pages = request.headers['upload-metadata-pagecount'];
    if (pages !== undefined && !/^\d{1,6}$/.test(String(pages)))
      throw badRequest('Upload-Metadata-Pagecount must be a number');
    const hashes = chunkHashes(bodyObject(request.body).chunk_hashes);
    // Empty chunks are refused when they arrive, so each needs at least one byte: a 3-byte file
    // cannot be split into 4 chunks.
    if (hashes.size > Number(length)) throw badRequest('An upload cannot have more chunks than bytes');

    // Content the memory already holds is answered before an upload row exists, so the client has
    // nothing to send. Failed documents are ignored, which lets the same file be uploaded again
    // after a failure.
    const held = b.db
      .prepare(`SELECT id, upload_id FROM documents WHERE memory_id = ? AND hash = ? AND status != 'failed' LIMIT 1`)
      .get(memory.id, fileHash) as { id: string; upload_id: string | null } | undefined;
    // A document without an upload_id answers with its own id in that field.
    if (held) return { upload_id: held.upload_id ?? held.id, status: 'already_exists', document_id: held.id };

    const id = newId('upl');
    b.db
      .prepare(
        `INSERT INTO uploads (id, memory_id, file_hash, filename, filetype, length, page_count, chunk_hashes, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      )
      .run(
        id,
        memory.id,
        fileHash,
        filename,
        filetype,
        Number(length),
        pages === undefined ? null : Number(pages),
        JSON.stringify(Object.fromEntries(hashes)),
        b.now(),
      );
    reply.code(201);
    return { upload_id: id, status: 'created', chunk_count: hashes.size };
  });

  app.post(`${FILE_API_PREFIX}/files/:uploadId/presigned-urls/batch`, async (request) => {
    const memory = keyedMemory(b, request);
    const upload = uploadOf(b, memory, (request.params as { uploadId: string }).uploadId);
    if (upload.state !== 'open') throw conflict(`This upload is ${upload.state}; its chunks can no longer be sent`);
    const numbers = bodyObject(request.body).chunk_numbers;
    // Only the count is needed, because the stored keys were checked to be 1..n when the upload
    // was opened.
    const count = Object.keys(JSON.parse(upload.chunk_hashes) as object).length;
    if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > count) {
      throw badRequest('chunk_numbers must list the chunks to presign');
    }
    const expires = b.now() + PRESIGN_TTL_MS;
    // Any subset, in any order: a client resuming an upload asks only for the chunks it still has to send.
    const urls: Record<string, string> = {};
    for (const n of numbers) {
      // Number.isInteger also refuses numeric strings, so "2" fails where 2 passes.
      if (!Number.isInteger(n) || n < 1 || n > count) throw badRequest(`Chunk ${String(n)} is not part of this upload`);
      if (urls[String(n)] !== undefined) throw badRequest(`Chunk ${String(n)} is listed twice`);
      // All URLs of a batch share one expiry, but each signature covers its own chunk number and
      // cannot be moved to another chunk.
      const sig = signatureOf(b, upload.id, n, expires, memory.api_key);
      urls[String(n)] = `${b.origin}/objects/${upload.id}/${n}?expires=${expires}&signature=${sig}`;
    }
    return { upload_id: upload.id, presigned_urls: urls, expires_at: isoTime(expires) };
  });

  app.post(`${FILE_API_PREFIX}/files/:uploadId/chunks/batch`, async (request) => {
    const memory = keyedMemory(b, request);
    const upload = uploadOf(b, memory, (request.params as { uploadId: string }).uploadId);
    // An already committed upload is accepted, so a client that missed the answer can repeat the
    // commit with the same body.
    if (upload.state !== 'open' && upload.state !== 'committed') throw conflict(`This upload is ${upload.state}`);
    const body = bodyObject(request.body);
    // Keys are strings here and numbers in the map from chunkHashes, hence the String(k) in the
    // comparison below.
    const opened = new Map(Object.entries(JSON.parse(upload.chunk_hashes) as Record<string, string>));
    const given = chunkHashes(body.chunk_hashes);
    // Equal sizes plus a match for each given entry make the two maps identical.
    if (given.size !== opened.size || [...given].some(([k, v]) => opened.get(String(k)) !== v)) {
      throw badRequest('chunk_hashes differ from those given when the upload was opened');
    }
    if (!isObject(body.chunks)) throw badRequest('chunks must map each chunk number to its ETag');
    const etags = body.chunks;
    const stored = new Map(
      (b.db.prepare('SELECT * FROM upload_chunks WHERE upload_id = ?').all(upload.id) as ChunkRow[]).map((c) => [
        c.chunk_number,
        c,
      ]),
    );
    for (let k = 1; k <= opened.size; k++) {
      const etag = etags[String(k)];
      if (typeof etag !== 'string') throw badRequest(`The ETag of chunk ${k} is missing`);
      const chunk = stored.get(k);
      if (!chunk) throw badRequest(`Chunk ${k} was never uploaded`);
      // The PUT answer carries the MD5 in quotes, as an ETag header requires, so clients may send
      // it back with or without them.
      if (etag.replaceAll('"', '') !== chunk.md5)
        throw badRequest(`The ETag of chunk ${k} does not match the uploaded data`);
      // The ETag shows that the client means the stored chunk; this check shows that the chunk is
      // the one announced at opening.
      if (chunk.sha256 !== opened.get(String(k)))
        throw badRequest(`The SHA-256 of chunk ${k} does not match the uploaded data`);
    }
    // Chunks 1..n were all found above, so a different count can only mean extra keys.
    if (Object.keys(etags).length !== opened.size)
      throw badRequest('chunks names chunks that are not part of this upload');
    b.db.prepare(`UPDATE uploads SET state = 'committed' WHERE id = ?`).run(upload.id);
    return { upload_id: upload.id, status: 'committed', chunks: opened.size };
  });

  app.post(`${FILE_API_PREFIX}/files/:uploadId/complete`, async (request) => {
    const memory = keyedMemory(b, request);
    const upload = uploadOf(b, memory, (request.params as { uploadId: string }).uploadId);
    // Repeating complete on a finished upload reports its outcome instead of raising a conflict.
    if (upload.state === 'completed' || upload.state === 'failed') {
      return { upload_id: upload.id, ...statusWord(b, upload), document_id: upload.document_id };
    }
    if (upload.state !== 'committed') throw conflict('Commit the chunks before completing the upload');
    // A second complete while the first one assembles would write the same file and could remove it.
    if (completing.has(upload.id)) throw conflict('This upload is being completed');
    // Nothing is awaited between the check and this line, so two requests cannot both get past it.
    completing.add(upload.id);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // release the id while the work is still going on.
      return await complete(request, memory, upload);
    } finally {
      completing.delete(upload.id);
    }
  });

  async function complete(request: FastifyRequest, memory: MemoryRow, upload: UploadRow) {
    const count = Object.keys(JSON.parse(upload.chunk_hashes) as object).length;
    await mkdir(join(b.dataDir, 'files'), { recursive: true });
    // The document record keeps this path relative to dataDir; the absolute form is used only for
    // file operations here.
    const storedFile = join('files', upload.id);
    const target = join(b.dataDir, storedFile);
    const temp = `${target}.${randomToken(6)}.part`;
    // Built by counting, not by listing the folder, where a sort by name would put 10 before 2.
    const parts = Array.from({ length: count }, (_, i) => join(objectsDir(upload.id), String(i + 1)));
    // A single chunk is the whole file: its size and SHA-256 were taken as it streamed in and no chunk can be sent
    // once committed, so it is checked from its record and moved into place instead of copied.
    const single =
      count === 1
        ? (b.db
            .prepare('SELECT size, sha256 FROM upload_chunks WHERE upload_id = ? AND chunk_number = 1')
            .get(upload.id) as Pick<ChunkRow, 'size' | 'sha256'> | undefined)
        : undefined;
    let assembled: { size: number; sha256: string };
    if (single !== undefined) {
      assembled = single;
    } else {
      try {
        assembled = await assemble(parts, temp);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
    }
    // Records the failure and returns the error for the caller to throw. The temporary file exists
    // only when chunks were assembled, so a single-chunk upload has none to remove.
    const fail = async (message: string) => {
      if (single === undefined) await rm(temp, { force: true });
      b.db.prepare(`UPDATE uploads SET state = 'failed', error = ? WHERE id = ?`).run(message, upload.id);
      return new HttpError(400, message);
    };
    // Each chunk may match its own hash while the total is still wrong: chunks of 4 and 5 bytes
    // fail against a declared length of 10.
    if (assembled.size !== upload.length) {
      throw await fail(`Upload-Length was ${upload.length} bytes but the chunks hold ${assembled.size}`);
    }
    if (assembled.sha256 !== upload.file_hash) {
      throw await fail("The assembled file's SHA-256 does not match Upload-Metadata-Filehash");
    }

    // The file gets its final name only after both checks, and before any document record points
    // to it.
    await rename(single !== undefined ? (parts[0] as string) : temp, target);

    // One reading serves created_at, ready_at and completed_at, so the stages in statusWord are
    // measured from a single starting point.
    const now = b.now();
    // Two uploads of the same content can race to this point; the memory keeps one document. From here to the
    // document's record nothing waits, so no other request can come between; both are written in one commit.
    const { held, documentId } = b.db.transaction(() => {
      const held = b.db
        .prepare(`SELECT id FROM documents WHERE memory_id = ? AND hash = ? AND status != 'failed' LIMIT 1`)
        .get(memory.id, upload.file_hash) as { id: string } | undefined;
      const documentId =
        held?.id ??
        insertDocument(b, {
          owner_id: memory.owner_id,
          memory_id: memory.id,
          folder_id: null,
          category: null,
          path: upload.filename,
          title: upload.filename,
          hash: upload.file_hash,
          mime: upload.filetype,
          size: assembled.size,
          source: 'local',
          stored_file: storedFile,
          upload_id: upload.id,
          created_at: now,
          ready_at: now + b.indexingDelayMs,
        }).id;
      // The upload completes in either case; after a lost race it links to the document that was
      // there first.
      b.db
        .prepare(`UPDATE uploads SET state = 'completed', document_id = ?, completed_at = ? WHERE id = ?`)
        .run(documentId, now, upload.id);
      return { held, documentId };
    })();
    // Extraction and indexing run after this answer; the status poll follows them.
    if (!held) b.indexer.add(documentId, tokenCredit(b, request));
    // Freeing the chunks costs as long as copying them; nothing in the answer waits for it.
    tidy(rm(objectsDir(upload.id), { recursive: true, force: true }));
    // After a lost race no document record points to this upload's file.
    if (held) tidy(rm(target, { force: true }));
    return {
      upload_id: upload.id,
      ...statusWord(b, { ...upload, state: 'completed', document_id: documentId, completed_at: now }),
      document_id: documentId,
    };
  }

  app.get(`${FILE_API_PREFIX}/files/:uploadId/status`, async (request) => {
    const memory = keyedMemory(b, request);
    const upload = uploadOf(b, memory, (request.params as { uploadId: string }).uploadId);
    return {
      upload_id: upload.id,
      filename: upload.filename,
      ...statusWord(b, upload),
      document_id: upload.document_id,
    };
  });

  // The object store: its own content parser, so a chunk body streams to disk instead of being parsed.
  app.register(async (store) => {
    // register() gives the store its own scope, so dropping the parsers here leaves the JSON
    // bodies of the file API working.
    store.removeAllContentTypeParsers();
    // Finishes without touching the payload, which leaves request.raw unread for the pipeline
    // below.
    store.addContentTypeParser('*', (_request, _payload, done) => done(null));
    // No API key is asked for here: the signature in the URL stands in for it.
    store.put('/objects/:uploadId/:chunk', async (request, reply) => {
      const { uploadId, chunk } = request.params as { uploadId: string; chunk: string };
      const query = request.query as Record<string, unknown>;
      // A missing or non-numeric value becomes NaN, which the integer check below refuses.
      const expires = Number(query.expires);
      const signature = typeof query.signature === 'string' ? query.signature : '';
      if (!/^[1-9]\d*$/.test(chunk) || !Number.isSafeInteger(expires))
        throw new HttpError(403, 'Malformed presigned URL');
      const upload = b.db.prepare('SELECT * FROM uploads WHERE id = ?').get(uploadId) as UploadRow | undefined;
      const memory =
        upload &&
        (b.db.prepare('SELECT owner_id, api_key, status FROM memories WHERE id = ?').get(upload.memory_id) as
          Pick<MemoryRow, 'owner_id' | 'api_key' | 'status'> | undefined);
      // The signature is recomputed from the path, the expiry and the memory's current key. An
      // unknown upload gets the same answer as a wrong signature.
      if (
        !upload ||
        !memory ||
        !safeEqual(signature, signatureOf(b, uploadId, Number(chunk), expires, memory.api_key))
      ) {
        throw new HttpError(403, 'The request signature does not match');
      }
      // By now `expires` is known to be the value that was signed, so a client cannot extend it by
      // editing the URL. The instant of expiry itself counts as expired.
      if (expires <= b.now()) throw new HttpError(403, 'The presigned URL has expired');
      if (memory.status !== 'active') throw new HttpError(403, 'The memory of this upload was deleted');
      audit(request, memory.owner_id, upload.memory_id);
      if (upload.state !== 'open') throw conflict(`This upload is ${upload.state}; its chunks can no longer be sent`);

      const dir = objectsDir(uploadId);
      await mkdir(dir, { recursive: true });
      // The random part keeps two simultaneous sends of the same chunk from writing into one file.
      const temp = join(dir, `${chunk}.${randomToken(6)}.part`);
      const counter = hashingCounter(b, MAX_CHUNK_SIZE);
      // A refused chunk leaves no folder behind when it was the upload's first.
      const discard = async () => {
        await rm(temp, { force: true });
        // rmdir removes only an empty folder, so when other chunks are present it fails and that
        // failure is ignored.
        await rmdir(dir).catch(() => undefined);
      };
      try {
        await pipeline(request.raw, counter.stream, createWriteStream(temp, { mode: 0o600 }));
      } catch (err) {
        await discard();
        throw err;
      }
      const { size, md5, sha256 } = counter.result();
      if (size === 0) {
        await discard();
        throw badRequest('A chunk cannot be empty');
      }
      // The chunk's plain number appears only once its body is complete; sending a chunk again
      // replaces the earlier file.
      await rename(temp, join(dir, chunk));
      // A chunk sent again overwrites its record too, so the upload keeps one row per chunk
      // number.
      b.db
        .prepare(
          `INSERT INTO upload_chunks (upload_id, chunk_number, size, md5, sha256) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, chunk_number) DO UPDATE SET size = excluded.size, md5 = excluded.md5, sha256 = excluded.sha256`,
        )
        .run(uploadId, Number(chunk), size, md5, sha256);
      // The client must return this value for the chunk at commit.
      reply.header('ETag', `"${md5}"`);
      return reply.code(200).send();
    });
  });
}
