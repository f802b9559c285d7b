// Carries the data files over from the folder the application used under its former name.
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { log } from './log';

export const LEGACY_USER_DATA_NAMES: readonly string[] = ['Corvane Injection'];
export const MIGRATED_FILES: readonly string[] = ['store.json', 'secrets.json', 'dump-history.json'];

export interface MigrationResult {
  from: string | null;
  files: string[];
}

// Files in the user-data folder are owner-only, whatever the old copy had. A file system without permissions
// refuses the change; the copy is still good, and giving up on it would leave the rest behind for good.
function restrictToOwner(path: string): void {
  try {
    chmodSync(path, 0o600);
  } catch {
    // nothing to restrict there
  }
}

/** Copies the data files from a legacy folder beside `targetDir` when `targetDir` holds none yet; never fails. */
export function migrateLegacyUserData(
  targetDir: string,
  legacyNames: readonly string[] = LEGACY_USER_DATA_NAMES,
): MigrationResult {
  const none: MigrationResult = { from: null, files: [] };
  if (MIGRATED_FILES.some((name) => existsSync(join(targetDir, name)))) return none;
  const parent = dirname(resolve(targetDir));
  for (const legacyName of legacyNames) {
    const source = join(parent, legacyName);
    if (resolve(source) === resolve(targetDir) || !existsSync(source)) continue;
    const present = MIGRATED_FILES.filter((name) => existsSync(join(source, name)));
    if (present.length === 0) continue;
    try {
      mkdirSync(targetDir, { recursive: true });
      for (const name of present) {
        const destination = join(targetDir, name);
        copyFileSync(join(source, name), destination);
        restrictToOwner(destination);
      }
    } catch (err) {
      log.warn(`Could not migrate local data from "${legacyName}"`, err);
      continue;
    }
    log.info(
      `Migrated local data from "${legacyName}" (${present.join(', ')}) — signed-in session, folders and history carried over.`,
    );
    return { from: legacyName, files: present };
  }
  return none;
}
