// Starts the local platform: one HTTP server on 127.0.0.1 serving the user, ingestion and file APIs.
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import type { FastifyError } from 'fastify';
import { mkdirSync } from 'node:fs';
import { REFRESH_GRACE_MS } from './accounts';
import type { Backend } from './context';
import { openDatabase } from './database';
import { DEFAULT_DEMO_EMAIL, ensureDemoAccount } from './demo';
import { ensureDemoDocuments } from './demo-documents';
import { indexDocument } from './documents';
import { HttpError } from './http-error';
import { Indexer } from './indexer';
import { loadKeys } from './keys';
import { recordRequest, registerStatsRoutes } from './stats';
import { flushRequestLog } from './request-log';
import { registerUserRoutes } from './user-routes';
import { UPLOAD_TTL_MS, registerFileRoutes } from './file-routes';
import { MAX_INGEST_BYTES, registerIngestRoutes } from './ingest-routes';
import { registerGroupRoutes } from './group-routes';
import { registerOrgRoutes } from './org-routes';
import { FaultControl } from './faults';
import { registerConnectorRoutes } from './connectors';
import { registerSocialRoutes } from './social';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  autoVerify?: boolean;
  /** Offers /__control/ for scripted faults. */
  control?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  /** Gives the demo account a few short documents, once per data folder (the command line's default). */
  demoDocuments?: boolean;
  accessTokenTtlSeconds?: number;
  /** How long a file-API upload may stay unfinished before it and its chunks are dropped (default a day). */
  uploadTtlMs?: number;
  /** How long a rotated refresh token still yields its unused successor (default 30 s). */
  refreshGraceMs?: number;
  /** The least time a completed file-API upload stays "pending" and "processing" before it is "ready". */
  indexingDelayMs?: number;
  quiet?: boolean;
  /** Receives the server's console lines (verification links among them); defaults to standard output. */
  log?: (line: string) => void;
  now?: () => number;
  /** Microsoft connectors answer "needs_admin_consent" until an admin approves. */
  requireAdminConsent?: boolean;
  /** Time a connector sync spends on each step of each file. */
  connectorStepMs?: number;
  /**
   * The origin clients reach the backend at, when that is not its listening address (a TLS front, a name only a
   * proxy resolves): the base URLs, verification links and presigned URLs use it.
   */
  publicOrigin?: string;
}

export interface RunningBackend {
  urls: { api: string; userApi: string; fileApi: string };
  /** The listening address, http://127.0.0.1:port, whatever `publicOrigin` says. */
  address: string;
  demo: { email: string; password: string };
  /** Resolves once the background indexing has nothing queued. */
  indexed(): Promise<void>;
  /** Body bytes the object store has taken in over chunk PUTs since the start. */
  objectBytesReceived(): number;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8000;
export const DEFAULT_INDEXING_DELAY_MS = 1500;
const JSON_BODY_LIMIT = 1024 * 1024;

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const keys = loadKeys(options.dataDir);
  const db = openDatabase(options.dataDir);
  const sink = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const b: Backend = {
    db,
    keys,
    dataDir: options.dataDir,
    now: options.now ?? Date.now,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshGraceMs: options.refreshGraceMs ?? REFRESH_GRACE_MS,
    uploadTtlMs: options.uploadTtlMs ?? UPLOAD_TTL_MS,
    indexingDelayMs: options.indexingDelayMs ?? DEFAULT_INDEXING_DELAY_MS,
    indexer: new Indexer(
      (id) => indexDocument(b, id),
      (line) => b.log(line),
    ),
    autoVerify: options.autoVerify ?? false,
    origin: '',
    objectBytesReceived: 0,
    log: (line) => {
      if (!options.quiet) sink(`[backend] ${line}`);
    },
  };

  let demo;
  try {
    demo = await ensureDemoAccount(b, options.demoEmail ?? DEFAULT_DEMO_EMAIL, options.demoPassword);
    if (options.demoDocuments) ensureDemoDocuments(b, demo.email);
  } catch (err) {
    db.close();
    throw err;
  }

  // Closing ends every connection at once: a client's kept-alive socket, or a request held by a delay fault, would
  // otherwise keep the close waiting for the keep-alive timeout.
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT, trustProxy: false, forceCloseConnections: true });
  app.decorateRequest('audit', null as never);
  app.addHook('onRequest', async (request) => {
    request.audit = { userId: null, memoryId: null, tokens: 0, loggedAs: null };
  });
  if (options.control) {
    const faults = new FaultControl();
    app.addHook('onRequest', async (request, reply) => {
      if (await faults.apply(request, reply)) return reply;
      return undefined;
    });
    faults.register(app, b);
  }
  app.addHook('onResponse', async (request, reply) => {
    try {
      recordRequest(b, request, reply);
    } catch (err) {
      b.log(`request log write failed: ${(err as Error).message}`);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    // Nothing failed here: the client closed the connection while sending its body.
    if (request.raw.readableAborted || request.raw.aborted) {
      b.log(`${request.method} ${request.url.split('?')[0]}: the client went away before the body was complete`);
      return reply.code(400).send({ message: 'The request body was cut short' });
    }
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ message: err.message, ...(err.code ? { error: err.code } : {}) });
    }
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      b.log(`${request.method} ${request.url.split('?')[0]} failed: ${err.stack ?? err.message}`);
      return reply.code(500).send({ message: 'Internal server error' });
    }
    return reply.code(status).send({ message: err.message, ...(err.code ? { error: err.code } : {}) });
  });
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ message: `No such route: ${request.method} ${request.url.split('?')[0]}` });
  });

  await app.register(multipart, { limits: { fileSize: MAX_INGEST_BYTES, files: 1, fields: 10, parts: 11 } });
  app.get('/health', async () => ({ status: 'ok' }));
  registerUserRoutes(app, b);
  registerStatsRoutes(app, b);
  registerFileRoutes(app, b);
  registerIngestRoutes(app, b);
  registerGroupRoutes(app, b);
  registerOrgRoutes(app, b);
  registerConnectorRoutes(app, b, {
    requireAdminConsent: options.requireAdminConsent,
    stepMs: options.connectorStepMs,
    control: options.control,
  });
  registerSocialRoutes(app, b, () => demo.email);

  let address: string;
  try {
    address = await app.listen({ host: '127.0.0.1', port: options.port ?? DEFAULT_PORT });
  } catch (err) {
    db.close();
    throw err;
  }
  const listening = address.replace('localhost', '127.0.0.1');
  b.origin = options.publicOrigin?.replace(/\/+$/, '') ?? listening;
  // Documents whose indexing a stop cut short.
  const unindexed = db
    .prepare(`SELECT id FROM documents WHERE status IN ('pending', 'processing') ORDER BY created_at`)
    .all() as { id: string }[];
  for (const { id } of unindexed) b.indexer.add(id);

  let closed = false;
  return {
    urls: { api: b.origin, userApi: b.origin, fileApi: `${b.origin}/api/dev-file` },
    address: listening,
    demo: { email: demo.email, password: demo.password ?? '' },
    indexed: () => b.indexer.idle(),
    objectBytesReceived: () => b.objectBytesReceived,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      b.indexer.stop();
      flushRequestLog(b);
      db.close();
    },
  };
}
