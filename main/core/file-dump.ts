// File API uploads into one memory: validation, chunked upload, indexing wait, and the dump runner over a file list.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename } from 'node:path';
import { ApiError } from './api';
import type { DumpError, DumpProgress } from '../../bridge/contract';
import type { DumpHistory, DumpHistoryEntry, DumpStatus } from './dump-history';
import { defaultHashWorkers, HashPool } from './hash-pool';
import { encodeTextHeaders } from './headers';
import { DIRECT, proxyFailure, proxyRefusal, type Network } from './network';

export const CHUNK_SIZE = 10 * 1024 * 1024;
export const MAX_FILE_SIZE = 30 * 1024 * 1024;
export const MAX_PDF_PAGES = 50;
export const REQUEST_TIMEOUT_MS2 = 120_000;
export const INDEX_POLL_MS = 2500;
export const INDEX_MAX_MS = 120_000;

export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.csv': 'text/csv',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.eml': 'message/rfc822',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.docm': 'application/vnd.ms-word.document.macroenabled.12',
  '.dotx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.template',
  '.dotm': 'application/vnd.ms-word.template.macroenabled.12',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.rtf': 'application/rtf',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
};
export const ALLOWED_EXT: ReadonlySet<string> = new Set(Object.keys(MIME_BY_EXT));

export type Phase = 'uploading' | 'indexing' | 'completed' | 'failed';

export type Verdict = { ok: true; mime: string; pages?: number } | { ok: false; reason: string };

export interface UploadResult {
  result: 'uploaded' | 'already_exists';
  uploadId: string;
}

/** Clock and pause of the indexing wait; tests pass fakes so the 120 s budget costs no real time. */
export interface WaitTimers {
  nowMs: () => number;
  sleep: (ms: number) => Promise<void>;
}

