/*
 * Exercises SecretStore against real files in a fresh temporary folder, with a fake cipher whose
 * availability can be switched while a store is using it. The cases set values through one store,
 * then look at the raw JSON or open a second store on the same path, which separates what reached
 * the disk from what only the first store's cache holds. Damaged files are written by hand before
 * the store's first read, because a store loads its file once and keeps the result. Write failures
 * come from a file system passed in by the test.
 */
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AtomicFs } from './atomic-write';
import { ACCESS_TOKEN, ACCOUNT_EMAIL, REFRESH_TOKEN, SecretStore, type Cipher } from './secrets';

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secrets-'));
  file = join(dir, 'secrets.json');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** Reversible toy cipher bound to one "machine": bytes made for another machine fail to decrypt. */
function fakeCipher(machine = 'm1', available = true) {
  const cipher = {
    available,
    decrypts: 0,
    // Reads the field at call time, so a test can flip `cipher.available` on a cipher that a store
    // already holds.
    isAvailable: () => cipher.available,
    // XOR with a fixed byte undoes itself, so decrypt applies the same step. The output is the
    // same for equal input, which lets a test encrypt again and compare.
    encrypt: (plain: string) => Buffer.from(Buffer.from(`${machine}:${plain}`, 'utf8').map((b) => b ^ 0x5a)),
    decrypt: (data: Buffer) => {
      cipher.decrypts++;
      const text = Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8');
      if (!text.startsWith(`${machine}:`)) throw new Error('not for this machine');
      // Drops the prefix and its colon: "m1:tok" sliced from 3 gives "tok".
      return text.slice(machine.length + 1);
    },
  };
  return cipher satisfies Cipher;
}

function onDisk(): Record<string, string> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

