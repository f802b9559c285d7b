// File API uploads into one memory: validation, chunked upload, indexing wait, and the dump runner over a file list.
import { createHash } from 'node:crypto';
import { lstat, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename } from 'node:path';
import { ApiError } from './api';
import type { DumpError, DumpProgress } from '../../bridge/contract';
import type { DumpHistory, DumpHistoryEntry, DumpStatus } from './dump-history';
import { defaultHashWorkers, HashPool } from './hash-pool';
import { encodeTextHeaders } from './headers';
import { DIRECT, proxyFailure, proxyRefusal, type Network } from './network';
import type { OpenUploads } from './open-uploads';
import { isNotTheFile, notTheFile } from './regular-file';
import { isPlainObject } from './util';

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
  // Every chunk is read from the regular file measured here, never from a link or a file put in its place since.
  const info = await lstat(path, { bigint: true });
  if (!info.isFile()) throw notTheFile(path);
  const size = Number(info.size);
  const identity = { ino: String(info.ino), dev: String(info.dev) };
  if (size > MAX_FILE_SIZE) return { length: size, hash: '', chunks: [], chunkHashes: [] };
  const count = Math.ceil(size / CHUNK_SIZE);
  const wanted = (k: number) => Math.min(CHUNK_SIZE, size - k * CHUNK_SIZE);
  const reads = Array.from({ length: count }, (_, k) => pool.readRange(path, k * CHUNK_SIZE, wanted(k), identity));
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

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function errorMessage(body: string, status: number): string {
  let message = body;
  try {
    const json: unknown = JSON.parse(body);
    if (isPlainObject(json)) {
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
    return isPlainObject(json) && 'data' in json ? json.data : json;
  } catch (err) {
    network.record(baseUrl + path, err);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function member(value: unknown, name: string): unknown {
  return isPlainObject(value) ? value[name] : undefined;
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
  const { agent, tls, proxy } = await network.nodeTransport(target);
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
        ...tls,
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

/** Chunk PUTs of one file in flight at once. */
export const CHUNK_WIDTH = 3;

/** An upload given up half-way because the account it was started for is no longer the signed-in one. */
export class UploadHalted extends Error {
  constructor() {
    super('The upload was halted');
    this.name = 'UploadHalted';
  }
}

/** An upload opened earlier for the same bytes: its id and the chunks the platform acknowledged. */
export interface ResumedUpload {
  uploadId: string;
  etags: Record<string, string>;
  /** The complete request was answered; only the verdict is missing. */
  completed: boolean;
}

export interface UploadOptions {
  /** Chunk PUTs in flight at once; 1 sends them one after another. */
  chunkWidth?: number;
  resume?: ResumedUpload;
  /** Asked before each request; true gives the upload up with `UploadHalted`. */
  halted?: () => boolean;
  /** What the platform has acknowledged so far, for a later resume. */
  onOpened?: (uploadId: string) => void;
  onAcknowledged?: (chunk: number, etag: string) => void;
  onCompleted?: () => void;
  /** The platform no longer knows the resumed upload; the file starts over. */
  onRefused?: () => void;
}

// A resumed upload the platform refuses (unknown, expired, no longer open, its chunks gone) is started over; a
// refused sign-in, a rate limit or a server fault would refuse a fresh upload alike.
function refusesUpload(err: unknown): boolean {
  if (!(err instanceof ApiError) || err.status === undefined) return false;
  return err.status >= 400 && err.status < 500 && ![401, 408, 429].includes(err.status);
}

/**
 * Sends the chunks named by `wanted`, at most `width` at once; the first failure takes no further chunk, and is
 * thrown once the PUTs already under way have ended, so no chunk outlives the upload that holds its bytes.
 */
async function sendChunks(
  urls: unknown,
  chunks: readonly Uint8Array[],
  wanted: readonly number[],
  width: number,
  network: Network,
  halted: () => boolean,
  onAck: (chunk: number, etag: string) => void,
): Promise<void> {
  let at = 0;
  let failure: { err: unknown } | undefined;
  const lane = async () => {
    while (failure === undefined && at < wanted.length) {
      const k = wanted[at++] as number;
      try {
        if (halted()) throw new UploadHalted();
        const url = member(urls, String(k));
        if (typeof url !== 'string' || url === '') {
          throw new ApiError('server', `Missing presigned URL for chunk ${k}`);
        }
        onAck(k, await putChunk(url, chunks[k - 1] as Uint8Array, k, network));
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, wanted.length)) }, lane));
  if (failure !== undefined) throw failure.err;
}

/**
 * The upload protocol for a file whose chunks and hashes are already known. Given an upload opened before for the
 * same bytes, it presigns and sends only the chunks still missing; one the platform refuses starts over once.
 */
export async function uploadPrepared(
  baseUrl: string,
  apiKey: string,
  fileName: string,
  file: PreparedFile,
  mime: string,
  pages: number | undefined,
  onProgress: (pct: number) => void,
  network: Network = DIRECT,
  options: UploadOptions = {},
): Promise<UploadResult> {
  if (options.resume !== undefined) {
    try {
      return await sendUpload(baseUrl, apiKey, fileName, file, mime, pages, onProgress, network, options);
    } catch (err) {
      if (!refusesUpload(err)) throw err;
      options.onRefused?.();
    }
  }
  return sendUpload(baseUrl, apiKey, fileName, file, mime, pages, onProgress, network, {
    ...options,
    resume: undefined,
  });
}

async function sendUpload(
  baseUrl: string,
  apiKey: string,
  fileName: string,
  file: PreparedFile,
  mime: string,
  pages: number | undefined,
  onProgress: (pct: number) => void,
  network: Network,
  options: UploadOptions,
): Promise<UploadResult> {
  const { length, hash, chunks } = file;
  const count = chunks.length;
  const chunkHashes: Record<string, string> = {};
  file.chunkHashes.forEach((h, i) => (chunkHashes[String(i + 1)] = h));
  const halted = options.halted ?? (() => false);
  const guard = () => {
    if (halted()) throw new UploadHalted();
  };
  const resumed = options.resume;

  guard();
  let uploadId: string;
  if (resumed !== undefined) {
    uploadId = resumed.uploadId;
  } else {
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
    uploadId = typeof rawId === 'string' && rawId !== '' ? rawId : hash;
    if (member(opened, 'status') === 'already_exists') {
      onProgress(100);
      return { result: 'already_exists', uploadId };
    }
    options.onOpened?.(uploadId);
  }
  // The id comes from the server; escaped so it can only ever name one path segment.
  const base = `/files/${encodeURIComponent(uploadId)}`;

  if (resumed?.completed === true) {
    // Only the verdict was missing; a status the platform answers tells that it still knows the upload.
    await fileApi(baseUrl, apiKey, 'GET', `${base}/status`, undefined, undefined, network);
    onProgress(100);
    return { result: 'uploaded', uploadId };
  }

  const etags: Record<string, string> = {};
  let acknowledged = 0;
  for (let k = 1; k <= count; k++) {
    const etag = resumed?.etags[String(k)];
    if (etag === undefined) continue;
    etags[String(k)] = etag;
    acknowledged += (chunks[k - 1] as Uint8Array).byteLength;
  }
  const report = () => onProgress(Math.round(Math.min(99, (acknowledged / length) * 100)));
  if (acknowledged > 0) report();
  const missing = Array.from({ length: count }, (_, i) => i + 1).filter((k) => etags[String(k)] === undefined);
  if (missing.length > 0) {
    guard();
    const presigned = await fileApi(
      baseUrl,
      apiKey,
      'POST',
      `${base}/presigned-urls/batch`,
      { chunk_numbers: missing },
      undefined,
      network,
    );
    const urls = member(presigned, 'presigned_urls');
    await sendChunks(urls, chunks, missing, options.chunkWidth ?? CHUNK_WIDTH, network, halted, (k, etag) => {
      etags[String(k)] = etag;
      acknowledged += (chunks[k - 1] as Uint8Array).byteLength;
      options.onAcknowledged?.(k, etag);
      report();
    });
  }

  guard();
  // Listed by chunk number, whatever order the acknowledgements came in.
  const ordered: Record<string, string> = {};
  for (let k = 1; k <= count; k++) ordered[String(k)] = etags[String(k)] as string;
  const batch = { chunks: ordered, chunk_hashes: chunkHashes };
  await fileApi(baseUrl, apiKey, 'POST', `${base}/chunks/batch`, batch, undefined, network);
  guard();
  await fileApi(baseUrl, apiKey, 'POST', `${base}/complete`, {}, undefined, network);
  options.onCompleted?.();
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

export const NOT_REGULAR_REASON = 'Not a regular file: symbolic links, pipes and devices are never uploaded';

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

/** Most files whose verdict is awaited at once: at a poll every 2.5 s each, about 12 small requests a second. */
export const MAX_AWAITING_VERDICT = 30;
export const DEFAULT_FILES_IN_FLIGHT = 3;

/** How a run spreads its work. */
export interface DumpSchedule {
  /** Files taken up at once, each with its own sequence of requests. */
  files: number;
  /** Most files whose indexing is followed at once; new files wait while that many do. */
  awaiting: number;
  /** Chunk PUTs of one file in flight at once. */
  chunks: number;
}

export const DEFAULT_SCHEDULE: DumpSchedule = {
  files: DEFAULT_FILES_IN_FLIGHT,
  awaiting: MAX_AWAITING_VERDICT,
  chunks: CHUNK_WIDTH,
};

/** One file at a time, its indexing awaited before the next, its chunks one after another. */
export const SERIAL_SCHEDULE: DumpSchedule = { files: 1, awaiting: 1, chunks: 1 };

export interface FileDumpOptions {
  /** Read when a run starts. */
  schedule?: () => DumpSchedule;
  /** Where open uploads are kept for a resume; without it every interrupted file starts over. */
  openUploads?: OpenUploads;
  /** The signed-in account; a run ends its uploads when it changes. */
  accountOf?: () => string | undefined;
}

export interface RunOptions {
  /** Paths the user asked to be tried again: a version the platform failed to index is sent once more. */
  retry?: Iterable<string>;
}

interface RunContext {
  apiKey: string;
  memoryId: string;
  memoryName?: string;
  account: string | undefined;
  schedule: DumpSchedule;
  retry: ReadonlySet<string>;
  polls: Set<Promise<void>>;
  /** Content hash → the upload of that content under way in this run. */
  sending: Map<string, Promise<unknown>>;
}

/** A file taken up and not yet uploaded. */
interface InHand {
  index: number;
  name: string;
  size: number;
  pct: number;
}

function widthOf(n: number, fallback: number): number {
  return Number.isInteger(n) && n >= 1 ? n : fallback;
}

/**
 * Runs one list of files into one memory at a time, recording every outcome in the dump history. Several files are
 * uploaded at once, each with its own sequence of requests, while the files already uploaded are followed until
 * the platform gives its verdict.
 */
export class FileDump {
  private running = false;
  private stopRequested = false;
  private current: DumpProgress = FileDump.idle();
  /** The account the last run was started for. */
  private runAccount: string | undefined;
  private readonly inHand = new Map<number, InHand>();
  private awaiting = 0;
  private lastFollowed: InHand | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    /** Where uploads go; a new address stored while signed out applies to the next run. */
    public baseUrl: string,
    private readonly emit: (progress: DumpProgress) => void,
    readonly history: DumpHistory,
    private readonly clock: () => string = isoNow,
    private readonly timers: WaitTimers = realTimers,
    private readonly network: Network = DIRECT,
    private readonly options: FileDumpOptions = {},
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
      uploadingFiles: 0,
      indexingFiles: 0,
      stoppedEarly: false,
      errors: [],
    };
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The run as the signed-in account may see it: another account's run, even finished, is nobody else's business. */
  status(): DumpProgress {
    return this.ownRun() ? this.current : FileDump.idle();
  }

  private ownRun(): boolean {
    return this.options.accountOf === undefined || this.options.accountOf() === this.runAccount;
  }

  private tell(): void {
    if (this.ownRun()) this.emit(this.current);
  }

  requestStop(): void {
    if (!this.running || this.stopRequested) return;
    this.stopRequested = true;
    this.update({ state: 'stopping' });
    this.wake();
  }

  async run(
    files: string[],
    apiKey: string,
    memoryId: string,
    memoryName?: string,
    options: RunOptions = {},
  ): Promise<DumpProgress> {
    if (this.running) return this.current;
    this.running = true;
    this.stopRequested = false;
    this.inHand.clear();
    this.awaiting = 0;
    this.lastFollowed = null;
    this.current = { ...FileDump.idle(), state: 'running', total: files.length };
    this.runAccount = this.options.accountOf?.();
    this.emit(this.current);
    const given = this.options.schedule?.() ?? DEFAULT_SCHEDULE;
    const ctx: RunContext = {
      apiKey,
      memoryId,
      ...(memoryName !== undefined ? { memoryName } : {}),
      account: this.runAccount,
      schedule: {
        files: widthOf(given.files, DEFAULT_FILES_IN_FLIGHT),
        awaiting: widthOf(given.awaiting, MAX_AWAITING_VERDICT),
        chunks: widthOf(given.chunks, CHUNK_WIDTH),
      },
      retry: new Set(options.retry ?? []),
      polls: new Set(),
      sending: new Map(),
    };
    let next = 0;
    const lane = async () => {
      for (;;) {
        // Tested and taken in one step: a file is in hand before another lane looks.
        while (!this.halted(ctx) && next < files.length && !this.room(ctx)) {
          await new Promise<void>((resolve) => this.waiters.push(resolve));
        }
        if (this.halted(ctx) || next >= files.length) return;
        const i = next++;
        await this.handle(files[i] as string, i + 1, ctx);
        // Its file is out of hand: a lane waiting for room may look again.
        this.wake();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(ctx.schedule.files, Math.max(1, files.length)) }, lane));
      // The run ends when every uploaded file has its verdict, or its wait has ended.
      while (ctx.polls.size > 0) await Promise.all([...ctx.polls]);
      if (next < files.length) this.current = { ...this.current, stoppedEarly: true };
    } finally {
      // Settled files are written in one go per run rather than one whole-file rewrite per file.
      this.history.flush();
      await this.history.settledWrites();
      this.inHand.clear();
      this.awaiting = 0;
      this.current = { ...this.current, ...this.shown(), state: 'done', currentFile: null };
      this.tell();
      this.running = false;
      this.stopRequested = false;
      this.wake();
    }
    return this.current;
  }

  private halted(ctx: RunContext): boolean {
    return this.stopRequested || this.accountChanged(ctx);
  }

  private accountChanged(ctx: RunContext): boolean {
    return this.options.accountOf !== undefined && this.options.accountOf() !== ctx.account;
  }

  // New files wait while the most files allowed wait for their verdict; the files in hand will wait for theirs.
  private room(ctx: RunContext): boolean {
    return this.awaiting + this.inHand.size < ctx.schedule.awaiting;
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  /** What the record says of the files in hand: the oldest still uploading, else the last one followed. */
  private shown(): Partial<DumpProgress> {
    const counts = { uploadingFiles: this.inHand.size, indexingFiles: this.awaiting };
    let oldest: InHand | undefined;
    for (const f of this.inHand.values()) if (oldest === undefined || f.index < oldest.index) oldest = f;
    if (oldest !== undefined) {
      return {
        ...counts,
        currentIndex: oldest.index,
        currentFile: oldest.name,
        currentSize: oldest.size,
        currentPhase: 'uploading',
        currentPct: oldest.pct,
      };
    }
    if (this.awaiting > 0 && this.lastFollowed !== null) {
      const f = this.lastFollowed;
      return {
        ...counts,
        currentIndex: f.index,
        currentFile: f.name,
        currentSize: f.size,
        currentPhase: 'indexing',
        currentPct: 100,
      };
    }
    return counts;
  }

  private update(change: Partial<DumpProgress> = {}): void {
    this.current = { ...this.current, ...change, ...this.shown() };
    this.tell();
  }

  private count(counter: Counter, error?: DumpError): void {
    this.update({
      [counter]: this.current[counter] + 1,
      ...(error ? { errors: [...this.current.errors, error] } : {}),
    });
  }

  private record(
    base: { memoryId: string; memoryName?: string; fileName: string; path: string; userId?: string },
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
      ...(base.userId !== undefined ? { userId: base.userId } : {}),
    };
    this.history.add(entry);
  }

  private async handle(path: string, index: number, ctx: RunContext): Promise<void> {
    const { memoryId } = ctx;
    const fileName = basename(path);
    const base = { memoryId, memoryName: ctx.memoryName, fileName, path, userId: ctx.account };
    const hand: InHand = { index, name: fileName, size: 0, pct: 0 };
    const account = ctx.account ?? '';
    const journal = this.options.openUploads;
    this.inHand.set(index, hand);
    this.update();
    // Every outcome but a failure by error or a halt ends the file's open upload, if it had one.
    const settle = () => {
      this.inHand.delete(index);
      journal?.forget(account, memoryId, path);
    };
    try {
      const meta = await fileKeyOf(path);
      hand.size = meta.size ?? 0;
      this.update();
      const retried = ctx.retry.has(path) && this.history.failedVerdict(memoryId, path, meta.key, ctx.account);
      if (this.history.seenFile(memoryId, meta.key, ctx.account) && !retried) {
        settle();
        this.count('duplicates');
        return;
      }
      const screened = preScreen(path, meta.size);
      if (!screened.ok) {
        settle();
        this.record(base, 'skipped', '', meta.key, meta.size ?? 0, screened.reason);
        this.count('skipped', { file: fileName, message: screened.reason });
        return;
      }
      let file: PreparedFile;
      try {
        file = await readForUpload(path);
      } catch (err) {
        if (!isNotTheFile(err)) throw err;
        // Queued as a file, since swapped for a link (or a pipe, a device): nothing of it is read or sent.
        settle();
        this.count('skipped', { file: fileName, message: NOT_REGULAR_REASON });
        return;
      }
      const verdict = validatePrepared(path, file);
      if (!verdict.ok) {
        settle();
        this.record(base, 'skipped', '', meta.key, file.length, verdict.reason);
        this.count('skipped', { file: fileName, message: verdict.reason });
        return;
      }
      const hash = file.hash;
      // The same content under another name in this run waits for that upload: the platform then knows it.
      const earlier = ctx.sending.get(hash);
      if (earlier !== undefined) await earlier.catch(() => undefined);
      if (this.history.has(memoryId, hash, ctx.account)) {
        settle();
        this.record(base, 'duplicate', hash, meta.key, file.length);
        this.count('duplicates');
        return;
      }
      const sending = uploadPrepared(
        this.baseUrl,
        ctx.apiKey,
        fileName,
        file,
        verdict.mime,
        verdict.pages,
        (pct) => {
          hand.pct = pct;
          this.update();
        },
        this.network,
        {
          chunkWidth: ctx.schedule.chunks,
          halted: () => this.accountChanged(ctx),
          ...(journal !== undefined ? this.journalled(journal, account, memoryId, path, file) : {}),
        },
      );
      ctx.sending.set(hash, sending);
      let uploaded: UploadResult;
      try {
        uploaded = await sending;
      } finally {
        if (ctx.sending.get(hash) === sending) ctx.sending.delete(hash);
      }
      this.inHand.delete(index);
      if (uploaded.result === 'already_exists') {
        settle();
        this.record(base, 'duplicate', hash, meta.key, file.length);
        this.count('duplicates');
        return;
      }
      this.follow(ctx, base, { hash, fileKey: meta.key, size: file.length, uploadId: uploaded.uploadId }, hand);
    } catch (err) {
      this.inHand.delete(index);
      // Given up for another account: nothing is recorded, and the open upload stays for its own account.
      if (err instanceof UploadHalted) {
        this.update();
        return;
      }
      const message = errorText(err);
      this.record(base, 'failed', '', '', 0, message);
      this.count('failed', { file: fileName, message });
    }
  }

  /** Resume and record hooks for one file's upload. Files of one chunk keep none: a resume would save nothing. */
  private journalled(
    journal: OpenUploads,
    account: string,
    memoryId: string,
    path: string,
    file: PreparedFile,
  ): UploadOptions {
    const previous = journal.find(account, memoryId, path);
    const same =
      previous !== undefined &&
      previous.length === file.length &&
      previous.hash === file.hash &&
      previous.chunkHashes.length === file.chunkHashes.length &&
      previous.chunkHashes.every((h, i) => h === file.chunkHashes[i]);
    // A changed file always starts over.
    if (previous !== undefined && !same) journal.forget(account, memoryId, path);
    if (file.chunks.length < 2 && !same) return {};
    const { length, hash, chunkHashes } = file;
    return {
      ...(same ? { resume: previous } : {}),
      onOpened: (uploadId) => journal.opened({ account, memoryId, path, uploadId, length, hash, chunkHashes }),
      onAcknowledged: (chunk, etag) => journal.acknowledged(account, memoryId, path, chunk, etag),
      onCompleted: () => journal.completed(account, memoryId, path),
      onRefused: () => journal.forget(account, memoryId, path),
    };
  }

  /** Follows an uploaded file's indexing beside the next uploads, and records its verdict. */
  private follow(
    ctx: RunContext,
    base: { memoryId: string; memoryName?: string; fileName: string; path: string; userId?: string },
    sent: { hash: string; fileKey: string; size: number; uploadId: string },
    hand: InHand,
  ): void {
    const { hash, fileKey, size, uploadId } = sent;
    this.awaiting++;
    this.lastFollowed = { ...hand, pct: 100 };
    this.update();
    const poll: Promise<void> = waitForIndexing(
      this.baseUrl,
      ctx.apiKey,
      uploadId,
      () => this.halted(ctx),
      this.timers,
      this.network,
    )
      .then((phase) => {
        this.awaiting--;
        this.options.openUploads?.forget(ctx.account ?? '', ctx.memoryId, base.path);
        if (phase === 'failed') {
          this.record(base, 'failed', hash, fileKey, size, 'Indexing failed');
          this.count('failed', { file: base.fileName, message: 'Indexing failed on the server' });
        } else if (phase === 'completed') {
          this.record(base, 'completed', hash, fileKey, size);
          this.count('completed');
        } else {
          this.record(base, 'indexing', hash, fileKey, size);
          this.count('indexing');
        }
      })
      .finally(() => {
        ctx.polls.delete(poll);
        this.wake();
      });
    ctx.polls.add(poll);
  }
}
