// The request log and the statistics computed from it: dashboard, performance, service status, chart, recent calls.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statSync } from 'node:fs';
import type { Backend } from './context';
import { authenticate } from './accounts';
import { badRequest, queryInt } from './http-error';
import { isoTime, newId } from './ids';
import { flushRequestLog, queueRequestLog, type LogValues } from './request-log';

const LOGGED_PREFIXES = ['/v1/', '/api/v1/', '/api/dev-file/', '/objects/'];
// Reading the figures is not a call worth counting: the dashboard would otherwise mostly show itself.
const UNLOGGED_PREFIXES = ['/api/v1/stats/', '/api/v1/logs'];
export const LATENCY_TARGET_MS = 200;
/** The API's latency in the service status is the mean over the calls of this last stretch of time. */
const API_LATENCY_WINDOW_MS = 5 * 60_000;

export function recordRequest(b: Backend, request: FastifyRequest, reply: FastifyReply): void {
  const { userId, memoryId, tokens } = request.audit;
  if (!userId) return;
  const path = request.url.split('?')[0] ?? '';
  if (!LOGGED_PREFIXES.some((p) => path.startsWith(p)) || UNLOGGED_PREFIXES.some((p) => path.startsWith(p))) return;
  const id = newId('req');
  const row: LogValues = [
    id,
    userId,
    memoryId,
    request.method,
    path.slice(0, 300),
    reply.statusCode,
    reply.elapsedTime,
    tokens,
    b.now(),
  ];
  queueRequestLog(b, row);
  request.audit.loggedAs = id;
}

/** A period text such as "24h" or "30d" in milliseconds, with the width of its chart buckets. */
export function parsePeriod(text: string): { ms: number; bucketMs: number; interval: string } {
  const match = /^(\d{1,3})(h|d)$/.exec(text);
  const n = match ? Number(match[1]) : 0;
  const hours = match?.[2] === 'd' ? n * 24 : n;
  if (!match || n < 1 || hours > 24 * 365) throw badRequest('period must look like 24h or 30d');
  const HOUR = 3600_000;
  if (hours <= 2) return { ms: hours * HOUR, bucketMs: 5 * 60_000, interval: '5min' };
  if (hours <= 48) return { ms: hours * HOUR, bucketMs: HOUR, interval: 'hourly' };
  return { ms: hours * HOUR, bucketMs: 24 * HOUR, interval: 'daily' };
}

interface LogRow {
  id: string;
  memory_id: string | null;
  memory_name: string | null;
  method: string;
  endpoint: string;
  status: number;
  latency_ms: number;
  tokens: number;
  at: number;
}

function rowsBetween(b: Backend, userId: string, from: number, to: number): LogRow[] {
  flushRequestLog(b);
  return b.db
    .prepare('SELECT * FROM request_log WHERE user_id = ? AND at > ? AND at <= ? ORDER BY at')
    .all(userId, from, to) as LogRow[];
}

const round1 = (n: number) => Math.round(n * 10) / 10;

function buckets(rows: LogRow[], from: number, ms: number, bucketMs: number) {
  const count = Math.ceil(ms / bucketMs);
  const points = Array.from({ length: count }, (_, i) => ({
    timestamp: isoTime(from + i * bucketMs),
    requests: 0,
    errors: 0,
    tokens: 0,
    latencySum: 0,
  }));
  for (const row of rows) {
    const point = points[Math.min(count - 1, Math.floor((row.at - from) / bucketMs))];
    if (!point) continue;
    point.requests += 1;
    point.tokens += row.tokens;
    point.latencySum += row.latency_ms;
    if (row.status >= 400) point.errors += 1;
  }
  return points.map(({ latencySum, ...p }) => ({
    ...p,
    avg_latency_ms: p.requests ? round1(latencySum / p.requests) : 0,
  }));
}

export function usageHistory(b: Backend, memoryId: string, periodText: string) {
  const { ms } = parsePeriod(periodText);
  const bucketMs = 24 * 3600_000;
  const now = b.now();
  flushRequestLog(b);
  const rows = b.db
    .prepare('SELECT * FROM request_log WHERE memory_id = ? AND at > ? AND at <= ? ORDER BY at')
    .all(memoryId, now - ms, now) as LogRow[];
  const points = buckets(rows, now - ms, ms, bucketMs).map((p) => ({
    date: p.timestamp.slice(0, 10),
    timestamp: p.timestamp,
    requests: p.requests,
    tokens: p.tokens,
  }));
  return { period: periodText, interval: 'daily', points, history: points };
}

function timed(probe: () => void): number {
  const start = process.hrtime.bigint();
  probe();
  return round1(Number(process.hrtime.bigint() - start) / 1e6);
}