const realTimers: WaitTimers = {
  nowMs: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const PHASES: Record<string, Phase> = {
  completed: 'completed',
  indexed: 'completed',
  ready: 'completed',
  failed: 'failed',
  error: 'failed',
  aborted: 'failed',
  cancelled: 'failed',
  uploading: 'uploading',
  pending: 'uploading',
  in_progress: 'uploading',
  processing_upload: 'uploading',
};

export function normalizePhase(status: string | null | undefined): Phase {
  return PHASES[(status ?? '').toLowerCase()] ?? 'indexing';
}

/** Extension from the last dot of the base name, lower-cased; a leading dot does not count. */
export function extensionOf(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function pdfPageCount(bytes: Uint8Array): number | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  let largest = 0;
  for (const m of text.matchAll(/\/Count\s+(\d+)/g)) {
    const n = Number(m[1]);
    if (n > largest) largest = n;
  }
  if (largest > 0) return largest;
  // Lookahead, so "/Type/Page/Type/Page" counts both objects and "/Pages" none.
  const pages = text.match(/\/Type\s*\/Page(?=[^s])/g)?.length ?? 0;
  return pages > 0 ? pages : undefined;
}

function sizeVerdict(path: string, size: number | undefined): Verdict {
  const ext = extensionOf(path);
  const mime = MIME_BY_EXT[ext];
  if (mime === undefined) return { ok: false, reason: `Unsupported file type (${ext === '' ? 'no extension' : ext})` };
  if (size === undefined) return { ok: true, mime };
  if (size === 0) return { ok: false, reason: 'Empty file' };
  if (size > MAX_FILE_SIZE) return { ok: false, reason: `Too large (${(size / 1048576).toFixed(1)} MB > 30 MB)` };
  return { ok: true, mime };
}

export function preScreen(path: string, size: number | undefined): Verdict {
  return sizeVerdict(path, size);
}

export function validate(path: string, bytes: Uint8Array): Verdict {
  const verdict = sizeVerdict(path, bytes.byteLength);
  if (!verdict.ok || extensionOf(path) !== '.pdf') return verdict;
  const pages = pdfPageCount(bytes);
  if (pages === undefined) return verdict;
  if (pages > MAX_PDF_PAGES) return { ok: false, reason: `PDF has ${pages} pages (max 50)` };
  return { ...verdict, pages };
}

/** One file as it is sent: its chunks, their hashes and the whole file's hash, all taken from the same bytes. */
export interface PreparedFile {
  length: number;
  hash: string;
  chunks: Uint8Array[];
  chunkHashes: string[];
}

let sharedPool: HashPool | null = null;

// Kept for the life of the process; its workers do not hold the process open while idle.
function uploadPool(): HashPool {
  sharedPool ??= new HashPool(Math.min(3, defaultHashWorkers()));
  return sharedPool;
}

/**
 * Reads a file chunk by chunk on worker threads, each chunk hashed where it is read, while this thread folds the
 * chunks into the whole-file hash in order. A file larger than an upload may be is measured, not read.
 */
export async function readForUpload(path: string, pool: HashPool = uploadPool()): Promise<PreparedFile> {
  const { size } = await stat(path);
  if (size > MAX_FILE_SIZE) return { length: size, hash: '', chunks: [], chunkHashes: [] };
  const count = Math.ceil(size / CHUNK_SIZE);
  const wanted = (k: number) => Math.min(CHUNK_SIZE, size - k * CHUNK_SIZE);
  const reads = Array.from({ length: count }, (_, k) => pool.readRange(path, k * CHUNK_SIZE, wanted(k)));
  // Every read is awaited below or abandoned with the first failure; none may go unhandled.
  for (const read of reads) read.catch(() => undefined);
  const whole = createHash('sha256');
  const chunks: Uint8Array[] = [];
  const chunkHashes: string[] = [];
  for (let k = 0; k < count; k++) {
    const { bytes, hash } = await (reads[k] as ReturnType<HashPool['readRange']>);
    if (bytes.byteLength !== wanted(k)) throw new Error('The file changed while it was being read');
    whole.update(bytes);
    chunks.push(bytes);
    chunkHashes.push(hash);
  }
  return { length: size, hash: whole.digest('hex'), chunks, chunkHashes };
}

/** `validate` for a prepared file; only a PDF needs its bytes in one piece. */
export function validatePrepared(path: string, file: PreparedFile): Verdict {
  const verdict = sizeVerdict(path, file.length);
  if (!verdict.ok || extensionOf(path) !== '.pdf') return verdict;
  return validate(path, file.chunks.length === 1 ? (file.chunks[0] as Uint8Array) : Buffer.concat(file.chunks));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function errorMessage(body: string, status: number): string {
  let message = body;
  try {
    const json: unknown = JSON.parse(body);
    if (isRecord(json)) {
      if (json.message !== undefined && json.message !== null) message = textOf(json.message);
      else if (json.error !== undefined && json.error !== null) message = textOf(json.error);
      else if (typeof json.detail === 'string') message = json.detail;
    }
  } catch {
    // not JSON: the body text is the message
  }
  return message === '' ? `file upload failed (${status})` : message;
}

function kindFor(status: number): 'unauthorized' | 'server' | 'client' {
  if (status === 401) return 'unauthorized';
  return status >= 500 ? 'server' : 'client';
}

/** One file-API request; the result is the JSON answer, unwrapped from its `data` member when it has one. */
export async function fileApi(
  baseUrl: string,
  apiKey: string,
  method: string,
  path: string,
  body?: unknown,
  extraHeaders?: Record<string, string>,
  network: Network = DIRECT,
): Promise<unknown> {
  const headers: Record<string, string> = { 'X-API-Key': apiKey, accept: 'application/json', ...extraHeaders };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('file API request timed out')), REQUEST_TIMEOUT_MS2);
  try {
    const res = await network.fetch(baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await res.text().catch(() => '');
    if (res.status < 200 || res.status > 299) {
      throw new ApiError(kindFor(res.status), errorMessage(text, res.status), res.status);
    }
    let json: unknown = {};
    try {
      json = JSON.parse(text);
    } catch {
      json = {};
    }
    network.record(baseUrl + path, null);
    return isRecord(json) && 'data' in json ? json.data : json;
  } catch (err) {
    network.record(baseUrl + path, err);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/**
 * One chunk PUT. Sent with the plain HTTP client: for bodies this large it keeps pace with curl where fetch does not.
 * Redirects are not followed, so the body is never held for a replay.
 */
async function putChunk(url: string, chunk: Uint8Array, n: number, network: Network): Promise<string> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new ApiError('server', `Invalid presigned URL for chunk ${n}`));
  }
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') {
    return Promise.reject(new ApiError('server', `Invalid presigned URL for chunk ${n}`));
  }
  const { agent, ca, proxy } = await network.nodeTransport(target);
  return new Promise<string>((resolveOnce, rejectOnce) => {
    const timer = setTimeout(() => req.destroy(new Error(`chunk ${n} upload timed out`)), REQUEST_TIMEOUT_MS2);
    const resolve = (etag: string) => {
      clearTimeout(timer);
      resolveOnce(etag);
    };
    const reject = (err: unknown) => {
      clearTimeout(timer);
      rejectOnce((proxy ? proxyFailure(err, proxy, target) : null) ?? err);
    };
    const req = (secure ? httpsRequest : httpRequest)(
      target,
      {
        method: 'PUT',
        agent,
        ...(ca !== undefined ? { ca } : {}),
        headers: { 'content-length': String(chunk.byteLength) },
      },
      (res) => {
        res.resume();
        res.once('error', reject);
        res.once('end', () => {
          const status = res.statusCode ?? 0;
          if (proxy && (tunnel !== 200 || status === 407)) {
            reject(proxyRefusal(tunnel !== 200 ? tunnel : status, proxy, target));
            return;
          }
          if (status < 200 || status > 299) {
            reject(new ApiError('server', `Chunk ${n} upload failed (${status})`, status));
            return;
          }
          const header = res.headers.etag;
          const etag = typeof header === 'string' ? header : '';
          if (etag === '') reject(new ApiError('server', `S3 returned no ETag for chunk ${n}`));
          else resolve(etag.replaceAll('"', ''));
        });
      },
    );
    // A refused tunnel comes back as the proxy's own answer in place of the platform's.
    let tunnel = 200;
    req.once('proxyConnect', (answer: { statusCode?: number }) => (tunnel = answer.statusCode ?? 0));
    req.once('error', reject);
    req.end(chunk);
  });
}

