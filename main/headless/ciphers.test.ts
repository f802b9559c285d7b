/*
 * Checks that credentials survive encryption and that a key which won't outlast the process is
 * reported as such. The keyring is replaced by a fake command runner and Electron's storage by a
 * plain object, so no real keyring or operating system storage is touched. A console.warn spy,
 * renewed for each test, counts the fallback warnings. Encryption itself runs for real, with
 * random keys, so the tests compare round trips and properties rather than fixed bytes.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronCipher } from '../electron/cipher';
import { KeyCipher, headlessCipher, keyringKey, type RunCommand } from './ciphers';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A keyring behind a fake `secret-tool`: `mode` says how the service behaves. */
function fakeSecretTool(mode: 'works' | 'missing' | 'no-service' | 'forgets', stored: string | null = null) {
  const calls: string[] = [];
  let value = stored;
  const run: RunCommand = (command, args, input) => {
    // Only the subcommand is recorded, which is enough to check the order of calls.
    calls.push(`${command} ${args[0]}`);
    // The shape spawnSync gives when a program can't be started: no status, and an error.
    if (mode === 'missing') return { status: null, stdout: '', error: new Error('spawn secret-tool ENOENT') };
    if (mode === 'no-service') return { status: 1, stdout: '' };
    if (args[0] === 'lookup') return value === null ? { status: 1, stdout: '' } : { status: 0, stdout: value };
    // In 'forgets' mode a store reports success but keeps nothing, so only reading the key back
    // can expose it.
    if (mode === 'works') value = input ?? null;
    return { status: 0, stdout: '' };
  };
  return { run, calls };
}

/**
 * Shared by the altered-data cases, so the flipped byte and the short buffer fail because of the
 * data and not because of a different key.
 */
const KEY = randomBytes(32);

describe('KeyCipher', () => {
  it('decrypts what it encrypted, including text outside ASCII', () => {
    const c = new KeyCipher(randomBytes(32));
    for (const text of ['', 'eyJhbGciOi.x.y', 'zoë — “quoted” ✓']) expect(c.decrypt(c.encrypt(text))).toBe(text);
  });

  // Each call draws a new random iv, so equal texts give different ciphertexts.
  it('never writes the plain text into the ciphertext and varies it per call', () => {
    const c = new KeyCipher(randomBytes(32));
    const a = c.encrypt('refresh-token-value');
    expect(a.includes(Buffer.from('refresh-token-value'))).toBe(false);
    expect(a.equals(c.encrypt('refresh-token-value'))).toBe(false);
  });

  // The iv and tag take 12 + 16 = 28 bytes, so index 30 is the third encrypted byte of 'secret'
  // and trips the authentication check. 'abc' is shorter than 28 bytes and fails the length check
  // first.
  it.each([
    ['another key', (data: Buffer) => new KeyCipher(randomBytes(32)).decrypt(data)],
    [
      'a flipped byte',
      (data: Buffer) => new KeyCipher(KEY).decrypt(Buffer.from(data.map((b, i) => (i === 30 ? b ^ 1 : b)))),
    ],
    ['a short buffer', () => new KeyCipher(KEY).decrypt(Buffer.from('abc'))],
  ])('refuses data altered by %s', (_name, attempt) => {
    const data = new KeyCipher(KEY).encrypt('secret');
    expect(() => attempt(data)).toThrow();
  });
});

describe('the keyring key', () => {
  it('uses the key the keyring already holds without storing another', () => {
    const existing = randomBytes(32).toString('base64');
    const tool = fakeSecretTool('works', existing);
    expect(keyringKey(tool.run)?.toString('base64')).toBe(existing);
    expect(tool.calls).toEqual(['secret-tool lookup']);
  });

  it('creates, stores and reads back a key on first use', () => {
    const tool = fakeSecretTool('works');
    const key = keyringKey(tool.run);
    expect(key).toHaveLength(32);
    expect(tool.calls).toEqual(['secret-tool lookup', 'secret-tool store', 'secret-tool lookup']);
  });

  // Each mode stops at a different step: 'missing' at the first lookup, 'no-service' at the store,
  // 'forgets' at the second lookup.
  it.each(['missing', 'no-service', 'forgets'] as const)('answers null when the tool is %s', (mode) => {
    expect(keyringKey(fakeSecretTool(mode).run)).toBeNull();
  });

  it('falls back to a per-process key with one warning when no keyring answers', () => {
    const c = headlessCipher(fakeSecretTool('no-service').run);
    expect(c.isAvailable()).toBe(true);
    expect(c.decrypt(c.encrypt('token'))).toBe('token');
    expect(c.thisRunOnly).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Two ciphers over one fake stand for two processes: the first stores the key, the second finds
  // it.
  it('keeps what the keyring key encrypted readable by the next process', () => {
    const tool = fakeSecretTool('works');
    const data = headlessCipher(tool.run).encrypt('token');
    const next = headlessCipher(tool.run);
    expect(next.decrypt(data)).toBe('token');
    expect(next.thisRunOnly).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the desktop cipher', () => {
  // The 'os:' prefix marks what went through the fake, so a test can tell which path encrypted the
  // text.
  function safeStorage(backend: string) {
    return {
      isEncryptionAvailable: () => true,
      encryptString: vi.fn((plain: string) => Buffer.from(`os:${plain}`)),
      decryptString: (data: Buffer) => data.toString().slice(3),
      getSelectedStorageBackend: () => backend,
    };
  }

  it('refuses the built-in-key backend on Linux and encrypts in memory, with one warning', () => {
    const s = safeStorage('basic_text');
    const c = electronCipher(s, 'linux');
    const data = c.encrypt('token');
    expect(s.encryptString).not.toHaveBeenCalled();
    expect(data.includes(Buffer.from('token'))).toBe(false);
    expect(c.decrypt(data)).toBe('token');
    expect(c.thisRunOnly).toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['linux', 'gnome_libsecret'],
    ['darwin', 'unknown'],
    ['win32', 'unknown'],
  ] as const)('on %s with %s uses the operating system', (platform, backend) => {
    const s = safeStorage(backend);
    const c = electronCipher(s, platform);
    expect(c.encrypt('token').toString()).toBe('os:token');
    // Falsy rather than false, so a cipher that leaves the flag undefined passes as well.
    expect(c.thisRunOnly).toBeFalsy();
    expect(warn).not.toHaveBeenCalled();
  });
});
