// The signed-in user's tokens and email, encrypted by the operating system before they reach secrets.json.
import { readFileSync } from 'node:fs';
import { log } from './log';
import { removeStaleTempFiles, writeFileAtomicSync, type AtomicFs } from './atomic-write';

/** The operating system's credential encryption, supplied by the host. */
export interface Cipher {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  /** Fails when the bytes were not produced for this user on this machine. */
  decrypt(data: Buffer): string;
  /** Set when what it encrypts is unreadable after this process ends (a key held in memory only). */
  readonly thisRunOnly?: boolean;
}

export const ACCESS_TOKEN = 'access_token';
export const REFRESH_TOKEN = 'refresh_token';
export const ACCOUNT_EMAIL = 'account_email';

export const ENCRYPTION_UNAVAILABLE = 'OS encryption unavailable — not persisting token (no plaintext on disk)';

export interface SecretStoreOptions {
  /** File-system seam for the writes (tests inject failures through it). */
  fs?: AtomicFs;
}

type Cache = Record<string, unknown>;

export class SecretStore {
  private readonly file: string;
  private readonly cipher: Cipher;
  private readonly fs: AtomicFs | undefined;
  // Base64 ciphertexts by key; plain values are never kept.
  private cache: Cache | null = null;

  constructor(filePath: string, cipher: Cipher, options: SecretStoreOptions = {}) {
    this.file = filePath;
    this.cipher = cipher;
    this.fs = options.fs;
  }

  private load(): Cache {
    if (this.cache !== null) return this.cache;
    removeStaleTempFiles(this.file, this.fs);
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      // missing, unreadable or not JSON: counts as empty
    }
    const cache = Object.create(null) as Cache;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) Object.assign(cache, parsed);
    this.cache = cache;
    return cache;
  }

  // Replaced through a temp file so that a crash mid-write cannot leave a truncated file (and a signed-out user).
  private write(): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.cache ?? {}), { fs: this.fs });
    } catch {
      // the cache keeps the change for this process
    }
  }

  private available(): boolean {
    try {
      return this.cipher.isAvailable();
    } catch {
      return false;
    }
  }

  set(key: string, value: string): void {
    if (!this.available()) {
      log.warn(ENCRYPTION_UNAVAILABLE);
      return;
    }
    const cache = this.load();
    cache[key] = this.cipher.encrypt(value).toString('base64');
    this.write();
  }

  get(key: string): string | null {
    const entry = this.load()[key];
    if (typeof entry !== 'string' || entry === '') return null;
    if (!this.available()) return null;
    try {
      return this.cipher.decrypt(Buffer.from(entry, 'base64'));
    } catch {
      return null;
    }
  }

  delete(key: string): void {
    const cache = this.load();
    delete cache[key];
    this.write();
  }

  setAccessToken(token: string): void {
    this.set(ACCESS_TOKEN, token);
  }

  accessToken(): string | null {
    return this.get(ACCESS_TOKEN);
  }

  setRefreshToken(token: string): void {
    this.set(REFRESH_TOKEN, token);
  }

  refreshToken(): string | null {
    return this.get(REFRESH_TOKEN);
  }

  setEmail(email: string): void {
    this.set(ACCOUNT_EMAIL, email);
  }

  email(): string | null {
    return this.get(ACCOUNT_EMAIL);
  }

  clearAll(): void {
    this.delete(ACCESS_TOKEN);
    this.delete(REFRESH_TOKEN);
    this.delete(ACCOUNT_EMAIL);
  }

  isAuthenticated(): boolean {
    return this.accessToken() !== null;
  }
}
