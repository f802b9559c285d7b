// The Injection file page with a folder of 5,000 and of 50,000 files (or the counts given on the command line), in
// Chromium through the headless host against the local platform: time from the connect click to the opened card
// listing them all, and the longest main-thread task of the page during the first 60 s of the run.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedInPage, startBenchHost, startPlatform } from './platform-process';

const COUNTS = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const FILE_COUNTS = COUNTS.length > 0 ? COUNTS : [5000, 50_000];
const RUN_WINDOW_MS = Number(process.env.RUN_WINDOW_MS ?? 60_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/** The goals: connect to the card listing every file, and the longest task of the page. */
const SHOWN_GOAL_MS: Record<number, number> = { 5000: 1000, 50_000: 1500 };
const TASK_GOAL_MS = 100;

async function round(
  n: number,
  FILES: number,
): Promise<{ cardMs: number; showMs: number; longestTaskMs: number; tasksOver50: number; processed: number }> {
  const root = mkdtempSync(join(tmpdir(), 'corv-bench-inject-'));
  const folder = join(root, `notes-${FILES}-${n}`);
  mkdirSync(folder);
  for (let i = 0; i < FILES; i++) {
    writeFileSync(join(folder, `note-${String(i).padStart(5, '0')}.txt`), `note ${i} of round ${n}\n`);
  }
  const platform = await startPlatform(join(root, 'backend'));
  const host = await startBenchHost(join(root, 'user-data'), root, platform, folder);
  const browser = await chromium.launch({ executablePath: process.env.CORV_CHROMIUM ?? '/usr/bin/chromium' });
  try {
    const page = await signedInPage(browser, host, platform, { width: 1100, height: 760 });
    await page.getByRole('button', { name: 'Injection file' }).click();
    await page.getByRole('button', { name: /^Folder / }).click();
    const connect = page.getByRole('button', { name: 'Connect & process' });
    await connect.waitFor();
    await page.waitForFunction(() => !document.querySelector('.connect-card .btn-primary')?.hasAttribute('disabled'));

    // Measured in the page: from the click to the first frame that shows the opened card with every file counted
    // and its first rows drawn. The card is opened as soon as it appears, as a user would.
    const timing = page.evaluate(
      (files) =>
        new Promise<{ clickAt: number; cardAt: number; shownAt: number }>((resolve) => {
          let clickAt = 0;
          document.addEventListener(
            'click',
            (event) => {
              if ((event.target as Element).closest('.connect-card .btn-primary')) clickAt = performance.now();
            },
            true,
          );
          let opened = false;
          let cardAt = 0;
          const check = () => {
            const card = document.querySelector('.folder-card');
            const button = card?.querySelector<HTMLButtonElement>('.folder-card-files');
            if (button && !opened) {
              opened = true;
              cardAt = performance.now();
              button.click();
            }
            const summary = card?.querySelector('.folder-card-summary')?.textContent ?? '';
            // "50,000 files · 50,000 selected", however the counts are written.
            const counts = /^([\d,. \u00a0\u202f]+) files? · ([\d,. \u00a0\u202f]+) selected/.exec(summary);
            const all = counts?.slice(1, 3).every((c) => Number(c.replace(/\D/g, '')) === files) ?? false;
            if (all && card?.querySelector('.file-row')) {
              observer.disconnect();
              requestAnimationFrame(() => resolve({ clickAt, cardAt, shownAt: performance.now() }));
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      FILES,
    );
    await connect.click();
    const { clickAt, cardAt, shownAt } = await timing;

    await page.waitForTimeout(Math.max(0, RUN_WINDOW_MS - (shownAt - clickAt)));
    const tasks = await page.evaluate(
      (from) =>
        (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks.filter(
          (t) => t.start >= from,
        ),
      clickAt,
    );
    const processed = await page.locator('.progress-processed').textContent();
    console.log(`# round ${n}: ${processed ?? 'no counts yet'} after ${(RUN_WINDOW_MS / 1000).toFixed(0)} s`);
    return {
      // "4,101/50,000 processed", however the count is written.
      processed: Number(/^([\d,. \u00a0\u202f]+)\//.exec(processed ?? '')?.[1]?.replace(/\D/g, '') ?? 0),
      cardMs: cardAt - clickAt,
      showMs: shownAt - clickAt,
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      tasksOver50: tasks.length,
    };
  } finally {
    await browser.close();
    await host.close();
    await platform.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const build = spawnSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('interface build failed');
for (const files of FILE_COUNTS) {
  const results = [];
  for (let n = 1; n <= ROUNDS; n++) results.push(await round(n, files));
  const goal = SHOWN_GOAL_MS[files];
  console.log(
    `injection screen files: ${files}; connect to all files shown ms${goal ? ` (goal <= ${goal})` : ''}: ${median(results.map((r) => r.showMs)).toFixed(0)}`,
  );
  console.log(
    `injection screen files: ${files}; connect to the folder's card shown ms: ${median(results.map((r) => r.cardMs)).toFixed(0)}`,
  );
  // The browser reports only tasks of 50 ms or more, so 0 here means none reached that.
  console.log(
    `injection screen files: ${files}; longest main-thread task in the first ${(RUN_WINDOW_MS / 1000).toFixed(0)} s ms (goal < ${TASK_GOAL_MS}): ${Math.max(...results.map((r) => r.longestTaskMs)).toFixed(0)}`,
  );
  console.log(
    `injection screen files: ${files}; tasks over 50 ms in the first ${(RUN_WINDOW_MS / 1000).toFixed(0)} s: ${Math.max(...results.map((r) => r.tasksOver50))}`,
  );
  // The dump runner's pace behind the page: files processed in the window, as the progress panel counts them.
  console.log(
    `injection screen files: ${files}; files processed per second in the first ${(RUN_WINDOW_MS / 1000).toFixed(0)} s: ${(median(results.map((r) => r.processed)) / (RUN_WINDOW_MS / 1000)).toFixed(1)}`,
  );
}
// The transformer that compiled the page functions keeps a service process attached; nothing else is left to do.
process.exit(0);
