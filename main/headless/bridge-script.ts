// The page's bridge module, bundled at build time (`npm run build`) into the built interface's folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { log } from '../core/log';

export const BRIDGE_BUNDLE = 'corv-bridge.js';
export const BRIDGE_NOT_BUILT = 'The page bridge is not built: run npm run build';

/** The built bundle; without one, a module that says so in the page, so the host itself still starts. */
export function bridgeScript(distDir: string): string {
  const file = path.join(distDir, BRIDGE_BUNDLE);
  try {
    return readFileSync(file, 'utf8');
  } catch {
    log.warn(`headless: ${file} is missing; ${BRIDGE_NOT_BUILT}`);
    return `throw new Error(${JSON.stringify(BRIDGE_NOT_BUILT)});\n`;
  }
}
