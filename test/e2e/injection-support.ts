// The Injection file tests' world: a local platform with fault control that can go down and come back on the same
// port, a headless host that can restart on the same user-data folder, and small helpers for the screen.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHeadless, type HeadlessHost } from '../../main/headless/host';
import { startBackend, type RunningBackend } from '../../local-backend/server';
import { launch, type TestBackend } from '../../local-backend/test-support';

export interface PlatformDocument {
  id: string;
  memory_id: string;
  path: string;
  title: string;
  hash: string;
  size: number;
  status: string;
}

export interface InjectionWorld {
  /** A temporary folder holding the given files (text or bytes), created afresh. */
  folder(name: string, files: Record<string, string | Buffer>): string;
  open(page: Page, query?: string): Promise<void>;
  /** Opens the app, signs the demo account in and goes to the Injection file page. */
  openScreen(page: Page): Promise<void>;
  /** Chooses the memory and the folder (through the page's prompt) and presses the connect button. */
  connect(page: Page, folderPath: string, memoryName: string): Promise<void>;
  /** What the platform stores for the demo account's memory of that name. */
  documents(memoryName: string): Promise<PlatformDocument[]>;
  memoryId(memoryName: string): Promise<string>;
  /** The demo account's access token for the platform's own API. */
  token(): Promise<string>;
  backendCall(method: string, path: string, body?: unknown): Promise<unknown>;
  stopBackend(): Promise<void>;
  /** Starts the platform again on the same port and data folder. */
  startBackend(): Promise<void>;
  /** Stops the host and starts a new one on the same user-data folder. */
  restartHost(): Promise<void>;
}

const INDEXING_DELAY_MS = 400;

export const test = base.extend<{ world: InjectionWorld }>({
  // eslint-disable-next-line no-empty-pattern
  world: async ({}, use) => {
    const root = mkdtempSync(join(tmpdir(), 'corv-inject-'));
    const backendDir = join(root, 'backend');
    const userData = join(root, 'user-data');
    const downloads = join(root, 'downloads');
    mkdirSync(downloads, { recursive: true });
    const first: TestBackend = await launch({ control: true, indexingDelayMs: INDEXING_DELAY_MS }, backendDir);
    let backend: RunningBackend | null = first.backend;
    const urls = first.backend.urls;
    const demo = first.backend.demo;
    const port = Number(new URL(urls.api).port);

    const startHost = () =>
      startHeadless({
        userDataDir: userData,
        port: 0,
        singleInstance: false,
        downloadsDir: downloads,
        env: { CORV_API_BASE: urls.api, CORV_USER_API_BASE: urls.userApi, CORV_FILE_API_BASE: urls.fileApi },
        tools: { openExternal: async () => {}, notify: () => {} },
      });
    let host: HeadlessHost = await startHost();

    const call = async (method: string, path: string, body?: unknown, token?: string) => {
      const res = await fetch(`${urls.api}${path}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
      return text === '' ? null : (JSON.parse(text) as unknown);
    };
    const token = async () => {
      const answer = (await call('POST', '/api/v1/auth/login', {
        email: demo.email,
        password: demo.password,
        remember_me: false,
      })) as { access_token: string };
      return answer.access_token;
    };
    const memoryId = async (name: string) => {
      const list = (await call('GET', '/api/v1/memories', undefined, await token())) as {
        memories: { _id?: string; id?: string; name: string }[];
      };
      const found = list.memories.find((m) => m.name === name);
      if (!found) throw new Error(`no memory named ${name}`);
      return String(found._id ?? found.id);
    };

    const world: InjectionWorld = {
      folder(name, files) {
        const dir = join(root, 'folders', name);
        mkdirSync(dir, { recursive: true });
        for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
        return dir;
      },
      async open(page, query) {
        await page.goto(host.launchUrl(query));
      },
      async openScreen(page) {
        await world.open(page);
        await page.getByLabel('Email').fill(demo.email);
        await page.getByLabel('Password', { exact: true }).fill(demo.password);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        await page.getByRole('button', { name: 'Injection file' }).click();
        await expect(page.getByRole('heading', { name: 'Injection file' })).toBeVisible();
      },
      async connect(page, folderPath, memoryName) {
        const picker = page.getByRole('button', { name: 'Ingest into' });
        await expect(picker).toBeEnabled();
        await picker.click();
        await page.getByRole('menuitemradio', { name: memoryName }).click();
        page.once('dialog', (dialog) => void dialog.accept(folderPath));
        await page.getByRole('button', { name: /^Folder / }).click();
        await expect(page.getByRole('button', { name: /^Folder / })).not.toHaveText('Choose folder…');
        await page.getByRole('button', { name: /Connect & process|Re-connect/ }).click();
      },
      async documents(memoryName) {
        const id = await memoryId(memoryName);
        const answer = (await call('GET', `/__control/documents?memoryId=${encodeURIComponent(id)}`)) as {
          documents: PlatformDocument[];
        };
        return answer.documents;
      },
      memoryId,
      token,
      async backendCall(method, path, body) {
        return call(method, path, body, await token());
      },
      async stopBackend() {
        const running = backend;
        backend = null;
        await running?.close();
      },
      async startBackend() {
        if (backend) return;
        backend = await startBackend({
          port,
          dataDir: backendDir,
          control: true,
          indexingDelayMs: INDEXING_DELAY_MS,
          log: () => {},
        });
      },
      async restartHost() {
        await host.close();
        host = await startHost();
      },
    };
    try {
      await use(world);
    } finally {
      await host.close();
      await backend?.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
});

export { expect };

/** The progress panel's title once it reads one of the given texts. */
export async function expectPanel(page: Page, title: string, timeout = 30_000): Promise<void> {
  await expect(page.getByRole('heading', { level: 2, name: title, exact: true })).toBeVisible({ timeout });
}

/** The recent-uploads row of a file, with its status dot's meaning. */
export function uploadRow(page: Page, fileName: string) {
  return page
    .getByRole('region', { name: /Recent uploads/ })
    .getByRole('listitem')
    .filter({ has: page.getByText(fileName, { exact: true }) });
}

/** A PDF of one page, small enough to read at a glance. */
export function onePagePdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
