// One headless host per user-data folder: the running one leaves its address in an owner-only file.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { CONTROL_HEADER, CONTROL_PATH, HOST } from './server';

export const RUNTIME_FILE = 'headless.json';

export interface RuntimeRecord {
  pid: number;
  port: number;
  control: string;
}

export function runtimeFilePath(userDataDir: string): string {
  return path.join(userDataDir, RUNTIME_FILE);
}

export function readRuntime(file: string): RuntimeRecord | null {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<RuntimeRecord>;
    if (typeof r.pid === 'number' && typeof r.port === 'number' && typeof r.control === 'string') {
      return { pid: r.pid, port: r.port, control: r.control };
    }
  } catch {
    // missing or torn: nobody runs here
  }
  return null;
}

/** Writes the record only when no such file exists yet; answers whether it did. */
export function claimRuntime(file: string, record: RuntimeRecord): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch {
    return false;
  }
  try {
    writeSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  return true;
}

export function releaseRuntime(file: string, pid: number): void {
  if (readRuntime(file)?.pid === pid) rmSync(file, { force: true });
}

/** Asks the host named in the record for a fresh launch address; null when it does not answer. */
export function askForLaunchUrl(record: RuntimeRecord, timeoutMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: HOST,
        port: record.port,
        path: CONTROL_PATH,
        method: 'POST',
        headers: { Host: `${HOST}:${record.port}`, [CONTROL_HEADER]: record.control },
        timeout: timeoutMs,
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => {
          try {
            const url = (JSON.parse(body) as { url?: unknown }).url;
            resolve(res.statusCode === 200 && typeof url === 'string' ? url : null);
          } catch {
            resolve(null);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}