export async function uploadOne(
  baseUrl: string,
  apiKey: string,
  fileName: string,
  bytes: Uint8Array,
  hash: string,
  mime: string,
  pages: number | undefined,
  onProgress: (pct: number) => void,
  network: Network = DIRECT,
): Promise<UploadResult> {
  const length = bytes.byteLength;
  const count = Math.max(1, Math.ceil(length / CHUNK_SIZE));
  const chunks: Uint8Array[] = [];
  for (let k = 1; k <= count; k++) {
    chunks.push(bytes.subarray((k - 1) * CHUNK_SIZE, Math.min(k * CHUNK_SIZE, length)));
  }
  const file = { length, hash, chunks, chunkHashes: chunks.map((c) => sha256(c)) };
  return uploadPrepared(baseUrl, apiKey, fileName, file, mime, pages, onProgress, network);
}

/** The upload protocol for a file whose chunks and hashes are already known. */
export async function uploadPrepared(
  baseUrl: string,
  apiKey: string,
  fileName: string,
  file: PreparedFile,
  mime: string,
  pages: number | undefined,
  onProgress: (pct: number) => void,
  network: Network = DIRECT,
): Promise<UploadResult> {
  const { length, hash, chunks } = file;
  const count = chunks.length;
  const chunkHashes: Record<string, string> = {};
  file.chunkHashes.forEach((h, i) => (chunkHashes[String(i + 1)] = h));

  const meta: Record<string, string> = {
    'Upload-Length': String(length),
    'Upload-Metadata-Filehash': hash,
    'Upload-Metadata-Filetype': mime,
    'Upload-Metadata-Filename': fileName === '' ? 'untitled' : fileName,
  };
  if (pages !== undefined) meta['Upload-Metadata-Pagecount'] = String(pages);
  const opened = await fileApi(
    baseUrl,
    apiKey,
    'POST',
    '/files',
    { chunk_hashes: chunkHashes },
    encodeTextHeaders(meta),
    network,
  );
  const rawId = member(opened, 'upload_id');
  const uploadId = typeof rawId === 'string' && rawId !== '' ? rawId : hash;
  // The id comes from the server; escaped so it can only ever name one path segment.
  const base = `/files/${encodeURIComponent(uploadId)}`;
  if (member(opened, 'status') === 'already_exists') {
    onProgress(100);
    return { result: 'already_exists', uploadId };
  }

  const presigned = await fileApi(
    baseUrl,
    apiKey,
    'POST',
    `${base}/presigned-urls/batch`,
    { chunk_numbers: chunks.map((_, i) => i + 1) },
    undefined,
    network,
  );
  const urls = member(presigned, 'presigned_urls');
  const etags: Record<string, string> = {};
  let sent = 0;
  for (let k = 1; k <= count; k++) {
    const url = member(urls, String(k));
    if (typeof url !== 'string' || url === '') {
      throw new ApiError('server', `Missing presigned URL for chunk ${k}`);
    }
    const chunk = chunks[k - 1] as Uint8Array;
    etags[String(k)] = await putChunk(url, chunk, k, network);
    sent += chunk.byteLength;
    onProgress(Math.round(Math.min(99, (sent / length) * 100)));
  }

  const batch = { chunks: etags, chunk_hashes: chunkHashes };
  await fileApi(baseUrl, apiKey, 'POST', `${base}/chunks/batch`, batch, undefined, network);
  await fileApi(baseUrl, apiKey, 'POST', `${base}/complete`, {}, undefined, network);
  onProgress(100);
  return { result: 'uploaded', uploadId };
}

