/*
 * Runs the two atomic writers against a real temporary folder and checks both what ends up on disk
 * and the order of file-system calls that got it there. Before a test, a new folder receives a
 * target holding "old", so a failed or declined write can be recognised by that text surviving.
 * Call order and failures come from a recording wrapper passed in through the `fs` option; tests
 * that need neither use the real file system directly. Data in pieces is tested on the promise
 * writer alone, since the sync one takes only a string, while the shared suite runs once per
 * writer.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RENAME_RETRY_DELAYS_MS,
  writeFileAtomic,
  writeFileAtomicSync,
  type AtomicFs,
  type AtomicWriteOptions,
} from './atomic-write';

let dir: string;
let target: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-'));
  target = join(dir, 'data.json');
  writeFileSync(target, 'old');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Real file system that records each call, with the file descriptors named by what they were opened for. */
function tracingFs(renameFailures: (string | null)[] = []) {
  // Filled in call order by the closures below and returned by reference, so a test reads it after
  // the write has finished.
  const calls: string[] = [];
  const names = new Map<number, string>();
  // Temp names contain a random UUID, so they are reduced to a fixed word that expected call lists
  // can match.
  const label = (p: string) => (p === dir ? 'dir' : p.endsWith('.tmp') ? 'tmp' : p);
  const seam: AtomicFs = {
    openSync: (p, f, m) => {
      const fd = fs.openSync(p, f, m);
      // The system may hand out a closed descriptor number again; setting it at every open makes
      // the folder's entry replace the temp file's.
      names.set(fd, label(p));
      calls.push(`open ${label(p)}`);
      return fd;
    },
    writeFileSync: (fd, d) => {
      calls.push(`write ${names.get(fd)}`);
      fs.writeFileSync(fd, d);
    },
    fsyncSync: (fd) => {
      calls.push(`fsync ${names.get(fd)}`);
      fs.fsyncSync(fd);
    },
    closeSync: (fd) => {
      calls.push(`close ${names.get(fd)}`);
      fs.closeSync(fd);
    },
    renameSync: (from, to) => {
      calls.push('rename');
      // Consumes one entry per attempt: a code makes that attempt throw, while null or an
      // exhausted list lets the real rename run. Both writers rename through this sync call, so
      // one hook serves them both.
      const code = renameFailures.shift();
      if (code) throw Object.assign(new Error(`${code}: rename`), { code });
      fs.renameSync(from, to);
    },
    unlinkSync: (p) => {
      calls.push(`unlink ${label(p)}`);
      fs.unlinkSync(p);
    },
    promises: {
      open: async (p, f, m) => {
        const h = await fs.promises.open(p, f, m);
        const name = label(p);
        calls.push(`open ${name}`);
        // Methods are own properties here, which lets tests spread the handle and replace only
        // `write`.
        return {
          write: async (buffer, offset, length, position) => {
            calls.push(`write ${name}`);
            return h.write(buffer, offset, length, position);
          },
          sync: async () => {
            calls.push(`fsync ${name}`);
            await h.sync();
          },
          close: async () => {
            calls.push(`close ${name}`);
            await h.close();
          },
        };
      },
    },
  };
  return { seam, calls };
}

type Writer = (t: string, d: string, o: AtomicWriteOptions) => Promise<boolean> | boolean;
const writers: [string, Writer][] = [
  ['writeFileAtomic', writeFileAtomic],
  ['writeFileAtomicSync', writeFileAtomicSync],
];

/**
 * Temp files are created beside the target, so an empty result proves they were cleaned up.
 */
function leftovers(): string[] {
  return readdirSync(dir).filter((n) => n !== 'data.json');
}

/**
 * Yields after a turn of the event loop, so a write already started can overlap with producing the
 * next piece. The failure comes before the yield: with three parts and `failAt` 2, two pieces go
 * out and the third never does. The default -1 matches no index.
 */
async function* pieces(parts: string[], failAt = -1): AsyncGenerator<string> {
  for (const [i, part] of parts.entries()) {
    await new Promise((r) => setImmediate(r));
    if (i === failAt) throw new Error('producer failed');
    yield part;
  }
}

