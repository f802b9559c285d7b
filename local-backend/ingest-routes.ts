// The ingestion API's memories, search, scoped graph and query, and the multipart file ingest of folder sync.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { authenticate } from './accounts';
import type { Backend } from './context';
import { audit, estimateTokens } from './context';
import { addDocument, indexedText, removeDocument, searchDocuments } from './documents';
import type { DocumentRow } from './documents';
import { HttpError, SHA256_HEX, badRequest, bodyObject, optionalStringArray, queryInt } from './http-error';
import { newId, randomToken } from './ids';
import { findMemory, listMemoriesOf, memoryView, searchableMemoryIds, writableMemory } from './memories';
import { parseScope, scopeMemoryIds } from './scopes';
import { textHeader } from './text-headers';

/**
 * 104,857,600 bytes. The ingest route does not count against this number: it goes by the truncated
 * flag of the multipart stream and prints the number in its 413 answer, so the parser's own
 * file-size limit has to agree with it.
 */
export const MAX_INGEST_BYTES = 100 * 1024 * 1024;

export const MAX_RELATIVE_PATH = 1024;

/** A relative path with "/" separators that stays below its folder root. */
export function checkRelativePath(path: string): string {
  // Exactly 1024 characters still pass; 1025 are refused as "1,025 characters; at most 1,024".
  // Testing the length first keeps an overlong header from being split at all.
  if (path.length > MAX_RELATIVE_PATH) {
    throw badRequest(
      `X-Original-Path is too long (${path.length.toLocaleString('en-US')} characters; at most ${MAX_RELATIVE_PATH.toLocaleString('en-US')})`,
    );
  }
  // The ingest route passes an empty string when the header is absent, so a missing path ends
  // here.
  if (path === '') throw badRequest('X-Original-Path must be a relative path');
  const parts = path.split('/');
  // The empty-segment test covers three forms at once: "/a" splits into "" and "a", "a/" into "a"
  // and "", and "a//b" has an empty middle. A backslash is refused because Windows reads it as a
  // separator, which would hide extra levels inside one segment.
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw badRequest('X-Original-Path must be a relative path below the folder, with "/" separators');
  }
  return path;
}

/** A broken form is the client's fault (400); our own checks and file-system failures keep their meaning. */
function formError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { statusCode?: unknown; code?: unknown; message?: unknown };
  // Errors with a numeric statusCode already carry their answer, and system codes such as ENOSPC
  // match the pattern, so a full disk is not blamed on the client. Node's stream codes, such as
  // ERR_STREAM_PREMATURE_CLOSE, contain underscores, do not match and become a 400.
  if (typeof e.statusCode === 'number' || (typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code))) return err;
  return badRequest(`The multipart form could not be read: ${String(e.message ?? err)}`);
}

/**
 * An absent header counts as empty text, which is an error just for required ones. The length is
 * measured after trimming, so surrounding blanks do not use up the limit.
 */
function headerText(value: string | undefined, name: string, required: boolean, max = 200): string {
  const text = (value ?? '').trim();
  if (required && text === '') throw badRequest(`${name} is required`);
  if (text.length > max) throw badRequest(`${name} is too long`);
  return text;
}

