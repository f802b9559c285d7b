// Error type and input checks shared by every route: a failed check answers its status with a JSON `message`.

export class HttpError extends Error {
  /**
   * The readonly parameters become fields of the error. code stays undefined for the helpers below
   * that take only a message.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * These helpers build the error without throwing it. Callers write the throw themselves, which
 * also lets TypeScript narrow the checked value afterwards.
 */
export const badRequest = (message: string, code?: string) => new HttpError(400, message, code);
export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const conflict = (message: string, code?: string) => new HttpError(409, message, code);

export type JsonObject = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out separately.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as an object, or 400 when it is absent or not a JSON object. */
export function bodyObject(body: unknown): JsonObject {
  // An absent body counts as an empty object, so the field checks of the route decide what is
  // missing.
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw badRequest('The request body must be a JSON object');
  return body;
}

/**
 * Blank text counts as missing. The length is measured after trimming, so padding does not use up
 * the limit. With trim set to false, text of spaces alone passes.
 */
export function requireString(obj: JsonObject, name: string, opts: { max?: number; trim?: boolean } = {}): string {
  const value = obj[name];
  if (typeof value !== 'string') throw badRequest(`${name} is required`);
  const text = opts.trim === false ? value : value.trim();
  if (text === '') throw badRequest(`${name} is required`);
  if (text.length > (opts.max ?? 1000)) throw badRequest(`${name} is too long`);
  return text;
}

/**
 * Unlike in requireString, the limit applies before trimming. Blank text gives '' and not null, so
 * callers that treat both as absent use ||.
 */
export function optionalString(obj: JsonObject, name: string, max = 1000): string | null {
  const value = obj[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(`${name} must be a text`);
  if (value.length > max) throw badRequest(`${name} is too long`);
  return value.trim();
}

/**
 * One item that is not a text or is longer than 200 characters refuses the whole list. Items are
 * neither trimmed nor freed of duplicates.
 */
export function optionalStringArray(obj: JsonObject, name: string, maxItems = 500): string[] | null {
  const value = obj[name];
  if (value === undefined || value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length > maxItems ||
    !value.every((v) => typeof v === 'string' && v.length <= 200)
  ) {
    throw badRequest(`${name} must be a list of texts`);
  }
  return value as string[];
}

/** A whole number from a query parameter, with a default and bounds; anything else answers 400. */
export function queryInt(value: unknown, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const text = String(value);
  // Digits only, so '-5', '1.5' and '1e3' are refused although Number would accept them. A
  // parameter given twice as an array turns into '1,2' and fails too.
  if (!/^\d+$/.test(text)) throw badRequest(`${name} must be a whole number`);
  const n = Number(text);
  if (n < min || n > max) throw badRequest(`${name} must be between ${min} and ${max}`);
  return n;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;
