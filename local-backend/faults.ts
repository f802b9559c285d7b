// Fault control for reliability tests: scripted and random failures of chosen routes, offered under /__control/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from './context';
import { badRequest, bodyObject, isObject } from './http-error';
import { isoTime, newId } from './ids';

/**
 * An armed rule. Its effects combine in a fixed order: the delay comes first, then a drop, which
 * wins over a status. With neither, the request goes on to its handler.
 */
export interface FaultRule {
  id: string;
  route: string;
  method: string | null;
  /**
   * Calls left to hit. It is counted down in place, and at 0 the rule is taken off the list.
   */
  remaining: number;
  status: number | null;
  drop: boolean;
  delayMs: number;
  message: string | null;
}

/**
 * The one random setting in force, consulted only for requests that no scripted rule matches.
 */
interface RandomFaults {
  rate: number;
  statuses: (number | 'drop')[];
  route: string;
  method: string | null;
  /**
   * Holds its own position in the sequence, so posting the same seed again starts the sequence
   * over.
   */
  next: () => number;
}

const MAX_DELAY_MS = 120_000;

/** A route pattern: the request path (no query) exactly, or with "*" standing for any run of characters. */
export function routeMatches(pattern: string, path: string): boolean {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`).test(path);
}

// A small seeded generator, so a test can replay the same sequence of random faults.
export function mulberry32(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit number: -1 becomes 4294967295, and seeds that differ by
  // a multiple of 2^32 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which both the rate check
    // and the choice of a status rely on.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function statusOf(value: unknown, name: string): number {
  if (!Number.isInteger(value) || (value as number) < 400 || (value as number) > 599) {
    throw badRequest(`${name} must be an HTTP status from 400 to 599`);
  }
  return value as number;
}

function methodOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^[A-Za-z]+$/.test(value)) throw badRequest('method must be an HTTP method');
  // `apply` compares this with `request.method` exactly, so a rule given as "get" has to be stored
  // as "GET".
  return value.toUpperCase();
}

/** Waits until the request body has been read and thrown away, so an early answer still reaches the client. */
function drain(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  // A body already read to its end will not emit "end" again, and waiting for it would last until
  // the timer.
  if (raw.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    // Bounds the wait at 30 seconds for a client that stalls in the middle of its body.
    const timer = setTimeout(done, 30_000);
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
    // Without this a stream nobody reads stays paused and never reaches its end.
    raw.resume();
  });
}

export class FaultControl {
  /**
   * In order of creation. The first rule that matches is used, so of two rules for one route the
   * older is spent first.
   */
  private rules: FaultRule[] = [];
  private random: RandomFaults | null = null;

  /** Applies the fault due for this request, if any; true when the request was answered or dropped. */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const path = request.url.split('?')[0] ?? '';
    // Control routes are exempt, or a rule for "*" could block the very DELETE that clears it.
    if (path.startsWith('/__control')) return false;
    const applies = (route: string, method: string | null) =>
      routeMatches(route, path) && (method === null || method === request.method);
    const rule = this.rules.find((r) => r.remaining > 0 && applies(r.route, r.method));
    let status: number | null = null;
    let drop = false;
    let message: string | null = null;
    if (rule) {
      // Counted before the first await, so two requests at once cannot share the last count: with
      // 1 left, the second one finds no rule.
      rule.remaining -= 1;
      this.rules = this.rules.filter((r) => r.remaining > 0);
      // The rule is still held here, so a DELETE that arrives during the wait does not cancel this
      // fault.
      if (rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      status = rule.status;
      drop = rule.drop;
      message = rule.message;
    } else if (this.random && applies(this.random.route, this.random.method) && this.random.next() < this.random.rate) {
      // A second draw picks the entry: 0.6 with three statuses gives index 1. A failing call
      // therefore takes two numbers from the sequence and a passing one takes one.
      const pick = this.random.statuses[Math.floor(this.random.next() * this.random.statuses.length)] ?? 500;
      if (pick === 'drop') drop = true;
      else status = pick;
    }
    if (drop) {
      request.raw.socket.destroy();
      // Tells Fastify that the reply is out of its hands, so it does not try to answer on the
      // destroyed socket.
      reply.hijack();
      return true;
    }
    if (status === null) return false;
    await drain(request);
    if (status === 429 || status === 503) reply.header('retry-after', '1');
    reply.code(status).send({ message: message ?? `Injected fault (HTTP ${status})` });
    return true;
  }

  register(app: FastifyInstance, b: Backend): void {
    app.post('/__control/faults', async (request, reply) => {
      const body = bodyObject(request.body);
      if (typeof body.route !== 'string' || body.route === '') throw badRequest('route is required');
      const count = body.count === undefined ? 1 : body.count;
      if (!Number.isInteger(count) || (count as number) < 1) throw badRequest('count must be a whole number from 1');
      const delayMs = body.delayMs === undefined ? 0 : body.delayMs;
      if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > MAX_DELAY_MS) {
        throw badRequest(`delayMs must be from 0 to ${MAX_DELAY_MS}`);
      }
      const rule: FaultRule = {
        id: newId('flt'),
        route: body.route,
        method: methodOf(body.method),
        remaining: count as number,
        status: body.status === undefined ? null : statusOf(body.status, 'status'),
        drop: body.drop === true,
        delayMs: delayMs as number,
        message: typeof body.message === 'string' ? body.message : null,
      };
      // A rule without any effect would use up its count unnoticed, so it is refused.
      if (rule.status === null && !rule.drop && rule.delayMs === 0)
        throw badRequest('Give a status, drop: true or a delayMs');
      this.rules.push(rule);
      reply.code(201);
      return rule;
    });

    // `next` is left out because a function has no JSON form. `remaining` shows the calls still to
    // come, not the count first asked for.
    app.get('/__control/faults', async () => ({
      faults: this.rules,
      random: this.random && {
        rate: this.random.rate,
        statuses: this.random.statuses,
        route: this.random.route,
        method: this.random.method,
      },
    }));

    app.delete('/__control/faults', async (_request, reply) => {
      this.rules = [];
      this.random = null;
      return reply.code(204).send();
    });

    app.post('/__control/random', async (request) => {
      const body = bodyObject(request.body);
      const rate = body.rate;
      if (typeof rate !== 'number' || rate < 0 || rate > 1) throw badRequest('rate must be a number from 0 to 1');
      // Checked before the statuses, so a body of just `rate: 0` is enough to switch random faults
      // off.
      if (rate === 0) {
        this.random = null;
        return { random: null };
      }
      if (!Array.isArray(body.statuses) || body.statuses.length === 0)
        throw badRequest('statuses must list statuses or "drop"');
      // One bad entry throws here, before anything is assigned, and the earlier setting stays in
      // force.
      const statuses = body.statuses.map((s) => (s === 'drop' ? ('drop' as const) : statusOf(s, 'each status')));
      const seed = body.seed === undefined ? Date.now() : body.seed;
      if (!Number.isInteger(seed)) throw badRequest('seed must be a whole number');
      const route = typeof body.route === 'string' && body.route !== '' ? body.route : '*';
      this.random = { rate, statuses, route, method: methodOf(body.method), next: mulberry32(seed as number) };
      return { random: { rate, statuses, route, method: this.random.method } };
    });

    app.get('/__control/objects', async () => ({ bytes_received: b.objectBytesReceived }));

    app.get('/__control/mail', async () => ({
      mail: (b.db.prepare('SELECT email, subject, link, at FROM mail ORDER BY id').all() as { at: number }[]).map(
        (m) => ({
          ...m,
          at: isoTime(m.at),
        }),
      ),
    }));

    app.get('/__control/documents', async (request) => {
      const query = request.query as Record<string, unknown>;
      const memoryId = typeof query.memoryId === 'string' ? query.memoryId : null;
      const rows = b.db
        .prepare(
          `SELECT id, owner_id, memory_id, folder_id, path, title, hash, size, status, error FROM documents
           WHERE ? IS NULL OR memory_id = ? ORDER BY created_at, id`,
        )
        .all(memoryId, memoryId);
      return { documents: rows.filter(isObject) };
    });
  }
}
