// Statistics and request logs computed from the calls the server really answered.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launch } from './test-support';
import type { TestBackend } from './test-support';

let t: TestBackend;
let clock: number;
let token: string;

beforeEach(async () => {
  clock = Date.UTC(2026, 5, 1, 12, 0, 0);
  t = await launch({ now: () => clock, accessTokenTtlSeconds: 7 * 86400 });
  token = (await t.signIn()).access;
});
afterEach(async () => {
  await t.stop();
});

async function upload(memoryId: string, text: string) {
  const data = Buffer.from(text);
  const form = new FormData();
  form.append('file', new Blob([data]), 'note.txt');
  await fetch(`${t.backend.urls.api}/v1/ingest/file`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'X-Folder-Id': 'fld_s',
      'X-Memory-Category': 'notes',
      'X-File-Hash': createHash('sha256').update(data).digest('hex'),
      'X-Original-Path': `n/${text.length}.txt`,
      'X-Memory-Id': memoryId,
    },
    body: form,
  });
}

interface Log {
  latency: number;
  timestamp: string;
}

describe('statistics', () => {
  it('count the calls made, newest first in the log, with the memory they touched', async () => {
    const before = await t.call('GET', '/api/v1/stats/dashboard?period=24h', { token });
    const start = before.body.requests.period_total;
    const memories = (await t.call('GET', '/api/v1/memories', { token })).body.memories;
    const semantic = memories.find((m: { mem_type: string }) => m.mem_type === 'semantic');
    await upload(semantic._id, 'a few words about tides and moons');
    await t.call('GET', '/v1/memory/search?q=tides', { token });
    await t.call('GET', '/v1/memory/search?q=', { token });

    const dash = await t.call('GET', '/api/v1/stats/dashboard?period=24h', { token });
    // The memory list, the upload and two searches; reading the figures is not counted.
    expect(dash.body.requests.period_total).toBe(start + 4);
    expect(dash.body.memories.active).toBe(2);
    expect(dash.body.tokens.total).toBeGreaterThan(0);

    const logs = await t.call('GET', '/api/v1/logs?limit=3', { token });
    expect(logs.body.logs.map((l: { status: number; endpoint: string }) => [l.status, l.endpoint])).toEqual([
      [400, '/v1/memory/search'],
      [200, '/v1/memory/search'],
      [201, '/v1/ingest/file'],
    ]);
    expect(logs.body.logs[2]).toMatchObject({
      method: 'POST',
      memory_name: 'Team knowledge',
      latency: expect.any(Number),
    });
    expect(Date.parse(logs.body.logs[0].timestamp)).toBe(clock);

    const perf = await t.call('GET', '/api/v1/stats/performance', { token });
    expect(perf.body.success_rate.total).toBeGreaterThanOrEqual(4);
    expect(perf.body.throughput.current_rpm).toBe(perf.body.success_rate.total);
    expect(perf.body.latency).toMatchObject({ avg_ms: expect.any(Number), target_ms: expect.any(Number) });

    const list = await t.call('GET', '/api/v1/memories', { token });
    const usage = list.body.memories.find((m: { _id: string }) => m._id === semantic._id).usage;
    expect(usage.requests).toBeGreaterThanOrEqual(2);
    expect(usage.tokens).toBeGreaterThan(0);
  });

  it('place calls in the hour they were made and compare with the period before', async () => {
    // The sign-in of the setup and this call fall into the period before the last 24 hours.
    await t.call('GET', '/v1/memories', { token });
    clock += 25 * 3600_000;
    token = (await t.signIn()).access;
    await t.call('GET', '/v1/memories', { token });
    clock += 2 * 3600_000;
    await t.call('GET', '/v1/memories', { token });
    await t.call('GET', '/v1/memories', { token });

    const chart = await t.call('GET', '/api/v1/stats/chart?period=24h', { token });
    expect(chart.body.interval).toBe('hourly');
    expect(chart.body.points).toHaveLength(24);
    const counts = chart.body.points.map((p: { requests: number }) => p.requests);
    expect(counts.slice(-3)).toEqual([0, 2, 2]);
    expect(counts.reduce((n: number, c: number) => n + c, 0)).toBe(4);

    const dash = await t.call('GET', '/api/v1/stats/dashboard?period=24h', { token });
    expect(dash.body.requests).toMatchObject({ period_total: 4, previous_total: 2, change_percent: 100 });
  });

  it('report every service with a status and a latency, and refuse an unknown period', async () => {
    // The sign-in of the setup falls out of the stretch the API's latency is taken from.
    clock += 10 * 60_000;
    const idle = await t.call('GET', '/api/v1/stats/status', { token });
    expect(idle.body.services.api.latency_ms).toBe(0);
    await t.call('GET', '/api/v1/memories', { token });
    await t.call('GET', '/v1/memory/search?q=tides', { token });
    const status = await t.call('GET', '/api/v1/stats/status', { token });
    // The API's latency is that of the calls just made, as the request log holds them.
    const logged = ((await t.call('GET', '/api/v1/logs?limit=200', { token })).body.logs as Log[]).filter(
      (l) => Date.parse(l.timestamp) === clock,
    );
    expect(logged).toHaveLength(2);
    const mean = logged.reduce((n, l) => n + l.latency, 0) / logged.length;
    expect(status.body.services.api.latency_ms).toBeGreaterThan(0);
    expect(status.body.services.api.latency_ms).toBeCloseTo(mean, 0);
    expect(status.body.status).toBe('operational');
    for (const service of Object.values(status.body.services) as { status: string; latency_ms: number }[]) {
      expect(typeof service.status).toBe('string');
      expect(typeof service.latency_ms).toBe('number');
    }
    expect(status.body.services.database.status).toBe('online');
    expect((await t.call('GET', '/api/v1/stats/chart?period=forever', { token })).status).toBe(400);
  });
});
