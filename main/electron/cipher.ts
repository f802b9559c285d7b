// The secret store's cipher in the desktop app: Electron's safeStorage, unless it would only pretend to encrypt.
import { memoryCipher } from '../headless/ciphers';
import type { Cipher } from '../headless/core-start';
import type { ElectronApi } from './platform';

export const BASIC_TEXT_WARNING =
  'no desktop keyring is available (safeStorage would use a built-in key) — sign-in tokens are encrypted with a key held in memory and last until the app quits';

/** Call only after readiness: the storage backend is known only then. */
export function electronCipher(safeStorage: ElectronApi['safeStorage'], platform: NodeJS.Platform): Cipher {
  // "basic_text" encrypts with a constant built into Chromium: as good as plain text on disk.
  if (platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') {
    return memoryCipher(BASIC_TEXT_WARNING);
  }
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encrypt: (plain) => safeStorage.encryptString(plain),
    decrypt: (data) => safeStorage.decryptString(data),
  };
}
