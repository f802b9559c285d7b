// What every route module is handed: the database, the data folder's keys, the clock and the settings of this run.
import type { FastifyRequest } from 'fastify';
import type { Db } from './database';
import type { Indexer } from './indexer';
import type { Keys } from './keys';
import { flushRequestLog } from './request-log';

export interface Backend {
  db: Db;
  keys: Keys;
  dataDir: string;
  now: () => number;
  accessTokenTtlSeconds: number;
  /** How long a file-API upload may stay unfinished before it and its chunks are dropped. */
  uploadTtlMs: number;
  /** How long a rotated refresh token still yields its unused successor. */
  refreshGraceMs: number;
  indexingDelayMs: number;
  indexer: Indexer;
  autoVerify: boolean;
  /** http://127.0.0.1:PORT once the server listens; presigned and verification links are built on it. */
  origin: string;
  /** Body bytes the object store has taken in over chunk PUTs, refused ones included. */
  objectBytesReceived: number;
  log: (line: string) => void;
}

/** Who made a request and what it touched, for the request log behind the statistics. */
export interface Audit {
  userId: string | null;
  memoryId: string | null;
  tokens: number;
  /** The id of its log entry once written. */
  loggedAs: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    audit: Audit;
  }
}

export function audit(request: FastifyRequest, userId: string, memoryId: string | null = null, tokens = 0): void {
  request.audit.userId = userId;
  if (memoryId) request.audit.memoryId = memoryId;
  request.audit.tokens += tokens;
}

/** A rough token count of a text, four characters a token, the way usage is usually estimated. */
export const estimateTokens = (text: string) => Math.ceil(text.length / 4);

/** Credits tokens to a request also after it was answered: to its log entry once written, else to what it will write. */
export function tokenCredit(b: Backend, request: FastifyRequest): (tokens: number) => void {
  const entry = request.audit;
  return (tokens) => {
    if (entry.loggedAs === null) {
      entry.tokens += tokens;
      return;
    }
    flushRequestLog(b);
    b.db.prepare('UPDATE request_log SET tokens = tokens + ? WHERE id = ?').run(tokens, entry.loggedAs);
  };
}
