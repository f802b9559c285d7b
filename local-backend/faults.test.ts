// Scripted and random faults under /__control/, as reliability tests drive them.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeMatches } from './faults';
import { launch } from './test-support';
import type { TestBackend } from './test-support';

/**
 * Each test of the first describe gets its backend from `beforeEach`. The test of a backend
 * without control routes launches and stops its own, because those hooks do not reach it.
 */
let t: TestBackend;
let token: string;

const memories = () => t.call('GET', '/v1/memories', { token });
/**
 * Hands back the whole answer without checking it, so the refusal tests can read its 400 and
 * message.
 */
const script = (rule: Record<string, unknown>) => t.call('POST', '/__control/faults', { body: rule });

describe('with fault control', () => {
  beforeEach(async () => {
    t = await launch({ control: true });
    token = (await t.signIn()).access;
  });
  afterEach(async () => {
    await t.stop();
  });

  it.each([401, 429, 500, 503])(
    'answers the next two calls of a route with %i, then serves it again',
    async (status) => {
      // The rule starts with `remaining` 2. Two calls bring it to 1 and then 0, where it leaves
      // the list, so the third call reaches the real route.
      expect((await script({ route: '/v1/memories', count: 2, status })).status).toBe(201);
      const first = await memories();
      expect(first.status).toBe(status);
      expect(first.body.message).toBe(`Injected fault (HTTP ${status})`);
      expect((await memories()).status).toBe(status);
      expect((await memories()).status).toBe(200);
    },
  );

  it('matches a route pattern with a wildcard and a method, and leaves other routes alone', async () => {
    // The lower-case "get" is upper-cased before it is compared with the request. The slash before
    // the "*" must be there too, so the list call below neither matches nor uses up the single
    // count.
    await script({ route: '/api/v1/memories/*', method: 'get', count: 1, status: 500 });
    const list = await t.call('GET', '/api/v1/memories', { token });
    expect(list.status).toBe(200);
    expect((await t.call('GET', `/api/v1/memories/${list.body.memories[0]._id}`, { token })).status).toBe(500);
  });

  it('drops the connection without an answer', async () => {
    // With no `count` the rule is good for one call, which is why the call after the dropped one
    // is served.
    await script({ route: '/v1/memories', drop: true });
    await expect(
      fetch(`${t.backend.urls.api}/v1/memories`, { headers: { authorization: `Bearer ${token}` } }),
    ).rejects.toThrow();
    expect((await memories()).status).toBe(200);
  });

  it('delays an answer and then serves it', async () => {
    // A rule with only a delay leaves the status null, so after the wait the request goes on to
    // its own handler.
    await script({ route: '/v1/memories', delayMs: 300 });
    const started = Date.now();
    const res = await memories();
    expect(res.status).toBe(200);
    // The bound lies 50 ms under the scripted 300 so that timer rounding cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('answers a multipart ingest with the scripted status after reading its body', async () => {
    await script({ route: '/v1/ingest/file', status: 503 });
    const data = Buffer.alloc(2 * 1024 * 1024, 7);
    const form = new FormData();
    form.append('file', new Blob([data]), 'big.txt');
    const res = await fetch(`${t.backend.urls.api}/v1/ingest/file`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'X-Folder-Id': 'f',
        'X-Memory-Category': 'c',
        'X-File-Hash': createHash('sha256').update(data).digest('hex'),
        'X-Original-Path': 'big.txt',
      },
      body: form,
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('1');
    // An empty list shows that the fault took the place of the ingest handler: the 2 MiB were read
    // but no document was recorded.
    const docs = await t.call('GET', '/__control/documents');
    expect(docs.body.documents).toEqual([]);
  });

  it('fails a share of calls at random until told to stop, and forgets every fault on DELETE', async () => {
    await t.call('POST', '/__control/random', { body: { rate: 1, statuses: [502], route: '/v1/*', seed: 7 } });
    expect((await memories()).status).toBe(502);
    expect((await t.call('GET', '/api/v1/memories', { token })).status).toBe(200);
    // Armed but never used, so the DELETE has both a scripted rule and the random setting to
    // forget.
    await script({ route: '/api/v1/memories', count: 5, status: 500 });
    expect((await t.call('DELETE', '/__control/faults')).status).toBe(204);
    expect((await memories()).status).toBe(200);
    expect((await t.call('GET', '/api/v1/memories', { token })).status).toBe(200);

    // Without a route the setting covers "*". The seed fixes the draws, and the bounds of 6 to 34
    // failures lie wide around the 20 expected from 40 calls.
    await t.call('POST', '/__control/random', { body: { rate: 0.5, statuses: [500], seed: 42 } });
    const statuses = [];
    for (let i = 0; i < 40; i++) statuses.push((await memories()).status);
    const failed = statuses.filter((s) => s === 500).length;
    expect(failed).toBeGreaterThan(5);
    expect(failed).toBeLessThan(35);
  });

  it.each([
    [{ route: '/v1/memories' }, /status, drop: true or a delayMs/],
    [{ route: '/v1/memories', status: 200 }, /from 400 to 599/],
    [{ status: 500 }, /route is required/],
  ])('refuses a fault rule %j', async (rule, message) => {
    const res = await script(rule);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
  });
});

it('offers no control routes without the option', async () => {
  t = await launch();
  expect((await t.call('POST', '/__control/faults', { body: { route: '*', status: 500 } })).status).toBe(404);
  await t.stop();
});

// The cases pin down that a pattern must cover the whole path, that "*" may span several segments
// ("upl_1/2"), and that a dot stands only for itself.
it.each([
  ['/v1/memories', '/v1/memories', true],
  ['/v1/memories', '/v1/memories/x', false],
  ['/api/dev-file/files/*/complete', '/api/dev-file/files/upl_1/complete', true],
  ['/objects/*', '/objects/upl_1/2', true],
  ['/v1/memory.search', '/v1/memoryxsearch', false],
])('route pattern %s matching %s is %s', (pattern, path, expected) => {
  expect(routeMatches(pattern, path)).toBe(expected);
});

describe('closing with a request held by a delay', () => {
  it('ends the held connection instead of waiting for it to go idle', async () => {
    // This describe has no hooks, so the test launches its own backend and has to stop it itself.
    const held = await launch({ control: true });
    await held.call('POST', '/__control/faults', { body: { route: '/health', delayMs: 2000 } });
    // Turning the rejection into "ended" at once keeps it from surfacing as unhandled while the
    // test is still polling.
    const pending = fetch(`${held.backend.urls.api}/health`).then(
      (res) => res.status,
      () => 'ended',
    );
    // A rule leaves the list before its delay begins, so an empty list means the request is now
    // being held. The polling itself is not delayed, since control paths skip faults.
    await expect
      .poll(async () => (await held.call('GET', '/__control/faults')).body.faults.length, { interval: 20 })
      .toBe(0);
    // Were the stop to wait out the 2000 ms, the fetch would resolve with a status instead of
    // "ended".
    await held.stop();
    expect(await pending).toBe('ended');
  });
});