/** Polls the processing status until it is final, the budget is spent or a stop is asked for; answers the last phase seen. */
export async function waitForIndexing(
  baseUrl: string,
  apiKey: string,
  uploadId: string,
  shouldStop: () => boolean,
  timers: WaitTimers = realTimers,
  network: Network = DIRECT,
): Promise<Phase> {
  const start = timers.nowMs();
  let last: Phase = 'indexing';
  while (timers.nowMs() - start < INDEX_MAX_MS) {
    if (shouldStop()) return last;
    try {
      const path = `/files/${encodeURIComponent(uploadId)}/status`;
      const res = await fileApi(baseUrl, apiKey, 'GET', path, undefined, undefined, network);
      const status = member(res, 'status');
      last = normalizePhase(typeof status === 'string' ? status : undefined);
      if (last === 'completed' || last === 'failed') return last;
    } catch {
      // a failed poll tells nothing; the budget decides
    }
    await timers.sleep(INDEX_POLL_MS);
  }
  return last;
}

/** Identifies one version of a file without reading it: name, size and modification time. */
export async function fileKeyOf(path: string): Promise<{ key: string; size?: number }> {
  const name = basename(path);
  try {
    const st = await stat(path);
    return { key: `${name}|${st.size}|${Math.round(st.mtimeMs)}`, size: st.size };
  } catch {
    return { key: name };
  }
}

export type { DumpError, DumpProgress } from '../../bridge/contract';

type Counter = 'completed' | 'indexing' | 'duplicates' | 'failed' | 'skipped';

function isoNow(): string {
  return new Date().toISOString();
}

// fetch reports every transport failure as "fetch failed"; the cause says what actually happened.
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause instanceof Error ? err.cause.message : '';
  return cause !== '' && cause !== err.message ? `${err.message} (${cause})` : err.message;
}

/** Runs one list of files into one memory at a time, recording every outcome in the dump history. */
export class FileDump {
  private running = false;
  private stopRequested = false;
  private current: DumpProgress = FileDump.idle();

  constructor(
    readonly baseUrl: string,
    private readonly emit: (progress: DumpProgress) => void,
    readonly history: DumpHistory,
    private readonly clock: () => string = isoNow,
    private readonly timers: WaitTimers = realTimers,
    private readonly network: Network = DIRECT,
  ) {}

  static idle(): DumpProgress {
    return {
      state: 'idle',
      total: 0,
      completed: 0,
      indexing: 0,
      duplicates: 0,
      failed: 0,
      skipped: 0,
      currentIndex: 0,
      currentFile: null,
      currentSize: 0,
      currentPhase: 'uploading',
      currentPct: 0,
      stoppedEarly: false,
      errors: [],
    };
  }

  isRunning(): boolean {
    return this.running;
  }

  status(): DumpProgress {
    return this.current;
  }

  requestStop(): void {
    if (!this.running || this.stopRequested) return;
    this.stopRequested = true;
    this.update({ state: 'stopping' });
  }

