// A fixture for the Sources and social sign-in flows: the app against a local backend whose provider pages the test
// opens itself, as the user's browser would, from the addresses the core asked the host to open.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHeadless, type HeadlessHost } from '../../main/headless/host';
import { launch, type TestBackend } from '../../local-backend/test-support';
import { localSocialSignIn } from '../../scripts/start';

export interface SourcesApp {
  backend: TestBackend;
  host: HeadlessHost;
  demo: { email: string; password: string };
  /** Every address the core asked the host to open, in order. */
  opened: string[];
  open(page: Page, query?: string): Promise<void>;
  signInAsDemo(page: Page): Promise<void>;
  /** Opens the app, signs the demo account in and shows the Sources page. */
  openSourcesPage(page: Page): Promise<void>;
  /** Waits for the next address the core opens that matches, and answers it. */
  nextOpened(pattern: RegExp): Promise<string>;
}

interface Options {
  requireAdminConsent: boolean;
  /** The fixed loopback port of social sign-in, or 0 for a free one. */
  socialPort: number;
}

export const test = base.extend<Options & { sources: SourcesApp }>({
  requireAdminConsent: [false, { option: true }],
  socialPort: [0, { option: true }],
  sources: async ({ requireAdminConsent, socialPort }, use) => {
    const root = mkdtempSync(join(tmpdir(), 'corv-e2e-sources-'));
    const backend = await launch({ requireAdminConsent, connectorStepMs: 250, control: true }, join(root, 'backend'));
    const downloads = join(root, 'downloads');
    mkdirSync(downloads, { recursive: true });
    const opened: string[] = [];
    const host = await startHeadless({
      userDataDir: join(root, 'user-data'),
      port: 0,
      singleInstance: false,
      downloadsDir: downloads,
      socialLoginPort: socialPort,
      env: {
        CORV_API_BASE: backend.backend.urls.api,
        CORV_USER_API_BASE: backend.backend.urls.userApi,
        CORV_FILE_API_BASE: backend.backend.urls.fileApi,
        ...localSocialSignIn(backend.backend.urls.userApi),
      },
      tools: {
        openExternal: async (url: string) => void opened.push(url),
        notify: () => {},
      },
    });
    let seen = 0;
    const app: SourcesApp = {
      backend,
      host,
      demo: backend.backend.demo,
      opened,
      async open(page, query) {
        await page.goto(host.launchUrl(query));
      },
      async signInAsDemo(page) {
        await page.getByLabel('Email').fill(app.demo.email);
        await page.getByLabel('Password', { exact: true }).fill(app.demo.password);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await expect(page.getByRole('button', { name: /Ask your memory…/ })).toBeVisible();
      },
      async openSourcesPage(page) {
        await app.open(page);
        await app.signInAsDemo(page);
        await page.getByRole('button', { name: 'Sources' }).click();
      },
      async nextOpened(pattern) {
        let found = '';
        await expect
          .poll(() => {
            const i = opened.findIndex((u, n) => n >= seen && pattern.test(u));
            if (i >= 0) {
              seen = i + 1;
              found = opened[i] ?? '';
            }
            return found;
          })
          .not.toBe('');
        return found;
      },
    };
    try {
      await use(app);
    } finally {
      await host.close();
      await backend.backend.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
});

export { expect };

/** Plays the user on a provider's consent page in their browser. */
export async function decideInBrowser(browserPage: Page, url: string, button: string): Promise<void> {
  await browserPage.goto(url);
  await browserPage.getByRole('button', { name: button }).click();
  await browserPage.waitForLoadState();
}

/** Switches the theme and waits until every colour transition it started has run, so checks see the end state. */
export async function switchTheme(page: Page, theme: 'Light' | 'Dark'): Promise<void> {
  await page.getByRole('button', { name: theme }).click();
  // Spinners animate forever; only transitions end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}
