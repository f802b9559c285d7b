// Starts a backend on a free port in a temporary data folder for a test, and a small JSON client for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from './server';
import type { BackendOptions, RunningBackend } from './server';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export interface TestBackend {
  backend: RunningBackend;
  dataDir: string;
  lines: string[];
  call(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>;
  signIn(email?: string, password?: string): Promise<{ access: string; refresh: string }>;
  stop(): Promise<void>;
}

export async function launch(options: Partial<BackendOptions> = {}, dataDir?: string): Promise<TestBackend> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'corv-backend-'));
  const lines: string[] = [];
  const backend = await startBackend({
    port: 0,
    indexingDelayMs: 0,
    ...options,
    dataDir: dir,
    log: (l) => lines.push(l),
  });
  const call: TestBackend['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${backend.urls.api}${path}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body, headers: res.headers };
  };
  return {
    backend,
    dataDir: dir,
    lines,
    call,
    async signIn(email = backend.demo.email, password = backend.demo.password) {
      const res = await call('POST', '/api/v1/auth/login', { body: { email, password, remember_me: true } });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
      return { access: res.body.access_token as string, refresh: res.body.refresh_token as string };
    },
    async stop() {
      await backend.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}