describe('SecretStore', () => {
  it('stores Base64 ciphertext compactly in an owner-only file and decrypts on every read', () => {
    const cipher = fakeCipher();
    const secrets = new SecretStore(file, cipher);
    secrets.setAccessToken('tok-A');
    secrets.setRefreshToken('tok-R');
    secrets.setEmail('ann@example.com');

    const text = readFileSync(file, 'utf8');
    // The line break in the pattern also checks that the JSON is not indented.
    expect(text).not.toMatch(/tok-A|tok-R|ann@|\n/);
    expect(Object.keys(onDisk())).toEqual([ACCESS_TOKEN, REFRESH_TOKEN, ACCOUNT_EMAIL]);
    expect(onDisk()[ACCESS_TOKEN]).toBe(cipher.encrypt('tok-A').toString('base64'));
    expect(statSync(file).mode & 0o777).toBe(0o600);

    expect([secrets.accessToken(), secrets.refreshToken(), secrets.email()]).toEqual([
      'tok-A',
      'tok-R',
      'ann@example.com',
    ]);
    secrets.accessToken();
    // Three reads above plus this repeated one make 4, so setting decrypts nothing and no plain
    // value is cached. This must come before isAuthenticated, which decrypts once more.
    expect(cipher.decrypts).toBe(4);
    expect(secrets.isAuthenticated()).toBe(true);
    expect(new SecretStore(file, cipher).email()).toBe('ann@example.com');
  });

  it('with encryption unavailable stores nothing, writes no file and warns once per value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const secrets = new SecretStore(file, fakeCipher('m1', false));
    secrets.setAccessToken('tok');
    expect(secrets.accessToken()).toBeNull();
    expect(existsSync(file)).toBe(false);
    // The store's message has no prefix; the bracketed one is added on the way through the logger
    // to console.warn.
    expect(warn.mock.calls).toEqual([
      ['[corvane] OS encryption unavailable — not persisting token (no plaintext on disk)'],
    ]);
    secrets.setEmail('a@b.c');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(secrets.isAuthenticated()).toBe(false);
  });

  it('keeps an older value when encryption becomes unavailable, but reads it as null', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cipher = fakeCipher();
    const secrets = new SecretStore(file, cipher);
    secrets.setAccessToken('old');
    cipher.available = false;
    // With the cipher unavailable, set returns before it touches the cache or the file, so the
    // ciphertext of "old" stays in place.
    secrets.setAccessToken('new');
    expect(secrets.accessToken()).toBeNull();
    cipher.available = true;
    expect(secrets.accessToken()).toBe('old');
  });

  // The first two entries reach decrypt and fail its prefix check; Node's Base64 decoder skips
  // invalid characters instead of throwing. The empty entry is turned away before the cipher is
  // asked.
  it.each([
    ['made on another machine', fakeCipher('m2').encrypt('tok').toString('base64')],
    ['that is not Base64 of anything encrypted', '%%%not-base64%%%'],
    ['that is empty', ''],
  ])('reads an entry %s as null and counts as signed out', (_label, entry) => {
    writeFileSync(file, JSON.stringify({ [ACCESS_TOKEN]: entry }));
    const secrets = new SecretStore(file, fakeCipher('m1'));
    expect(secrets.accessToken()).toBeNull();
    expect(secrets.isAuthenticated()).toBe(false);
  });

  it('removes temp files that an interrupted write left behind when it first reads, and only those', () => {
    const stale = `${file}.0b6f3a52-8c1e-4d2a-9f7b-3e5d1c2a4b6f.tmp`;
    writeFileSync(stale, '{"access_token":"');
    writeFileSync(join(dir, 'secrets.json.notes.tmp'), 'kept');
    // The constructor does not touch the disk; this first read triggers the cleanup.
    expect(new SecretStore(file, fakeCipher()).email()).toBeNull();
    expect(readdirSync(dir).sort()).toEqual(['secrets.json.notes.tmp']);
  });

  it('clearAll on an empty store still writes an empty object', () => {
    new SecretStore(file, fakeCipher()).clearAll();
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('clearAll removes the three keys and keeps other members', () => {
    const cipher = fakeCipher();
    // Has to be written before the store's first access, since later outside changes to the file
    // would not be noticed.
    writeFileSync(file, JSON.stringify({ other: 'kept' }));
    const secrets = new SecretStore(file, cipher);
    secrets.setAccessToken('a');
    secrets.setEmail('e');
    secrets.clearAll();
    expect(onDisk()).toEqual({ other: 'kept' });
    expect(secrets.email()).toBeNull();
  });

  // The list and null are valid JSON, so they are refused by shape and not by the parser. A list
  // copied into the cache would leave a key "0" beside the email in the next write.
  it.each([
    ['not JSON', '{"access_token": "abc'],
    ['a list', '["x"]'],
    ['null', 'null'],
  ])('a file holding %s reads as empty and the next write holds only what was set', (_label, text) => {
    writeFileSync(file, text);
    const secrets = new SecretStore(file, fakeCipher());
    expect(secrets.accessToken()).toBeNull();
    secrets.setEmail('a@b.c');
    expect(Object.keys(onDisk())).toEqual([ACCOUNT_EMAIL]);
  });

  it('replaces the file through a temp file, so a failed write leaves the old file whole', () => {
    const cipher = fakeCipher();
    const opened: string[] = [];
    let failRename = false;
    const seam: AtomicFs = {
      ...(fs as unknown as AtomicFs),
      openSync: (p, f, m) => {
        opened.push(p);
        return fs.openSync(p, f, m);
      },
      renameSync: (from, to) => {
        // Thrown after the temp file has been written, at the last step before the old file would
        // be replaced.
        if (failRename) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        fs.renameSync(from, to);
      },
    };
    const secrets = new SecretStore(file, cipher, { fs: seam });
    secrets.setAccessToken('first');
    failRename = true;
    secrets.setAccessToken('second');

    // The folder itself may be opened too and is left out; any other opened path must be a temp
    // name, never secrets.json.
    expect(opened.filter((p) => p !== dir).every((p) => p.startsWith(`${file}.`) && p.endsWith('.tmp'))).toBe(true);
    expect(readdirSync(dir)).toEqual(['secrets.json']);
    expect(new SecretStore(file, cipher).accessToken()).toBe('first');
    // The store swallows the write error and keeps the new ciphertext in its cache, so this
    // process reads "second" while a new store finds "first".
    expect(secrets.accessToken()).toBe('second');
  });
});