  async run(files: string[], apiKey: string, memoryId: string, memoryName?: string): Promise<DumpProgress> {
    if (this.running) return this.current;
    this.running = true;
    this.stopRequested = false;
    this.current = { ...FileDump.idle(), state: 'running', total: files.length };
    this.emit(this.current);
    try {
      for (let i = 0; i < files.length; i++) {
        if (this.stopRequested) {
          this.current = { ...this.current, stoppedEarly: true };
          break;
        }
        await this.handle(files[i] as string, i + 1, apiKey, memoryId, memoryName);
      }
    } finally {
      // Settled files are written in one go per run rather than one whole-file rewrite per file.
      this.history.flush();
      this.current = { ...this.current, state: 'done', currentFile: null };
      this.emit(this.current);
      this.running = false;
      this.stopRequested = false;
    }
    return this.current;
  }

  private update(change: Partial<DumpProgress>): void {
    this.current = { ...this.current, ...change };
    this.emit(this.current);
  }

  private count(counter: Counter, error?: DumpError): void {
    this.update({
      [counter]: this.current[counter] + 1,
      ...(error ? { errors: [...this.current.errors, error] } : {}),
    });
  }

  private record(
    base: { memoryId: string; memoryName?: string; fileName: string; path: string },
    status: DumpStatus,
    hash: string,
    fileKey: string,
    size: number,
    message?: string,
  ): void {
    const entry: DumpHistoryEntry = {
      hash,
      fileKey,
      memoryId: base.memoryId,
      ...(base.memoryName !== undefined ? { memoryName: base.memoryName } : {}),
      fileName: base.fileName,
      path: base.path,
      size,
      status,
      ...(message !== undefined ? { message } : {}),
      at: this.clock(),
    };
    this.history.add(entry);
  }

  private async handle(
    path: string,
    index: number,
    apiKey: string,
    memoryId: string,
    memoryName: string | undefined,
  ): Promise<void> {
    const fileName = basename(path);
    const base = { memoryId, memoryName, fileName, path };
    this.update({
      currentIndex: index,
      currentFile: fileName,
      currentSize: 0,
      currentPhase: 'uploading',
      currentPct: 0,
    });
    try {
      const meta = await fileKeyOf(path);
      this.update({ currentSize: meta.size ?? 0 });
      if (this.history.seenFile(memoryId, meta.key)) {
        this.count('duplicates');
        return;
      }
      const screened = preScreen(path, meta.size);
      if (!screened.ok) {
        this.record(base, 'skipped', '', meta.key, meta.size ?? 0, screened.reason);
        this.count('skipped', { file: fileName, message: screened.reason });
        return;
      }
      const file = await readForUpload(path);
      const verdict = validatePrepared(path, file);
      if (!verdict.ok) {
        this.record(base, 'skipped', '', meta.key, file.length, verdict.reason);
        this.count('skipped', { file: fileName, message: verdict.reason });
        return;
      }
      const hash = file.hash;
      if (this.history.has(memoryId, hash)) {
        this.record(base, 'duplicate', hash, meta.key, file.length);
        this.count('duplicates');
        return;
      }
      const uploaded = await uploadPrepared(
        this.baseUrl,
        apiKey,
        fileName,
        file,
        verdict.mime,
        verdict.pages,
        (pct) => this.update({ currentPct: pct }),
        this.network,
      );
      if (uploaded.result === 'already_exists') {
        this.record(base, 'duplicate', hash, meta.key, file.length);
        this.count('duplicates');
        return;
      }
      this.update({ currentPhase: 'indexing', currentPct: 100 });
      const phase = await waitForIndexing(
        this.baseUrl,
        apiKey,
        uploaded.uploadId,
        () => this.stopRequested,
        this.timers,
        this.network,
      );
      if (phase === 'failed') {
        this.record(base, 'failed', hash, meta.key, file.length, 'Indexing failed');
        this.count('failed', { file: fileName, message: 'Indexing failed on the server' });
      } else if (phase === 'completed') {
        this.record(base, 'completed', hash, meta.key, file.length);
        this.count('completed');
      } else {
        this.record(base, 'indexing', hash, meta.key, file.length);
        this.count('indexing');
      }
    } catch (err) {
      const message = errorText(err);
      this.record(base, 'failed', '', '', 0, message);
      this.count('failed', { file: fileName, message });
    }
  }
}
