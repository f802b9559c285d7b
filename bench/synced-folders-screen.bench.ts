// The Synced folders page with one folder of 100,000 files (a generated tree, scanned, every row synced), in Chromium
// through the headless host against the local platform: time from the page's link click to the card's first file
// rows, the longest main-thread task while the list is scrolled from top to bottom, and what one page of the file
// list costs the core beside the whole list in one answer (as the list was read before it had pages).
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanFolder } from '../main/core/scanner';
import { Store } from '../main/core/store';
import { signedInPage, startBenchHost, startPlatform } from './platform-process';

const FILES = Number(process.env.FILES ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/** Frames the scroll from top to bottom takes; each moves the list by the same distance. */
const SCROLL_FRAMES = Number(process.env.SCROLL_FRAMES ?? 600);

/** 10 × 10 folders of 1,000 small text files each, dated an hour back as files that were not just written. */
function buildTree(root: string): void {
  const past = new Date(Date.now() - 3_600_000);
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `team-${i % 10}`, `year-${Math.floor(i / 10) % 10}`);
    if (i < 100) mkdirSync(dir, { recursive: true });
    const path = join(dir, `note-${String(i).padStart(6, '0')}.txt`);
    writeFileSync(path, `note ${i}\n`);
    utimesSync(path, past, past);
  }
}

/** The store a finished first sync leaves: the folder scanned and every row synced. */
async function settledStore(userData: string, tree: string): Promise<number> {
  mkdirSync(userData, { recursive: true });
  const store = new Store(join(userData, 'store.json'));
  const folder = store.insertFolder(tree, 'Knowledge base', '');
  await scanFolder(store, folder);
  const files = store.listFiles(folder.id);
  for (const f of files) store.updateFileStatus(f.id, 'synced', null);
  store.touchFolderSynced(folder.id);
  store.flushSync();
  return files.length;
}

interface Figures {
  shownMs: number;
  scrollLongestMs: number;
  scrollTasksOver50: number;
  scrollMs: number;
  longestFrameMs: number;
  lastRowMs: number;
  pageMs: number;
  wholeListMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function round(n: number, tree: string, root: string): Promise<Figures> {
  const userData = join(root, `user-data-${n}`);
  const stored = await settledStore(userData, tree);
  if (stored !== FILES) throw new Error(`the scan stored ${stored} files, not ${FILES}`);
  const platform = await startPlatform(join(root, `backend-${n}`));
  const host = await startBenchHost(userData, root, platform, null);
  const browser = await chromium.launch({ executablePath: process.env.CORV_CHROMIUM ?? '/usr/bin/chromium' });
  try {
    const page = await signedInPage(browser, host, platform, { width: 1280, height: 800 });
    const link = page.getByRole('navigation').getByRole('button', { name: 'Synced folders' });
    await link.waitFor();
    // The core's start-up pass over the unchanged tree is not what is timed here.
    await page.waitForTimeout(3000);

    // In the page: from the click to the first frame that draws the card's first file rows.
    const timing = page.evaluate(
      () =>
        new Promise<{ clickAt: number; shownAt: number }>((resolve) => {
          let clickAt = 0;
          document.addEventListener('click', () => (clickAt ||= performance.now()), true);
          const check = () => {
            if (!document.querySelector('.synced-file-row .synced-file-path')) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve({ clickAt, shownAt: performance.now() }));
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true });
        }),
    );
    await link.click();
    const { clickAt, shownAt } = await timing;
    const total = await page.locator('.synced-file-scroll').getAttribute('aria-label');
    if (!total?.includes(FILES.toLocaleString('en-US'))) throw new Error(`the list says "${total}"`);

