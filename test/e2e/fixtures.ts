// Each end-to-end test gets its own local backend and headless host on free ports, with fresh data folders.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHeadless, type HeadlessHost } from '../../main/headless/host';
import type { BackendOptions } from '../../local-backend/server';
import { launch, type TestBackend } from '../../local-backend/test-support';

export const ARTIFACTS = join(process.cwd(), 'test/e2e/artifacts');

export interface App {
  backend: TestBackend;
  host: HeadlessHost;
  demo: { email: string; password: string };
  /** Opens the main window's page (or, with "view=tray", the tray window's) through a fresh launch address. */
  open(page: Page, query?: string): Promise<void>;
  /** Signs the demo account in on the sign-in screen and waits for the frame. */
  signInAsDemo(page: Page): Promise<void>;
  /** Stops the local platform before the test ends, as an outage would. */
  stopBackend(): Promise<void>;
  /** Puts a text file into the demo account's first memory through the platform's ingestion API. */
  ingestText(name: string, text: string): Promise<void>;
}

export const test = base.extend<{
  app: App;
  backendOptions: Partial<BackendOptions>;
  demoEmail: string | undefined;
}>({
  /** Options of the test's local backend, e.g. `test.use({ backendOptions: { requireAdminConsent: true } })`. */
  backendOptions: [{}, { option: true }],
  /** The demo account's address, for a test that needs a particular one (`test.use({ demoEmail })`). */
  demoEmail: [undefined, { option: true }],
  app: async ({ backendOptions, demoEmail }, use) => {
    const root = mkdtempSync(join(tmpdir(), 'corv-e2e-'));
    // Fault control is on for every test: screens are tested with one route failing or stalled.
    const backend = await launch(
      { control: true, ...(demoEmail ? { demoEmail } : {}), ...backendOptions },
      join(root, 'backend'),
    );
    const password = backend.backend.demo.password;
    const downloads = join(root, 'downloads');
    mkdirSync(downloads, { recursive: true });
    const host = await startHeadless({
      userDataDir: join(root, 'user-data'),
      port: 0,
      singleInstance: false,
      downloadsDir: downloads,
      env: {
        CORV_API_BASE: backend.backend.urls.api,
        CORV_USER_API_BASE: backend.backend.urls.userApi,
        CORV_FILE_API_BASE: backend.backend.urls.fileApi,
      },
      tools: {
        openExternal: async () => {},
        notify: () => {},
      },
    });
    let backendRunning = true;
    const stopBackend = async () => {
      if (!backendRunning) return;
      backendRunning = false;
      await backend.backend.close();
    };
    const app: App = {
      backend,
      stopBackend,
      host,
      demo: { email: backend.backend.demo.email, password },
      async open(page, query) {
        await page.goto(host.launchUrl(query));
      },
      async signInAsDemo(page) {
        await page.getByLabel('Email').fill(app.demo.email);
        await page.getByLabel('Password', { exact: true }).fill(app.demo.password);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await expect(page.getByRole('button', { name: /Ask your memory…/ })).toBeVisible();
      },
      async ingestText(name, text) {
        const { access } = await backend.signIn();
        const memories = await backend.call('GET', '/v1/memories', { token: access });
        const memoryId = String(memories.body.memories[0].id ?? memories.body.memories[0]._id);
        const form = new FormData();
        form.append('file', new Blob([text], { type: 'text/plain' }), name);
        const res = await fetch(`${backend.backend.urls.api}/v1/ingest/file`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${access}`,
            'X-Folder-Id': 'fld_e2e',
            'X-Memory-Category': 'notes',
            'X-Memory-Id': memoryId,
            'X-File-Hash': createHash('sha256').update(text).digest('hex'),
            'X-Original-Path': name,
          },
          body: form,
        });
        if (!res.ok) throw new Error(`ingest failed: ${res.status} ${await res.text()}`);
      },
    };
    try {
      await use(app);
    } finally {
      await host.close();
      await stopBackend();
      rmSync(root, { recursive: true, force: true });
    }
  },
});

export { expect };

/**
 * Writes a screenshot to the artifacts folder once colour transitions have run to their end, so that a picture
 * taken right after a theme switch shows the new palette throughout.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, name), animations: 'disabled', caret: 'hide' });
}

/** The window fill the page is drawn with, as the browser computed it. */
export function bodyFill(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * Waits for fades to run to their end, so that axe measures final colours. Endless ones (a loading shimmer) never
 * finish, and one cancelled meanwhile rejects: neither is waited for.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Fails the test when axe finds a WCAG 2.2 A or AA violation on the page as it stands, naming each rule and the
 * elements it was seen on, so a failure says what to mend.
 */
export async function expectAccessible(page: Page, view: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'])
    .analyze();
  const found = result.violations.map(
    (v) => `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
  );
  expect(found, `axe violations on ${view}`).toEqual([]);
}