export function registerStatsRoutes(app: FastifyInstance, b: Backend): void {
  const period = (request: FastifyRequest) => {
    const text = (request.query as Record<string, unknown>).period;
    return typeof text === 'string' && text !== '' ? text : '24h';
  };

  app.get('/api/v1/stats/dashboard', async (request) => {
    const me = authenticate(b, request);
    const p = period(request);
    const { ms } = parsePeriod(p);
    const now = b.now();
    const current = rowsBetween(b, me.id, now - ms, now);
    const previous = rowsBetween(b, me.id, now - 2 * ms, now - ms);
    const memories = b.db
      .prepare(`SELECT status, COUNT(*) AS n FROM memories WHERE owner_id = ? GROUP BY status`)
      .all(me.id) as { status: string; n: number }[];
    const active = memories.find((m) => m.status === 'active')?.n ?? 0;
    const total = memories.reduce((n, m) => n + m.n, 0);
    flushRequestLog(b);
    const allTokens = b.db
      .prepare('SELECT COALESCE(SUM(tokens), 0) AS t FROM request_log WHERE user_id = ?')
      .get(me.id) as {
      t: number;
    };
    const documents = b.db
      .prepare(`SELECT COUNT(*) AS n FROM documents WHERE owner_id = ? AND status != 'failed'`)
      .get(me.id) as { n: number };
    const change =
      previous.length === 0
        ? current.length === 0
          ? 0
          : 100
        : ((current.length - previous.length) / previous.length) * 100;
    return {
      period: p,
      memories: { active, total },
      requests: { period_total: current.length, previous_total: previous.length, change_percent: round1(change) },
      tokens: { total: allTokens.t, period_total: current.reduce((n, r) => n + r.tokens, 0) },
      documents: { total: documents.n },
    };
  });

  app.get('/api/v1/stats/performance', async (request) => {
    const me = authenticate(b, request);
    const now = b.now();
    const rows = rowsBetween(b, me.id, now - 24 * 3600_000, now);
    const latencies = rows.map((r) => r.latency_ms).sort((x, y) => x - y);
    const failed = rows.filter((r) => r.status >= 500).length;
    const perMinute = new Map<number, number>();
    for (const r of rows) perMinute.set(Math.floor(r.at / 60_000), (perMinute.get(Math.floor(r.at / 60_000)) ?? 0) + 1);
    return {
      period: '24h',
      latency: {
        avg_ms: latencies.length ? round1(latencies.reduce((n, l) => n + l, 0) / latencies.length) : 0,
        p95_ms: latencies.length
          ? round1(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.95))] ?? 0)
          : 0,
        target_ms: LATENCY_TARGET_MS,
      },
      success_rate: {
        percent: rows.length ? round1(((rows.length - failed) / rows.length) * 100) : 100,
        total: rows.length,
        failed,
      },
      throughput: {
        current_rpm: rows.filter((r) => r.at > now - 60_000).length,
        peak_rpm: Math.max(0, ...perMinute.values()),
      },
    };
  });

  app.get('/api/v1/stats/status', async (request) => {
    authenticate(b, request);
    const now = b.now();
    flushRequestLog(b);
    const recent = b.db
      .prepare('SELECT AVG(latency_ms) AS avg FROM request_log WHERE at > ? AND at <= ?')
      .get(now - API_LATENCY_WINDOW_MS, now) as { avg: number | null };
    const database = timed(() => b.db.prepare('SELECT 1').get());
    const storage = timed(() => statSync(b.dataDir));
    const search = timed(() => b.db.prepare('SELECT COUNT(*) FROM documents_fts').get());
    return {
      status: 'operational',
      checked_at: isoTime(now),
      services: {
        api: { status: 'online', latency_ms: round1(recent.avg ?? 0) },
        database: { status: 'online', latency_ms: database },
        object_storage: { status: 'online', latency_ms: storage },
        search: { status: 'online', latency_ms: search },
        graph: { status: 'not_configured', latency_ms: 0 },
      },
    };
  });

  app.get('/api/v1/stats/chart', async (request) => {
    const me = authenticate(b, request);
    const p = period(request);
    const { ms, bucketMs, interval } = parsePeriod(p);
    const now = b.now();
    return { period: p, interval, points: buckets(rowsBetween(b, me.id, now - ms, now), now - ms, ms, bucketMs) };
  });

  app.get('/api/v1/logs', async (request) => {
    const me = authenticate(b, request);
    const limit = queryInt((request.query as Record<string, unknown>).limit, 'limit', 12, 1, 200);
    flushRequestLog(b);
    const rows = b.db
      .prepare(
        `SELECT l.*, m.name AS memory_name FROM request_log l LEFT JOIN memories m ON m.id = l.memory_id
         WHERE l.user_id = ? ORDER BY l.at DESC, l.rowid DESC LIMIT ?`,
      )
      .all(me.id, limit) as LogRow[];
    const total = b.db.prepare('SELECT COUNT(*) AS n FROM request_log WHERE user_id = ?').get(me.id) as { n: number };
    return {
      logs: rows.map((r) => ({
        _id: r.id,
        request_id: r.id,
        method: r.method,
        endpoint: r.endpoint,
        status: r.status,
        latency: round1(r.latency_ms),
        tokens: r.tokens,
        memory_id: r.memory_id,
        ...(r.memory_name ? { memory_name: r.memory_name } : {}),
        timestamp: isoTime(r.at),
      })),
      total: total.n,
    };
  });
}