    // Top to bottom in equal steps, one a frame; then until the last row is drawn with its path.
    const scroll = await page.evaluate(async (frames) => {
      const box = document.querySelector<HTMLElement>('.synced-file-scroll');
      if (!box) throw new Error('no file list');
      const w = window as unknown as { __tasks: { start: number; duration: number }[] };
      const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const start = performance.now();
      const step = (box.scrollHeight - box.clientHeight) / frames;
      let before = await nextFrame();
      let longestFrame = 0;
      for (let i = 1; i <= frames; i++) {
        box.scrollTop = Math.round(step * i);
        const at = await nextFrame();
        longestFrame = Math.max(longestFrame, at - before);
        before = at;
      }
      const scrolled = performance.now();
      const lastRow = () => box.querySelector('li[aria-posinset="' + box.dataset.total + '"] .synced-file-path');
      box.dataset.total = String(box.querySelector('li')?.getAttribute('aria-setsize') ?? '');
      while (!lastRow() && performance.now() - scrolled < 10_000) await nextFrame();
      const end = performance.now();
      const tasks = w.__tasks.filter((t) => t.start >= start);
      return {
        scrollMs: scrolled - start,
        lastRowMs: end - scrolled,
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        longestFrame,
        over50: tasks.length,
      };
    }, SCROLL_FRAMES);

    // What the core spends on one page at the end of the folder, and on the whole list in one answer.
    const answers = await page.evaluate(async () => {
      type Invoke = (command: string, args: Record<string, unknown>) => Promise<unknown>;
      const corv = (window as unknown as { corv: { invoke: Invoke } }).corv;
      const [folder] = (await corv.invoke('folders:list', {})) as { id: string; fileCount: number }[];
      if (!folder) throw new Error('no folder');
      const time = async (args: Record<string, unknown>, times: number) => {
        const spent: number[] = [];
        for (let i = 0; i < times; i++) {
          const t0 = performance.now();
          await corv.invoke('files:list', { folderId: folder.id, ...args });
          spent.push(performance.now() - t0);
        }
        return spent.sort((a, b) => a - b)[Math.floor(times / 2)] as number;
      };
      return {
        pageMs: await time({ offset: folder.fileCount - 100, limit: 100 }, 9),
        wholeListMs: await time({}, 3),
      };
    });

    return {
      shownMs: shownAt - clickAt,
      scrollLongestMs: scroll.longest,
      scrollTasksOver50: scroll.over50,
      scrollMs: scroll.scrollMs,
      longestFrameMs: scroll.longestFrame,
      lastRowMs: scroll.lastRowMs,
      ...answers,
    };
  } finally {
    await browser.close();
    await host.close();
    await platform.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

const build = spawnSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('interface build failed');
const root = mkdtempSync(join(tmpdir(), 'corv-bench-synced-'));
try {
  const tree = join(root, 'tree');
  const made = performance.now();
  buildTree(tree);
  console.log(`# ${FILES} files generated in ${((performance.now() - made) / 1000).toFixed(1)} s`);
  const results: Figures[] = [];
  for (let n = 1; n <= ROUNDS; n++) {
    const r = await round(n, realpathSync(tree), root);
    console.log(
      `# round ${n}: shown ${r.shownMs.toFixed(0)} ms, longest task while scrolling ${r.scrollLongestMs.toFixed(0)} ms`,
    );
    results.push(r);
  }
  const pick = (f: (r: Figures) => number) => median(results.map(f));
  const count = FILES.toLocaleString('en-US');
  console.log(
    `synced folders link click to the first rows of ${count} files ms (goal < 1000): ${pick((r) => r.shownMs).toFixed(0)}`,
  );
  // The browser reports only tasks of 50 ms or more, so 0 here means none reached that.
  console.log(
    `synced folders longest main-thread task scrolling ${count} rows top to bottom ms (goal < 100): ${Math.max(...results.map((r) => r.scrollLongestMs)).toFixed(0)}`,
  );
  console.log(
    `synced folders tasks over 50 ms while scrolling: ${Math.max(...results.map((r) => r.scrollTasksOver50))}`,
  );
  console.log(
    `synced folders longest frame while scrolling ms: ${Math.max(...results.map((r) => r.longestFrameMs)).toFixed(0)}`,
  );
  console.log(
    `synced folders scroll of ${SCROLL_FRAMES} frames ms: ${pick((r) => r.scrollMs).toFixed(0)}, last row drawn after it ms: ${pick((r) => r.lastRowMs).toFixed(0)}`,
  );
  const pageMs = pick((r) => r.pageMs);
  const wholeMs = pick((r) => r.wholeListMs);
  console.log(
    `synced folders files:list one page of 100 at the end ms: ${pageMs.toFixed(1)}, the whole list in one answer ms: ${wholeMs.toFixed(0)}, ratio ${(wholeMs / pageMs).toFixed(0)}x`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
