// Reads only regular files, never what a symbolic link points at: a link dropped into a watched folder (or swapped
// in for a queued file) must not send its target, say a private key, to the platform.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';

/**
 * Read-only, without following a final link where the platform can refuse one (elsewhere the identity check below
 * catches it), and without waiting for a writer should the path have become a named pipe.
 */
export const READ_REGULAR_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const NO_FOLLOW = constants.O_NOFOLLOW !== undefined;

/** The code of a path that is no longer the regular file it was: a link, a pipe, a device, another file. */
export const NOT_THE_FILE = 'ENOTTHEFILE';

/** The inode (and device) a scan recorded for the file, as decimal texts. */
export interface FileIdentity {
  ino?: string;
  dev?: string;
}

export function notTheFile(path: string): Error {
  return Object.assign(new Error(`${path} is no longer the regular file that was scanned`), { code: NOT_THE_FILE });
}

/** True for the failures that mean the path now names something else: a link refused by O_NOFOLLOW, or our check. */
export function isNotTheFile(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // Linux and macOS answer ELOOP to O_NOFOLLOW on a link, FreeBSD EMLINK.
  return code === NOT_THE_FILE || code === 'ELOOP' || code === 'EMLINK';
}

function sameFile(info: BigIntStats, other: BigIntStats | FileIdentity): boolean {
  if (other.ino !== undefined && String(other.ino) !== String(info.ino)) return false;
  return other.dev === undefined || String(other.dev) === String(info.dev);
}

/** What is at the path itself, unfollowed: a regular file, or null for a link, pipe, device, folder or nothing. */
export async function regularFileAt(path: string): Promise<BigIntStats | null> {
  try {
    const info = await lstat(path, { bigint: true });
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * Opens a regular file for reading and checks, from the open descriptor, that it is the very file at the path (and
 * the one `expected` names); anything else fails with `NOT_THE_FILE`, a missing path with its own ENOENT.
 */
export async function openRegular(
  path: string,
  expected: FileIdentity = {},
): Promise<{ handle: FileHandle; info: BigIntStats }> {
  // Without O_NOFOLLOW a link would be followed: what the path itself is gets compared with what was opened.
  const before = NO_FOLLOW ? null : await lstat(path, { bigint: true });
  if (before && !before.isFile()) throw notTheFile(path);
  let handle: FileHandle;
  try {
    handle = await open(path, READ_REGULAR_FLAGS);
  } catch (err) {
    throw isNotTheFile(err) ? notTheFile(path) : err;
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile() || (before && !sameFile(info, before)) || !sameFile(info, expected)) throw notTheFile(path);
    return { handle, info };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** The sha-256 of a regular file, read through `openRegular`, with the stats of the descriptor hashed. */
export async function hashRegular(
  path: string,
  expected: FileIdentity = {},
): Promise<{ hash: string; info: BigIntStats }> {
  const { handle, info } = await openRegular(path, expected);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { hash: hash.digest('hex'), info };
  } finally {
    await handle.close();
  }
}

/**
 * The same check for the hash workers, as script text (they run from source text, without imports): defines
 * `openRegularSync(fs, path, ino, dev)`, which answers an open descriptor and its bigint stats.
 */
export const OPEN_REGULAR_SYNC_SOURCE = `
const READ_REGULAR_FLAGS = ${READ_REGULAR_FLAGS};
function openRegularSync(fs, path, ino, dev) {
  const notTheFile = () => Object.assign(new Error(path + ' is no longer the regular file that was scanned'), { code: '${NOT_THE_FILE}' });
  const before = ${NO_FOLLOW} ? null : fs.lstatSync(path, { bigint: true });
  if (before && !before.isFile()) throw notTheFile();
  let fd;
  try {
    fd = fs.openSync(path, READ_REGULAR_FLAGS);
  } catch (err) {
    // Linux and macOS answer ELOOP to O_NOFOLLOW on a link, FreeBSD EMLINK.
    throw err && (err.code === 'ELOOP' || err.code === 'EMLINK') ? notTheFile() : err;
  }
  try {
    const st = fs.fstatSync(fd, { bigint: true });
    const same = (i, d) => (i === undefined || String(i) === String(st.ino)) && (d === undefined || String(d) === String(st.dev));
    if (!st.isFile() || (before && !same(before.ino, before.dev)) || !same(ino, dev)) throw notTheFile();
    return { fd, st };
  } catch (err) {
    try { fs.closeSync(fd); } catch {}
    throw err;
  }
}
`;