describe('writeFileAtomic with data in pieces', () => {
  it('joins the pieces in order, multi-byte text included, whatever their sizes', async () => {
    // Small and large pieces in turn, so the buffers that are reused must grow and leave nothing of a longer piece.
    const parts = [
      '{"a":',
      '"ünïcødé ✓"',
      ',"b":"',
      'x'.repeat(100_000),
      '✓'.repeat(70_000),
      'y',
      'é'.repeat(3),
      '"',
    ].concat([',"c":[', '1,2', ']}']);
    // The two buffers alternate: the 100,000-byte piece enlarges one and the 210,000 bytes of
    // check marks the other. "y" and the 6-byte "ééé" then reuse them, so writing beyond a piece's
    // own length would show up here.
    expect(await writeFileAtomic(target, pieces(parts))).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe(parts.join(''));
  });

  it('keeps the old file and no temp file when producing a piece fails', async () => {
    await expect(writeFileAtomic(target, pieces(['a', 'b', 'c'], 2))).rejects.toThrow('producer failed');
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('has one write in flight at a time, so a large document leaves the thread pool to others', async () => {
    const { seam } = tracingFs();
    const open = seam.promises.open;
    let active = 0;
    let most = 0;
    seam.promises.open = async (p, f, m) => {
      const h = await open(p, f, m);
      return {
        ...h,
        write: async (...args) => {
          most = Math.max(most, ++active);
          // Holds the write open long enough for a second one to overlap if the writer did not
          // wait, which would raise `most` to 2.
          await new Promise((resolve) => setTimeout(resolve, 5));
          try {
            return await h.write(...args);
          } finally {
            active--;
          }
        },
      };
    };
    const parts = Array.from({ length: 8 }, (_, i) => `piece-${i};`);
    expect(await writeFileAtomic(target, pieces(parts), { fs: seam })).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe(parts.join(''));
    expect(most).toBe(1);
  });

  it('keeps the old file and no temp file when writing a piece fails', async () => {
    const { seam } = tracingFs();
    const open = seam.promises.open;
    let writes = 0;
    seam.promises.open = async (p, f, m) => {
      const h = await open(p, f, m);
      return {
        ...h,
        write: async (...args) => {
          // The second write rejects while the third piece is being produced, so the error has to
          // surface at a later await.
          if (++writes === 2) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
          return h.write(...args);
        },
      };
    };
    await expect(writeFileAtomic(target, pieces(['a', 'b', 'c']), { fs: seam })).rejects.toMatchObject({
      code: 'ENOSPC',
    });
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });
});

describe.each(writers)('%s', (_name, write) => {
  it('flushes the temp file before the rename and the folder after it', async () => {
    const { seam, calls } = tracingFs();
    expect(await write(target, 'new', { fs: seam, platform: 'linux' })).toBe(true);
    expect(calls).toEqual([
      'open tmp',
      'write tmp',
      'fsync tmp',
      'close tmp',
      'rename',
      'open dir',
      'fsync dir',
      'close dir',
    ]);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The mask drops the file-type bits, leaving the permissions that came with the renamed temp
    // file.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('skips the folder flush on Windows', async () => {
    const { seam, calls } = tracingFs();
    await write(target, 'new', { fs: seam, platform: 'win32' });
    expect(calls.at(-1)).toBe('rename');
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])(
    'retries a rename refused with %s on Windows with growing waits',
    async (code) => {
      const { seam } = tracingFs([code, code]);
      const waits: number[] = [];
      const ok = await write(target, 'new', {
        fs: seam,
        platform: 'win32',
        sleep: async (ms) => void waits.push(ms),
        sleepSync: (ms) => void waits.push(ms),
      });
      expect(ok).toBe(true);
      // Two refusals use up the first two delays; the third attempt succeeds without waiting.
      expect(waits).toEqual([10, 25]);
      expect(readFileSync(target, 'utf8')).toBe('new');
    },
  );

  it.each([
    ['a transient code that never clears on Windows', 'win32', 'EBUSY', RENAME_RETRY_DELAYS_MS.length + 1],
    ['EPERM outside Windows', 'linux', 'EPERM', 1],
    ['a lasting code on Windows', 'win32', 'ENOSPC', 1],
  ] as const)(
    'gives up on %s, removes the temp file and keeps the old content',
    async (_l, platform, code, attempts) => {
      // Twenty failures outlast the longest case, which stops after 7 attempts: one initial try
      // plus six delays.
      const { seam, calls } = tracingFs(Array(20).fill(code));
      // The async wrapper turns a throw from the sync writer into a rejection, so one assertion
      // fits both.
      const run = async () => write(target, 'new', { fs: seam, platform, sleep: async () => {}, sleepSync: () => {} });
      await expect(run()).rejects.toMatchObject({ code });
      expect(calls.filter((c) => c === 'rename')).toHaveLength(attempts);
      expect(calls.at(-1)).toBe('unlink tmp');
      expect(readFileSync(target, 'utf8')).toBe('old');
      expect(leftovers()).toEqual([]);
    },
  );

  it('drops the new file when the commit is declined', async () => {
    expect(await write(target, 'new', { shouldCommit: () => false })).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });
});
