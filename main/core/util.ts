// Paths, content hashes and exclusion patterns for folder sync.
import { createHash } from 'node:crypto';
import { open, realpath, stat } from 'node:fs/promises';

/** Size of each read while hashing: large reads are markedly faster than the 64 KiB stream default. */
export const HASH_READ_BYTES = 1024 * 1024;

export const EMPTY_PATTERN = 'exclusion pattern cannot be empty';
export const SLASH_ONLY_PATTERN = "exclusion pattern cannot be just '/'";

/** The real absolute path of a directory, every symbolic link resolved. */
export async function canonicalDir(path: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    throw new Error(`path not found: ${path}`);
  }
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(real)).isDirectory();
  } catch {
    throw new Error(`path not found: ${path}`);
  }
  if (!isDirectory) throw new Error(`not a directory: ${path}`);
  return real;
}

/** The path below `root` with "/" separators; the root itself is named by its last component. */
export function relativePath(root: string, absolute: string): string {
  const rest = absolute.startsWith(root) ? absolute.slice(root.length) : absolute;
  const relative = rest.replace(/^[/\\]+/, '').replace(/\\/g, '/');
  if (relative !== '') return relative;
  const last = absolute.split(/[/\\]/).at(-1) ?? '';
  return last !== '' ? last : absolute;
}

/** Lower-case hex SHA-256 of a file, streamed so that any size hashes in constant memory. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'r');
  try {
    // Two buffers: the next read is under way while the current chunk is hashed.
    let current = Buffer.allocUnsafe(HASH_READ_BYTES);
    let spare = Buffer.allocUnsafe(HASH_READ_BYTES);
    let pending = handle.read(current, 0, HASH_READ_BYTES, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const filled = current;
      current = spare;
      spare = filled;
      pending = handle.read(current, 0, HASH_READ_BYTES, null);
      hash.update(bytesRead === HASH_READ_BYTES ? filled : filled.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

const REGEXP_SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/** "*" is any run without "/", "?" one character other than "/", everything else itself; the whole text must match. */
export function globToRegExp(glob: string): RegExp {
  let source = '';
  for (const ch of glob) {
    if (ch === '*') source += '[^/]*';
    else if (ch === '?') source += '[^/]';
    else source += ch.replace(REGEXP_SYNTAX, '\\$&');
  }
  return new RegExp(`^${source}$`, 'u');
}

/** Accepts a pattern the user adds, or fails with the reason. */
export function validatePattern(pattern: string): void {
  const text = pattern.trim();
  if (text === '') throw new Error(EMPTY_PATTERN);
  if (text === '/') throw new Error(SLASH_ONLY_PATTERN);
}

// Scans test the same few patterns against thousands of paths.
const compiled = new Map<string, RegExp>();
const COMPILED_LIMIT = 1000;

function matcher(glob: string): RegExp {
  let re = compiled.get(glob);
  if (!re) {
    if (compiled.size >= COMPILED_LIMIT) compiled.clear();
    re = globToRegExp(glob);
    compiled.set(glob, re);
  }
  return re;
}

/** True when any pattern excludes the relative path. */
export function isExcluded(relative: string, patterns: readonly string[]): boolean {
  const parts = relative.split('/').filter((p) => p !== '');
  const name = parts.at(-1) ?? '';
  for (const raw of patterns) {
    const pattern = raw.trim();
    if (pattern === '') continue;
    if (pattern.endsWith('/')) {
      const component = pattern.slice(0, -1);
      if (component !== '' && parts.includes(component)) return true;
    } else {
      const re = matcher(pattern);
      if (re.test(name) || re.test(relative)) return true;
    }
  }
  return false;
}

/** A JSON object: not null, not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
