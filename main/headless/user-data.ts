// The per-user data folder, where the desktop app keeps it too, so both hosts share one installation's data.
import { chmodSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../core/log';

export const PRODUCT_FOLDER = 'Corvane Vevivevev';

export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32')
    return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), PRODUCT_FOLDER);
}

/**
 * Creates the folder owner-only, and makes an existing one owner-only too: it holds the tokens and the store, and a
 * folder others may open lets them replace those files.
 */
export function secureUserDataDir(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  chmod: (dir: string, mode: number) => void = chmodSync,
): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Windows folders carry access lists, not modes.
  if (platform === 'win32') return;
  try {
    chmod(dir, 0o700);
  } catch (err) {
    log.warn(`the user-data folder ${dir} could not be made owner-only`, err);
  }
}