export function registerIngestRoutes(app: FastifyInstance, b: Backend): void {
  app.get('/v1/memories', async (request) => {
    const me = authenticate(b, request);
    // The list query does not filter on status, unlike searchableMemoryIds, so each view carries
    // its status. Passing false keeps the API key out, even for the owner.
    const memories = listMemoriesOf(b, me.id).map((m) => memoryView(b, m, me.id, false));
    return { memories, total: memories.length };
  });

  app.get('/v1/memory/search', async (request) => {
    const me = authenticate(b, request);
    const query = request.query as Record<string, unknown>;
    const q = typeof query.q === 'string' ? query.q.trim() : '';
    if (q === '') throw badRequest('q is required');
    if (q.length > 1000) throw badRequest('q is too long');
    const limit = queryInt(query.limit, 'limit', 8, 1, 50);
    let memoryIds = searchableMemoryIds(b, me.id);
    // Files of folders linked to no memory are the user's own; a search of one memory leaves them out.
    let ownerId: string | undefined = me.id;
    if (typeof query.memoryId === 'string' && query.memoryId !== '') {
      // An unknown id, an inactive memory and one not shared with the user get the same 404, so
      // the answer does not tell whether the id exists.
      if (!memoryIds.includes(query.memoryId)) throw new HttpError(404, 'Memory not found');
      memoryIds = [query.memoryId];
      ownerId = undefined;
    }
    const results = searchDocuments(b, { memoryIds, ownerId }, q, limit);
    // A search can span several memories but is booked on one, that of the best-placed result. It
    // is null when nothing was found or the first hit belongs to no memory.
    audit(request, me.id, results[0]?.memoryId ?? null, estimateTokens(q + results.map((r) => r.snippet).join('')));
    return { query: q, results, total: results.length };
  });

  app.post('/v1/ingest/file', async (request, reply) => {
    const me = authenticate(b, request);
    const folderId = headerText(textHeader(request, 'X-Folder-Id'), 'X-Folder-Id', true);
    // A folder's category is free text and empty unless the user set one.
    const category = headerText(textHeader(request, 'X-Memory-Category'), 'X-Memory-Category', false);
    const fileHash = String(request.headers['x-file-hash'] ?? '');
    if (!SHA256_HEX.test(fileHash)) throw badRequest('X-File-Hash must be the lower-case SHA-256 of the file');
    const path = checkRelativePath(textHeader(request, 'X-Original-Path') ?? '');
    const memoryIdHeader = (textHeader(request, 'X-Memory-Id') ?? '').trim();
    // Null means the file stays outside any memory. Otherwise writableMemory throws 403 for a
    // viewer and 404 for a memory that is deleted or not readable, before any of the body is
    // stored.
    const memory = memoryIdHeader === '' ? null : writableMemory(b, me.id, memoryIdHeader);
    if (memory) audit(request, me.id, memory.id);
    if (!request.isMultipart()) throw badRequest('The request must be multipart/form-data with one part named "file"');

    const part = await request.file().catch((err: unknown) => {
      throw formError(err);
    });
    if (!part) throw badRequest('The form has no file part');
    if (part.fieldname !== 'file') {
      // The unwanted part still has to be consumed, or the rest of the request would stay stuck
      // behind it; resume() discards the data.
      part.file.resume();
      throw badRequest(`The file part must be named "file", not "${part.fieldname}"`);
    }
    // IS instead of = because memory_id may be NULL: in SQL "= NULL" matches no row, so files
    // without a memory would not find their earlier copies.
    const sameFolder = 'owner_id = ? AND folder_id = ? AND memory_id IS ?';
    // The path is not part of this lookup: if a.txt is stored and b.txt arrives with the same
    // hash, the answer is "duplicate" with the path a.txt. Failed documents are left out so that
    // the same file can be sent again.
    const duplicate = b.db
      .prepare(`SELECT * FROM documents WHERE ${sameFolder} AND hash = ? AND status != 'failed' LIMIT 1`)
      .get(me.id, folderId, memory?.id ?? null, fileHash) as DocumentRow | undefined;
    if (duplicate) {
      for await (const _ of part.file) void _;
      return { status: 'duplicate', document_id: duplicate.id, path: duplicate.path };
    }

    mkdirSync(join(b.dataDir, 'ingest'), { recursive: true });
    // Kept relative to the data folder, because this value goes into the database; whoever opens
    // the file joins it with dataDir.
    const storedFile = join('ingest', newId('blob'));
    // The temporary file lies in the same directory as the final one, so the later rename stays
    // within one file system and does not copy.
    const temp = join(b.dataDir, 'ingest', `.${randomToken(9)}.part`);
    const sha = createHash('sha256');
    let size = 0;
    try {
      // Hash and size are taken as the chunks pass, so the file is not held in memory as a whole.
      // If one stream fails, pipeline destroys the others and rejects.
      await pipeline(
        part.file,
        new Transform({
          transform(chunk: Buffer, _e, done) {
            sha.update(chunk);
            size += chunk.length;
            done(null, chunk);
          },
        }),
        createWriteStream(temp, { mode: 0o600 }),
      );
      // A cut-off stream ends normally, so the pipeline does not fail on it. This test must come
      // before the hash comparison, or a file that is too large would be reported as a hash
      // mismatch.
      if (part.file.truncated) throw new HttpError(413, `A file may hold at most ${MAX_INGEST_BYTES} bytes`);
      if (sha.digest('hex') !== fileHash) throw badRequest('X-File-Hash does not match the uploaded content');
    } catch (err) {
      rmSync(temp, { force: true });
      throw formError(err);
    }
    // The final name appears once size and hash are checked, and before the row is written, so no
    // committed row points to a file still being uploaded.
    renameSync(temp, join(b.dataDir, storedFile));

    const now = b.now();
    // Declared outside the transaction because the old files are deleted after it. The transaction
    // runs synchronously, so no other request of this process gets in between its lookup and its
    // insert.
    let previous: DocumentRow[] = [];
    // Checked again once the body is in: the same file sent twice at once is stored once.
    const outcome = b.db.transaction((): { duplicate: DocumentRow } | { doc: DocumentRow } => {
      const raced = b.db
        .prepare(`SELECT * FROM documents WHERE ${sameFolder} AND hash = ? AND status != 'failed' LIMIT 1`)
        .get(me.id, folderId, memory?.id ?? null, fileHash) as DocumentRow | undefined;
      if (raced) return { duplicate: raced };
      // A changed file replaces the version stored for its path.
      previous = b.db
        .prepare(`SELECT * FROM documents WHERE ${sameFolder} AND path = ?`)
        .all(me.id, folderId, memory?.id ?? null, path) as DocumentRow[];
      // The lookup by path does not look at the status, so an earlier failed attempt is replaced
      // as well.
      for (const old of previous) removeDocument(b, old.id);
      const doc = addDocument(b, {
        owner_id: me.id,
        memory_id: memory?.id ?? null,
        folder_id: folderId,
        category,
        path,
        title: path.split('/').pop() ?? path,
        hash: fileHash,
        mime: part.mimetype || 'application/octet-stream',
        size,
        source: 'local',
        stored_file: storedFile,
        upload_id: null,
        created_at: now,
        ready_at: now,
      });
      return { doc };
    })();
    if ('duplicate' in outcome) {
      // The other upload won; its row refers to its own file, so this copy belongs to nobody.
      rmSync(join(b.dataDir, storedFile), { force: true });
      return { status: 'duplicate', document_id: outcome.duplicate.id, path: outcome.duplicate.path };
    }
    const { doc } = outcome;
    // Deleting follows the commit: had the transaction rolled back, the old rows would still need
    // their files.
    for (const old of previous) rmSync(join(b.dataDir, old.stored_file), { force: true });
    audit(request, me.id, memory?.id ?? null, estimateTokens(indexedText(b, doc.id)));
    // A document whose status is "failed" is answered with 201 too; the client has to read the
    // status and error in the body.
    reply.code(201);
    return {
      status: doc.status === 'failed' ? 'failed' : 'stored',
      document_id: doc.id,
      replaced: previous.length > 0,
      size,
      ...(doc.error ? { error: doc.error } : {}),
    };
  });

  app.get('/v1/graph', async (request) => {
    const me = authenticate(b, request);
    const query = request.query as Record<string, unknown>;
    const scope = parseScope({ type: query.scope, id: query.id });
    const memoryIds = scopeMemoryIds(b, me.id, scope);
    const nodes: { id: string; type: string; label: string }[] = [];
    const edges: { source: string; target: string; type: string }[] = [];
    const root = scope.id ?? me.id;
    nodes.push({ id: root, type: scope.type, label: scope.type === 'individual' ? me.email : root });
    for (const id of memoryIds) {
      const memory = findMemory(b, id);
      // Skipping the memory before its node is pushed also skips its edges, so no edge ends in a
      // missing node.
      if (!memory) continue;
      nodes.push({ id, type: 'memory', label: memory.name });
      edges.push({ source: root, target: id, type: 'has_memory' });
      // The newest 200 ready documents of each memory; older ones are absent from the graph.
      const docs = b.db
        .prepare(
          `SELECT id, title FROM documents WHERE memory_id = ? AND status = 'ready' ORDER BY created_at DESC LIMIT 200`,
        )
        .all(id) as { id: string; title: string }[];
      for (const d of docs) {
        nodes.push({ id: d.id, type: 'document', label: d.title });
        edges.push({ source: id, target: d.id, type: 'contains' });
      }
    }
    // The graph is a tree: two memories with three documents each give 1 + 2 + 6 = 9 nodes and 8
    // edges.
    return { scope, nodes, edges };
  });

  app.post('/v1/query', async (request) => {
    const me = authenticate(b, request);
    const body = bodyObject(request.body);
    const scope = parseScope(body.scope);
    const text = typeof body.query === 'string' ? body.query.trim() : '';
    if (text === '') throw badRequest('query is required');
    const layers = optionalStringArray(body, 'layers', 20);
    // An explicit null counts as left out. Nothing is converted afterwards, so the string "10"
    // fails the integer test.
    const topK = body.topK === undefined || body.topK === null ? 10 : body.topK;
    if (!Number.isInteger(topK) || (topK as number) < 1 || (topK as number) > 50) {
      throw badRequest('topK must be a whole number from 1 to 50');
    }
    // The cursor is the offset of the next result written as a decimal string, at most six digits
    // long.
    const cursor = body.cursor === undefined || body.cursor === null ? '0' : body.cursor;
    if (typeof cursor !== 'string' || !/^\d{1,6}$/.test(cursor)) throw badRequest('cursor is not one this server gave');
    const offset = Number(cursor);
    // No ownerId is passed here, unlike in the search route, which adds the user's own files
    // outside any memory.
    const results = searchDocuments(b, { memoryIds: scopeMemoryIds(b, me.id, scope) }, text, topK as number, offset);
    audit(request, me.id, null, estimateTokens(text + results.map((r) => r.snippet).join('')));
    // A full page is taken as a sign of more: topK 10 at cursor "20" with 10 results gives "30",
    // with 7 results null. If the results end exactly at a page border, one more, empty page
    // follows and closes the list.
    return {
      scope,
      query: text,
      layers: layers ?? ['documents'],
      results,
      nextCursor: results.length === topK ? String(offset + results.length) : null,
    };
  });
}
