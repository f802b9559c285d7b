// Runs every test (Vitest, then the end-to-end suite when it exists) and closes with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser, missingBrowserPlan, readOsRelease } from './browser.mjs';

/**
 * Relative, like the other paths here, so the script has to run from the repository root.
 */
const bin = (name) => join('node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let skipped = 0;
/**
 * Set when a step fails without any failed test to count; the end turns it into one failure.
 */
let broken = false;

/**
 * Answers null for a missing or malformed report, and the callers then go by the exit status.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const e2eDir = 'test/e2e';
const hasE2e = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.e2e.ts'));

/**
 * The import is dynamic so that a missing package gives undefined instead of ending the script.
 */
async function playwrightCache() {
  try {
    const { chromium } = await import('@playwright/test');
    return chromium.executablePath();
  } catch {
    return undefined;
  }
}

// The browser is settled before anything runs, so a machine without one learns it at once and in one line.
let browser = null;
if (hasE2e) {
  // findBrowser gets a plain callback, so the asynchronous lookup is awaited first and its answer
  // wrapped.
  const cached = await playwrightCache();
  browser = findBrowser(process.env, { playwrightCache: () => cached });
  if (!browser) {
    // process.getuid does not exist on Windows; the optional call then gives undefined, which
    // counts as not root.
    const plan = missingBrowserPlan({ osRelease: readOsRelease(), isRoot: process.getuid?.() === 0 });
    console.log(`[test] ${plan.line}`);
    if (plan.action === 'stop') process.exit(1);
    // apt's own chatter is shown only when it fails.
    const apt = (args) => {
      const r = spawnSync('apt-get', args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        encoding: 'utf8',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      // When apt-get cannot be started at all there is no stderr, and the spawn error is printed
      // instead.
      if (r.status !== 0) process.stderr.write(r.stderr ?? String(r.error ?? ''));
      return r.status === 0;
    };
    // The install runs only after the package lists were refreshed; the search is then repeated to
    // find the new binary.
    const ok = apt(['update', '-qq']) && apt(['install', '-y', '-qq', 'chromium']);
    browser = ok ? findBrowser(process.env) : null;
    if (!browser) {
      console.log('[test] installing chromium with apt-get failed; install it by hand, then run npm test again.');
      process.exit(1);
    }
  }
}

const vitestOut = '.vitest-results.json';
// A report left by an interrupted run would otherwise be counted as this run's result.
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

if (hasE2e) {
  // A failed build skips the end-to-end tests and marks the run broken.
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) {
    broken = true;
  } else {
    const e2eOut = 'test-results/e2e.json';
    const pw = spawnSync(bin('playwright'), ['test'], {
      stdio: 'inherit',
      env: { ...process.env, CORV_CHROMIUM: browser, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut },
    });
    const p = readJson(e2eOut);
    if (p?.stats) {
      // A flaky test failed first and passed on a retry, so it counts as passed: 10 expected and 1
      // flaky add 11.
      passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0);
      failed += p.stats.unexpected ?? 0;
      skipped += p.stats.skipped ?? 0;
      if (pw.status !== 0 && (p.stats.unexpected ?? 0) === 0) broken = true;
    } else if (pw.status !== 0) {
      broken = true;
    }
  }
}

// With 40 passed, none failed and a broken build, the summary says 40 passed, 1 failed and the
// exit code is 1.
if (broken && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
