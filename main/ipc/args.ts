// Conversions of the fields of a command's argument record; nothing that arrives over the bridge is trusted.

import { ApiError } from '../core/api';

export type ArgRecord = { readonly [field: string]: unknown } | null | undefined;

function field(args: ArgRecord, name: string): unknown {
  return args === null || typeof args !== 'object' ? undefined : args[name];
}

/** Text; an absent or null field is the empty text. */
export function text(args: ArgRecord, name: string): string {
  const v = field(args, name);
  return v === undefined || v === null ? '' : String(v);
}

export function trimmed(args: ArgRecord, name: string): string {
  return text(args, name).trim();
}

/** Text, or the fallback when the text is empty. */
export function textOr(args: ArgRecord, name: string, fallback: string): string {
  return text(args, name) || fallback;
}

/** Text, or null when the field is absent or null. */
export function textOrNull(args: ArgRecord, name: string): string | null {
  const v = field(args, name);
  return v === undefined || v === null ? null : String(v);
}

/**
 * A text stored or handed on as it is, or null when absent or null; any other value is refused, so no object or list
 * ends up where a text belongs.
 */
export function textOnly(args: ArgRecord, name: string): string | null {
  const v = field(args, name);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ApiError('client', `${name} must be text`);
  return v;
}

/** A list of texts handed on as it is, or null when absent or null. */
export function textList(args: ArgRecord, name: string): string[] | null {
  const v = field(args, name);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) {
    throw new ApiError('client', `${name} must be a list of texts`);
  }
  return v as string[];
}

/** A number; absent, null or not a number gives the default, so no NaN reaches a query or a store. */
export function num(args: ArgRecord, name: string, fallback: number): number {
  const v = field(args, name);
  if (v === undefined || v === null) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** True when present and truthy. */
export function bool(args: ArgRecord, name: string): boolean {
  return Boolean(field(args, name));
}

/** The field exactly as received. */
export function raw(args: ArgRecord, name: string): unknown {
  return field(args, name);
}

/** The field as received, null when absent. */
export function orNull(args: ArgRecord, name: string): unknown {
  const v = field(args, name);
  return v === undefined ? null : v;
}

/** The field as received, the fallback when absent or null. */
export function orDefault<T>(args: ArgRecord, name: string, fallback: T): unknown {
  const v = field(args, name);
  return v === undefined || v === null ? fallback : v;
}
