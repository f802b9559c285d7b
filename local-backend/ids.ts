// Identifiers, times and small hashing helpers.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export const newId = (prefix: string) => `${prefix}_${randomUUID()}`;

export const isoTime = (ms: number) => new Date(ms).toISOString();

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The default of 32 bytes gives 43 characters.
 */
export const randomToken = (bytes = 32) => randomBytes(bytes).toString('base64url');

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different lengths, so the lengths, counted in UTF-8
  // bytes, are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}
