// Runs every test (Vitest, then the end-to-end suite when it exists) and closes with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const vitestOut = '.vitest-results.json';
rmSync(vitestOut, { force: true });
const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestOut}`],
  {
    stdio: 'inherit',
  },
);
const v = readJson(vitestOut);
if (v) {
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  // A suite that fails to load has no tests to count but is still a failure.
  if (vitest.status !== 0 && (v.numFailedTests ?? 0) === 0) broken = true;
} else if (vitest.status !== 0) {
  broken = true;
}
rmSync(vitestOut, { force: true });

const e2eDir = 'test/e2e';
const hasE2e = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.e2e.ts'));
if (hasE2e) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) {
    broken = true;
  } else {
    const e2eOut = 'test-results/e2e.json';
    const pw = spawnSync(bin('playwright'), ['test'], {
      stdio: 'inherit',
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut },
    });
    const p = readJson(e2eOut);
    if (p?.stats) {
      passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
      failed += p.stats.unexpected ?? 0;
      skipped += p.stats.skipped ?? 0;
      if (pw.status !== 0 && (p.stats.unexpected ?? 0) === 0) broken = true;
    } else if (pw.status !== 0) {
      broken = true;
    }
  }
}

if (broken && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
