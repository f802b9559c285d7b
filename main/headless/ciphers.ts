// Credential encryption without Electron: a key in the desktop keyring when one answers, else a key held in memory.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { log } from '../core/log';
import type { Cipher } from './core-start';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under one key: ciphertext is iv, tag, then the encrypted bytes; tampered or foreign data fails. */
export class KeyCipher implements Cipher {
  constructor(
    private readonly key: Buffer,
    readonly thisRunOnly = false,
  ) {
    if (key.length !== 32) throw new Error('a cipher key is 32 bytes');
  }
  isAvailable(): boolean {
    return true;
  }
  encrypt(plain: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }
  decrypt(data: Buffer): string {
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error('not a ciphertext of this key');
    const d = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, IV_BYTES));
    d.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([d.update(data.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
  }
}

export const MEMORY_KEY_WARNING =
  'no desktop keyring answered — sign-in tokens are encrypted with a key held in memory and last until the app stops';

/** A key that lives only as long as this process: what it encrypted is unreadable after a restart. */
export function memoryCipher(reason: string = MEMORY_KEY_WARNING): Cipher {
  log.warn(reason);
  return new KeyCipher(randomBytes(32), true);
}

export interface CommandResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

export type RunCommand = (command: string, args: string[], input?: string) => CommandResult;

export const runCommand: RunCommand = (command, args, input) => {
  const r = spawnSync(command, args, { input, encoding: 'utf8', timeout: 5000, stdio: ['pipe', 'pipe', 'ignore'] });
  return { status: r.status, stdout: r.stdout ?? '', error: r.error };
};

const KEY_ATTRIBUTES = ['application', 'corvane-vevivevev', 'purpose', 'secret-store-key'];

/**
 * The secret store's key, kept in the Secret Service through libsecret's `secret-tool`; created there on first use.
 * Answers null when no Secret Service answers (no tool, no session bus, a locked or absent keyring).
 */
export function keyringKey(run: RunCommand = runCommand): Buffer | null {
  const lookup = () => {
    const r = run('secret-tool', ['lookup', ...KEY_ATTRIBUTES]);
    if (r.error || r.status === null) return { failed: true, key: null };
    const text = r.stdout.trim();
    const key = /^[A-Za-z0-9+/]{43}=$/.test(text) ? Buffer.from(text, 'base64') : null;
    return { failed: false, key: r.status === 0 ? key : null };
  };
  const first = lookup();
  if (first.failed) return null;
  if (first.key) return first.key;
  const fresh = randomBytes(32).toString('base64');
  const stored = run('secret-tool', ['store', '--label=Corvane Vevivevev', ...KEY_ATTRIBUTES], fresh);
  if (stored.error || stored.status !== 0) return null;
  // Read it back: only a key the keyring really keeps may encrypt what goes to disk.
  const again = lookup();
  return again.key && again.key.toString('base64') === fresh ? again.key : null;
}

/** The headless host's cipher: the keyring's key when a Secret Service answers, else a per-process key. */
export function headlessCipher(run: RunCommand = runCommand): Cipher {
  const key = keyringKey(run);
  return key ? new KeyCipher(key) : memoryCipher();
}
