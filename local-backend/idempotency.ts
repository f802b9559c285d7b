// Replays the first answer to a request repeated with the same Idempotency-Key, so a retried write happens once.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from './context';
import { HttpError } from './http-error';
import { sha256Hex } from './ids';

export async function idempotent(
  b: Backend,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  run: () => Promise<{ status: number; body: unknown }> | { status: number; body: unknown },
): Promise<unknown> {
  const key = request.headers['idempotency-key'];
  // The query string is cut off, so it plays no part in telling requests apart.
  const route = `${request.method} ${request.url.split('?')[0]}`;
  // Without a key the action simply runs and nothing is remembered.
  if (typeof key !== 'string' || key === '') {
    const out = await run();
    reply.code(out.status);
    return out.status === 204 ? reply.send() : out.body;
  }
  if (key.length > 200) throw new HttpError(400, 'Idempotency-Key is too long');
  // Covers method, path and body, so reusing a key for another route or another body shows up as a
  // mismatch and answers 422.
  const fingerprint = sha256Hex(`${route}\n${JSON.stringify(request.body ?? null)}`);
  const seen = b.db.prepare('SELECT * FROM idempotency WHERE user_id = ? AND key = ?').get(userId, key) as
    { request_hash: string; status: number; response: string } | undefined;
  if (seen) {
    if (seen.request_hash !== fingerprint) {
      throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
    }
    reply.header('Idempotent-Replayed', 'true').code(seen.status);
    return seen.status === 204 ? reply.send() : (JSON.parse(seen.response) as unknown);
  }
  // An exception passes through before the insert below. A failed attempt is therefore not
  // remembered, and the same key can be tried again.
  const out = await run();
  b.db
    .prepare(
      'INSERT INTO idempotency (user_id, key, route, request_hash, status, response, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(userId, key, route, fingerprint, out.status, JSON.stringify(out.body ?? null), b.now());
  reply.code(out.status);
  // A 204 has no body, so the reply is sent explicitly; otherwise the returned value becomes the
  // answer.
  return out.status === 204 ? reply.send() : out.body;
}
