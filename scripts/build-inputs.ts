// What the interface's build reads, and whether the last build was made from exactly that, so a start can skip it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BRIDGE_BUNDLE } from '../main/headless/bridge-script';

/** Files and folders the interface and the page bridge are built from (the bridge script imports the log). */
export const BUILD_INPUTS = [
  'interface',
  'bridge',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'scripts/build-bridge.ts',
  'main/headless/bridge-script.ts',
  'main/core/log.ts',
];

const STAMP = '.build-inputs';

// Tests sit beside the code but never reach a bundle.
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function filesUnder(root: string, relative: string, out: string[]): void {
  const full = path.join(root, relative);
  if (!existsSync(full)) return;
  if (!statSync(full).isDirectory()) {
    out.push(relative);
    return;
  }
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || isTest(entry.name)) continue;
    filesUnder(root, path.join(relative, entry.name), out);
  }
}

/** A digest of every input's path and content: any edit, addition or removal changes it. */
export function buildFingerprint(root: string): string {
  const files: string[] = [];
  for (const input of BUILD_INPUTS) filesUnder(root, input, files);
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function outDir(root: string): string {
  return path.join(root, 'dist', 'interface');
}

/** True when the built interface and bridge are there and were made from the inputs as they are now. */
export function buildIsCurrent(root: string): boolean {
  const out = outDir(root);
  if (!existsSync(path.join(out, 'index.html')) || !existsSync(path.join(out, BRIDGE_BUNDLE))) return false;
  try {
    return readFileSync(path.join(out, STAMP), 'utf8') === buildFingerprint(root);
  } catch {
    return false;
  }
}

/** Notes the inputs a finished build was made from. */
export function recordBuild(root: string): void {
  writeFileSync(path.join(outDir(root), STAMP), buildFingerprint(root));
}
