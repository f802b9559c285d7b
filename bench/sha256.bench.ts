// Throughput of sha256File against OpenSSL's own digest of the same 1 GiB file, both from the page cache.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256File } from '../main/core/util';

const MIB = 1024 * 1024;
const SIZE_MIB = 1024;
const ROUNDS = 5;

function openssl(path: string): string {
  // With -r, openssl prints the digest, a space and then the file name, so the text before the
  // first space is the bare hex digest. A non-zero exit makes execFileSync throw.
  const out = execFileSync('openssl', ['dgst', '-sha256', '-r', path], { encoding: 'utf8' });
  return out.split(' ')[0]!.trim();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sha256-bench-'));
  try {
    const path = join(dir, 'one-gib.bin');
    const chunk = Buffer.allocUnsafe(MIB);
    const fd = openSync(path, 'w');
    // Each pass refills the same 1 MiB buffer, so what allocUnsafe left in it never reaches the
    // file, and 1024 passes make 1 GiB.
    for (let i = 0; i < SIZE_MIB; i++) writeSync(fd, randomFillSync(chunk));
    closeSync(fd);
    readFileSync(path); // into the page cache

    let best = { openssl: Infinity, ours: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      // This time includes starting the openssl process, while sha256File runs inside this one.
      const expected = openssl(path);
      const opensslMs = performance.now() - t;
      t = performance.now();
      const actual = await sha256File(path);
      const oursMs = performance.now() - t;
      // Strings are compared as they are, so sha256File must answer lowercase hex as openssl does.
      if (actual !== expected) throw new Error(`digest mismatch: ${actual} vs ${expected}`);
      best = { openssl: Math.min(best.openssl, opensslMs), ours: Math.min(best.ours, oursMs) };
    }
    const gib = SIZE_MIB / 1024;
    // Milliseconds become seconds first: a best round of 500 ms gives 1 / 0.5 = 2 GiB/s.
    const opensslRate = gib / (best.openssl / 1000);
    const oursRate = gib / (best.ours / 1000);
    console.log(`sha256_openssl_gib_per_s: ${opensslRate.toFixed(3)}`);
    console.log(`sha256_file_gib_per_s: ${oursRate.toFixed(3)}`);
    console.log(`sha256_file_vs_openssl: ${(oursRate / opensslRate).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
