// Finds the Chromium the end-to-end tests drive, and decides what to do on a machine that has none.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The browser to drive: `CORV_CHROMIUM`, then the first of the usual names on PATH, then a browser Playwright
 * already keeps in its own cache (it is never downloaded here).
 * @param {Record<string, string | undefined>} env
 * @param {{ exists?: (file: string) => boolean, playwrightCache?: () => string | undefined }} [probe]
 * @returns {string | null}
 */
export function findBrowser(env, probe = {}) {
  const exists = probe.exists ?? existsSync;
  if (env.CORV_CHROMIUM) return env.CORV_CHROMIUM;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (exists(file)) return file;
    }
  }
  const cached = probe.playwrightCache?.();
  return cached && exists(cached) ? cached : null;
}

/**
 * What to do without a browser: install Debian's own package when this is Debian and we are root (Ubuntu's
 * `chromium` is a snap shim that does not run headless here), otherwise stop and say what to install.
 * @param {{ osRelease: string, isRoot: boolean }} machine
 * @returns {{ action: 'apt', line: string } | { action: 'stop', line: string }}
 */
export function missingBrowserPlan(machine) {
  const id = /^ID="?([^"\n]*)"?$/m.exec(machine.osRelease)?.[1]?.trim().toLowerCase();
  if (id === 'debian' && machine.isRoot) {
    return { action: 'apt', line: "no Chromium found: installing Debian's chromium package with apt-get" };
  }
  const how =
    id === 'debian'
      ? 'sudo apt-get install chromium'
      : 'a Chromium or Google Chrome from your distribution or vendor (not a snap)';
  return {
    action: 'stop',
    line:
      `No Chromium found for the end-to-end tests. Install ${how}, ` +
      'or point CORV_CHROMIUM at a Chromium or Chrome binary, then run npm test again.',
  };
}

/** @returns {string} */
export function readOsRelease() {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}
