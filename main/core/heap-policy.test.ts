/*
 * Runs the child script in two processes, with and without `keepHeapNearLive`, and compares their
 * peak heap use relative to live memory. V8 flags apply to a whole process, so the two settings
 * cannot share one.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const CHILD = join(__dirname, 'heap-policy-child.ts');

async function peakOverLive(mode: 'near-live' | 'default'): Promise<number> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', CHILD, mode], {
    encoding: 'utf8',
  });
  // The result is the last line printed; earlier output is ignored.
  const { peak, live } = JSON.parse(stdout.trim().split('\n').pop() ?? '') as { peak: number; live: number };
  return peak / live;
}

describe('keepHeapNearLive', () => {
  it('keeps the heap in use near what is live while objects keep dying in the old generation', async () => {
    const [near, loose] = await Promise.all([peakOverLive('near-live'), peakOverLive('default')]);
    // V8 takes an unknown flag without a word, so the control run shows that the setting changed something.
    expect(near).toBeLessThan(3);
    expect(near).toBeLessThan(loose);
  }, 60_000);
});
