// The local backend with one fresh memory, for file-injection tests and benchmarks: its file API and the memory's key.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../../local-backend/server';

export interface LocalPlatform {
  fileApi: string;
  userApi: string;
  /** The account that owns both memories. */
  email: string;
  password: string;
  memoryId: string;
  memoryName: string;
  apiKey: string;
  dataDir: string;
  /** A second memory of the same account, for per-memory behaviour. */
  other: { memoryId: string; apiKey: string };
  /** Body bytes the object store has taken in over chunk PUTs since the start. */
  bytesPut(): number;
  /** The backend's fault control, when started with it. */
  control: string;
  /** Content hashes of the documents the memory holds, one per document, read from the backend's own database. */
  documentHashes(memoryId: string): string[];
  close(): Promise<void>;
}

async function call(url: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<unknown> {
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${text}`);
  const value = JSON.parse(text) as Record<string, unknown>;
  return 'data' in value ? value.data : value;
}

export async function startLocalPlatform(
  options: { indexingDelayMs?: number; control?: boolean } = {},
): Promise<LocalPlatform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corv-platform-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    autoVerify: true,
    indexingDelayMs: options.indexingDelayMs ?? 0,
    control: options.control ?? false,
    quiet: true,
    log: () => undefined,
  });
  try {
    const base = backend.urls.userApi;
    const login = (await call(`${base}/api/v1/auth/login`, {
      method: 'POST',
      body: { email: backend.demo.email, password: backend.demo.password, remember_me: true },
    })) as { access_token: string };
    const token = login.access_token;
    const memory = async (name: string) => {
      const created = (await call(`${base}/api/v1/memories`, { method: 'POST', token, body: { name } })) as {
        _id: string;
      };
      const full = (await call(`${base}/api/v1/memories/${created._id}`, { token })) as { api_key: string };
      return { memoryId: created._id, apiKey: full.api_key };
    };
    const main = await memory('Injection');
    const other = await memory('Elsewhere');
    return {
      fileApi: backend.urls.fileApi,
      userApi: base,
      email: backend.demo.email,
      password: backend.demo.password,
      ...main,
      memoryName: 'Injection',
      dataDir,
      other,
      bytesPut: () => backend.objectBytesReceived(),
      control: `${backend.urls.api}/__control`,
      documentHashes(memoryId) {
        const db = new Database(join(dataDir, 'backend.db'), { readonly: true });
        try {
          const rows = db.prepare('SELECT hash FROM documents WHERE memory_id = ?').all(memoryId) as { hash: string }[];
          return rows.map((r) => r.hash);
        } finally {
          db.close();
        }
      },
      async close() {
        await backend.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}
