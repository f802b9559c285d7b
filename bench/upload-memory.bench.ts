// Peak memory growth of a 200 MB multipart upload, streamed by the ingestion client versus a plain fetch.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SIZE_MB = 200;
const dir = mkdtempSync(join(tmpdir(), 'corv-bench-'));
const file = join(dir, 'big.bin');
try {
  const chunk = Buffer.alloc(2 ** 20, 7);
  writeFileSync(file, '');
  for (let i = 0; i < SIZE_MB; i++) appendFileSync(file, chunk);

  // Each variant runs in a fresh process, so one cannot inherit the other's grown heap.
  const run = (variant: string): number => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', 'bench/upload-memory-worker.ts', variant, file],
      {
        encoding: 'utf8',
      },
    );
    if (r.status !== 0) throw new Error(r.stderr);
    return Number(r.stdout.trim().split('\n').pop());
  };
  const client = run('client');
  const plain = run('default-redirect');
  console.log(`upload ${SIZE_MB} MB peak rss growth, ingestion client (MB): ${client}`);
  console.log(`upload ${SIZE_MB} MB peak rss growth, fetch with default redirect (MB): ${plain}`);
  console.log(`upload ${SIZE_MB} MB memory ratio default/client: ${(plain / Math.max(client, 1)).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
