// Text headers (names, paths, categories) arrive percent-encoded UTF-8 when the request says so.
import type { FastifyRequest } from 'fastify';
import { badRequest } from './http-error';

const ENCODED = new Set(
  [
    'X-Original-Path',
    'X-Memory-Category',
    'X-Folder-Id',
    'X-Memory-Id',
    'Upload-Metadata-Filename',
    'Upload-Metadata-Filetype',
  ].map((h) => h.toLowerCase()),
);

/** A header's value, decoded when the request carries `X-Header-Encoding: percent`; undefined when absent. */
export function textHeader(request: FastifyRequest, name: string): string | undefined {
  const raw = request.headers[name.toLowerCase()];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined) return undefined;
  const marked =
    String(request.headers['x-header-encoding'] ?? '')
      .trim()
      .toLowerCase() === 'percent';
  if (!marked || !ENCODED.has(name.toLowerCase())) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    throw badRequest(`${name} is not valid percent-encoded UTF-8`);
  }
}
