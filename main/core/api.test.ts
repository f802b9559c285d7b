import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiError,
  categorise,
  httpErrorMessage,
  looksLikeHtml,
  schemeAndHost,
  BASE_URL_EXTRAS_MESSAGE,
  validateApiBaseUrl,
} from './api';
import { json, reply, startHttpPeer, until, type HttpPeer } from './testing/http-peer';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let peer: HttpPeer;
let client: ApiClient;

beforeAll(async () => {
  peer = await startHttpPeer();
  client = new ApiClient(peer.baseUrl + '///');
});
afterAll(() => peer.close());
afterEach(() => {
  peer.requests.length = 0;
  peer.respond(json(200, {}));
  vi.restoreAllMocks();
});

describe('ApiClient request shapes', () => {
  const cases: Array<{
    name: string;
    call: (c: ApiClient) => Promise<unknown>;
    method: string;
    path: string;
    body?: unknown;
    idempotent: boolean;
  }> = [
    { name: 'listMemories', call: (c) => c.listMemories('t'), method: 'GET', path: '/v1/memories', idempotent: false },
    {
      name: 'searchMemory encodes the query',
      call: (c) => c.searchMemory('t', 'a b&c/é!*()~', 8),
      method: 'GET',
      path: '/v1/memory/search?q=a%20b%26c%2F%C3%A9!*()~&limit=8',
      idempotent: false,
    },
    {
      name: 'createGroup fills absent members with null',
      call: (c) => c.createGroup('t', { name: 'Team' }),
      method: 'POST',
      path: '/v1/groups',
      body: { name: 'Team', parentGroupId: null, memberIds: null, memoryIds: null },
      idempotent: true,
    },
    {
      name: 'updateGroup',
      call: (c) => c.updateGroup('t', 'g/1', { name: 'x', extra: [1] }),
      method: 'PATCH',
      path: '/v1/groups/g%2F1',
      body: { name: 'x', extra: [1] },
      idempotent: true,
    },
    {
      name: 'archiveGroup',
      call: (c) => c.archiveGroup('t', 'g 1'),
      method: 'DELETE',
      path: '/v1/groups/g%201',
      idempotent: false,
    },
    {
      name: 'addGroupMember',
      call: (c) => c.addGroupMember('t', 'g', 'p', 'admin'),
      method: 'POST',
      path: '/v1/groups/g/members',
      body: { principalId: 'p', role: 'admin' },
      idempotent: true,
    },
    {
      name: 'removeGroupMember',
      call: (c) => c.removeGroupMember('t', 'g', 'u?1'),
      method: 'DELETE',
      path: '/v1/groups/g/members/u%3F1',
      idempotent: false,
    },
    {
      name: 'addGroupMemories',
      call: (c) => c.addGroupMemories('t', 'g', ['m1', 'm2']),
      method: 'PUT',
      path: '/v1/groups/g/memories',
      body: { memoryIds: ['m1', 'm2'] },
      idempotent: true,
    },
    {
      name: 'setGroupPolicy',
      call: (c) => c.setGroupPolicy('t', 'g', 'package x'),
      method: 'PUT',
      path: '/v1/groups/g/policy',
      body: { regoModule: 'package x' },
      idempotent: true,
    },
    {
      name: 'groupAudit',
      call: (c) => c.groupAudit('t', 'g', 20),
      method: 'GET',
      path: '/v1/groups/g/audit?limit=20',
      idempotent: false,
    },
    {
      name: 'scopeGraph with the default type and no id',
      call: (c) => c.scopeGraph('t', {}),
      method: 'GET',
      path: '/v1/graph?scope=individual',
      idempotent: false,
    },
    {
      name: 'scopeGraph with an empty id leaves the id out',
      call: (c) => c.scopeGraph('t', { type: 'group', id: '' }),
      method: 'GET',
      path: '/v1/graph?scope=group',
      idempotent: false,
    },
    {
      name: 'scopeGraph with type and id',
      call: (c) => c.scopeGraph('t', { type: 'team space', id: 'a&b' }),
      method: 'GET',
      path: '/v1/graph?scope=team%20space&id=a%26b',
      idempotent: false,
    },
    {
      name: 'queryScope fills absent options with null',
      call: (c) => c.queryScope('t', { type: 'org' }, 'q', { topK: 5 }),
      method: 'POST',
      path: '/v1/query',
      body: { scope: { type: 'org' }, query: 'q', layers: null, topK: 5, cursor: null },
      idempotent: false,
    },
    {
      name: 'setContributionSettings sends only members with a value',
      call: (c) => c.setContributionSettings('t', { enabled: false, window: null }),
      method: 'PUT',
      path: '/v1/contributions/settings',
      body: { enabled: false },
      idempotent: true,
    },
    {
      name: 'contributionDigests for the team',
      call: (c) => c.contributionDigests('t', 30, true),
      method: 'GET',
      path: '/v1/contributions/digests?limit=30&scope=team',
      idempotent: false,
    },
    {
      name: 'contributionDigests for oneself',
      call: (c) => c.contributionDigests('t', 5, false),
      method: 'GET',
      path: '/v1/contributions/digests?limit=5&scope=self',
      idempotent: false,
    },
    {
      name: 'getOrgPolicy',
      call: (c) => c.getOrgPolicy('t'),
      method: 'GET',
      path: '/v1/org/policy',
      idempotent: false,
    },
  ];

  it.each(cases)('$name', async ({ call, method, path, body, idempotent }) => {
    await call(client);
    expect(peer.requests).toHaveLength(1);
    const req = peer.requests[0]!;
    expect(req.method).toBe(method);
    expect(req.url).toBe(path);
    expect(req.headers.authorization).toBe('Bearer t');
    if (body === undefined) {
      expect(req.text).toBe('');
      expect(req.headers['content-type']).toBeUndefined();
    } else {
      expect(req.headers['content-type']).toBe('application/json');
      expect(JSON.parse(req.text)).toEqual(body);
    }
    if (idempotent) expect(req.headers['idempotency-key']).toMatch(UUID_V4);
    else expect(req.headers['idempotency-key']).toBeUndefined();
  });

  it('gives two idempotent calls different keys', async () => {
    await client.updateGroup('t', 'g', {});
    await client.updateGroup('t', 'g', {});
    const [a, b] = peer.requests.map((r) => r.headers['idempotency-key']);
    expect(a).toMatch(UUID_V4);
    expect(b).toMatch(UUID_V4);
    expect(a).not.toBe(b);
  });

  it('hands the parsed JSON body through unchanged', async () => {
    peer.respond(json(200, { memories: [{ id: 1 }], extra: 'kept' }));
    await expect(client.listMemories('t')).resolves.toEqual({ memories: [{ id: 1 }], extra: 'kept' });
  });

  it('fails with a plain error when a success body is not JSON', async () => {
    peer.respond(reply(200, 'not json'));
    const err = await client.listGroups('t').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
  });

  it('raises the categorised error of a failed call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    peer.respond(json(403, { message: 'Not your group' }));
    await expect(client.getGroupPolicy('t', 'g')).rejects.toMatchObject({
      name: 'ApiError',
      kind: 'client',
      message: 'Not your group',
      status: 403,
    });
  });

  it('stores the base URL without trailing slashes', () => {
    expect(client.baseUrl).toBe(peer.baseUrl);
    expect(client.url('/v1/x')).toBe(`${peer.baseUrl}/v1/x`);
  });

  it('refuses an invalid base URL at construction', () => {
    expect(() => new ApiClient('http://example.com')).toThrow('API base URL must use https (http only for localhost)');
  });

  it.each<[string, Parameters<HttpPeer['respond']>[0]]>([
    ['gets no answer', () => undefined],
    [
      'stalls in the middle of its body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"memories": [');
      },
    ],
  ])('aborts a request that %s within 30 seconds', async (_n, responder) => {
    peer.respond(responder);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = client.listMemories('t').catch((e: unknown) => e);
      await until(() => peer.requests.length === 1);
      await vi.advanceTimersByTimeAsync(29_000);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      const err = await pending;
      expect(err).toBeInstanceOf(Error);
      expect(err).not.toBeInstanceOf(ApiError);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ApiClient.uploadFile', () => {
  it('refuses a path longer than the platform takes before sending anything', async () => {
    const relativePath = `${'d/'.repeat(2014)}notes.txt`;
    await expect(
      client.uploadFile(
        'tok',
        { folderId: 'f', category: '', hash: 'h', relativePath, filePath: '/nowhere' },
        () => {},
      ),
    ).rejects.toMatchObject({
      kind: 'client',
      message: "The file's path is too long for the platform (4,037 characters; at most 1,024)",
    });
    expect(peer.requests).toEqual([]);
  });

  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corv-api-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function parsedForm(req: { headers: Record<string, unknown>; body: Buffer }) {
    const res = new Response(new Uint8Array(req.body), {
      headers: { 'content-type': String(req.headers['content-type']) },
    });
    return res.formData();
  }

  it('sends one "file" part streamed from disk with its headers and reports 0 then 100', async () => {
    const filePath = join(dir, 'notes.md');
    await writeFile(filePath, 'hello\nworld');
    const progress: number[] = [];
    await client.uploadFile(
      'tok',
      { folderId: 'fld_1', category: 'notes', memoryId: 'mem_1', hash: 'abc', relativePath: 'a/b/notes.md', filePath },
      (p) => progress.push(p),
    );
    expect(progress).toEqual([0, 100]);
    const req = peer.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/ingest/file');
    expect(req.headers).toMatchObject({
      authorization: 'Bearer tok',
      'x-folder-id': 'fld_1',
      'x-memory-category': 'notes',
      'x-file-hash': 'abc',
      'x-original-path': 'a/b/notes.md',
      'x-memory-id': 'mem_1',
    });
    expect(req.headers['x-header-encoding']).toBeUndefined();
    expect(req.headers['idempotency-key']).toBeUndefined();
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const form = await parsedForm(req);
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('notes.md');
    expect(file.type).toBe('application/octet-stream');
    expect(await file.text()).toBe('hello\nworld');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('sends no X-Memory-Id when the memory id is %s', async (_label, memoryId) => {
    const filePath = join(dir, 'x.txt');
    await writeFile(filePath, 'x');
    await client.uploadFile(
      't',
      { folderId: 'f', category: '', memoryId, hash: 'h', relativePath: 'x.txt', filePath },
      () => {},
    );
    expect(peer.requests[0]!.headers).not.toHaveProperty('x-memory-id');
  });

  it('percent-encodes text headers outside ISO-8859-1 and marks the request', async () => {
    const filePath = join(dir, 'report.txt');
    await writeFile(filePath, 'r');
    await client.uploadFile(
      't',
      { folderId: 'f', category: 'Käse', hash: 'h', relativePath: 'Überblick/报告.txt', filePath },
      () => {},
    );
    const req = peer.requests[0]!;
    expect(req.headers['x-header-encoding']).toBe('percent');
    expect(decodeURIComponent(String(req.headers['x-original-path']))).toBe('Überblick/报告.txt');
    expect(decodeURIComponent(String(req.headers['x-memory-category']))).toBe('Käse');
    const file = (await parsedForm(req)).get('file') as File;
    expect(file.name).toBe('报告.txt');
  });

  it('fails with the file system’s ENOENT when the file is gone, after reporting 0 only', async () => {
    const progress: number[] = [];
    const err = await client
      .uploadFile(
        't',
        { folderId: 'f', category: '', hash: 'h', relativePath: 'gone.txt', filePath: join(dir, 'gone.txt') },
        (p) => progress.push(p),
      )
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ENOENT' });
    expect(progress).toEqual([0]);
    expect(peer.requests).toHaveLength(0);
  });

  it('raises the categorised error of a refused upload without reporting 100', async () => {
    const filePath = join(dir, 'y.txt');
    await writeFile(filePath, 'y');
    peer.respond(reply(413, 'File too large'));
    const progress: number[] = [];
    await expect(
      client.uploadFile('t', { folderId: 'f', category: '', hash: 'h', relativePath: 'y.txt', filePath }, (p) =>
        progress.push(p),
      ),
    ).rejects.toMatchObject({ kind: 'client', message: 'File too large', status: 413 });
    expect(progress).toEqual([0]);
  });
});

describe('schemeAndHost and validateApiBaseUrl', () => {
  it.each([
    ['https://[::1]:8443/api/v1', { scheme: 'https', host: '::1' }],
    ['  HTTPS://User:pw@Example.COM:99/x  ', { scheme: 'https', host: 'example.com' }],
    ['http://a@b@host.example', { scheme: 'http', host: 'host.example' }],
    // A "\\" ends the host of an http URL, as it does for fetch.
    ['http://evil.example\\@127.0.0.1', { scheme: 'http', host: 'evil.example' }],
    ['http://0x7f.1:9/', { scheme: 'http', host: '127.0.0.1' }],
    ['localhost:8080', null],
    ['https://user@', null],
    ['https://', null],
  ])('parses %j', (text, expected) => {
    expect(schemeAndHost(text)).toEqual(expected);
  });

  it.each([
    ['https://api.example', null],
    ['http://localhost:4000', null],
    ['http://[::1]:4000/', null],
    ['http://dev.localhost', null],
    ['http://127.0.0.1:9', null],
    ['http://127.0.0.2', 'API base URL must use https (http only for localhost)'],
    ['http://evil.example\\@127.0.0.1', 'API base URL must use https (http only for localhost)'],
    ['http://127.0.0.2:8671\\@127.0.0.1:8661', 'API base URL must use https (http only for localhost)'],
    ['http://evil.example\\.localhost', 'API base URL must use https (http only for localhost)'],
    ['https://user:pw@api.example', BASE_URL_EXTRAS_MESSAGE],
    ['http://user@localhost:4000', BASE_URL_EXTRAS_MESSAGE],
    ['https://api.example/v?x=1', BASE_URL_EXTRAS_MESSAGE],
    ['https://api.example/base?', BASE_URL_EXTRAS_MESSAGE],
    ['https://api.example/#top', BASE_URL_EXTRAS_MESSAGE],
    ['http://local\thost:4000', 'API base URL must look like https://host[:port]'],
    ['https://api.example:99999', 'API base URL must look like https://host[:port]'],
    ['http://api.example', 'API base URL must use https (http only for localhost)'],
    ['ftp://files.example', 'API base URL scheme must be https, not ftp'],
    ['FTP://files.example', 'API base URL scheme must be https, not ftp'],
    ['api.example:443', 'API base URL must look like https://host[:port]'],
    ['https://user@/', 'API base URL must look like https://host[:port]'],
    ['', 'API base URL must look like https://host[:port]'],
  ])('%j → %j', (text, message) => {
    if (message === null) {
      expect(() => validateApiBaseUrl(text)).not.toThrow();
      return;
    }
    let err: unknown;
    try {
      validateApiBaseUrl(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind: 'client', message });
    expect((err as ApiError).status).toBeUndefined();
  });
});

describe('httpErrorMessage', () => {
  const long = 'x'.repeat(301);
  it.each([
    [400, '  Bad input  ', 'Bad input'],
    [500, '{"message":"  Boom  "}', 'Boom'],
    [422, '{"message":null,"error":"Invalid email"}', 'Invalid email'],
    [422, '{"message":"","error":"Invalid email"}', 'Request failed (HTTP 422).'],
    [422, '{"message":42}', 'Request failed (HTTP 422).'],
    [400, '{"detail":"Missing field"}', 'Missing field'],
    [400, '["a"]', 'Request failed (HTTP 400).'],
    [400, '{not json', 'Request failed (HTTP 400).'],
    [400, `{"message":"${'m'.repeat(400)}"}`, 'm'.repeat(300)],
    [400, long, 'Request failed (HTTP 400).'],
    [400, 'y'.repeat(300), 'y'.repeat(300)],
    [
      503,
      '<!DOCTYPE html><p>down</p>',
      'The Corvane backend is unavailable right now (HTTP 503). Please try again in a moment.',
    ],
    [502, '<html>', 'The Corvane backend is unavailable right now (HTTP 502). Please try again in a moment.'],
    [504, '', 'The Corvane backend is unavailable right now (HTTP 504). Please try again in a moment.'],
    [500, '<?xml version="1.0"?><e/>', 'The Corvane backend hit an internal error (HTTP 500).'],
    [404, '', 'Not found on the server (HTTP 404).'],
    [401, '', 'Your session has expired. Please sign in again.'],
    [418, '   ', 'Request failed (HTTP 418).'],
    [400, '<htmlish text', '<htmlish text'],
  ])('(%i, %j) → %j', (status, body, expected) => {
    expect(httpErrorMessage(status, body)).toBe(expected);
  });

  it.each([
    ['  <!doctype html>', true],
    ['<HTML lang="en">', true],
    ['<html', true],
    ['<?XML', true],
    ['<htmlx>', false],
    ['plain <html>', false],
  ])('looksLikeHtml(%j) is %s', (body, expected) => {
    expect(looksLikeHtml(body)).toBe(expected);
  });
});

describe('categorise', () => {
  function response(status: number, body: string): Response {
    const res = new Response(status === 204 ? null : body, { status });
    Object.defineProperty(res, 'url', { value: 'https://api.example/v1/x' });
    return res;
  }

  it.each([
    [401, '', 'unauthorized', 'Your session has expired. Please sign in again.', false],
    [401, '{"message":"Token revoked"}', 'unauthorized', 'Token revoked', false],
    [429, 'slow down', 'rate_limited', 'rate limited', false],
    [500, '{"message":"Database down"}', 'server', 'Database down', true],
    [
      503,
      '<!DOCTYPE html>',
      'server',
      'The Corvane backend is unavailable right now (HTTP 503). Please try again in a moment.',
      true,
    ],
    [400, 'Bad input', 'client', 'Bad input', false],
    [404, '', 'client', 'Not found on the server (HTTP 404).', true],
    [409, 'x'.repeat(301), 'client', 'Request failed (HTTP 409).', true],
  ])('status %i with %j → %s %j (warning: %s)', async (status, body, kind, message, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = await categorise(response(status, body)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ kind, message, status });
    if (warns) {
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(`[corvane] HTTP ${status} from https://api.example/v1/x`, body.slice(0, 800));
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });

  it('returns a success response unchanged', async () => {
    const res = response(204, '');
    await expect(categorise(res)).resolves.toBe(res);
  });

  it('logs at most 800 units of a long body', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await categorise(response(500, 'z'.repeat(2000))).catch(() => undefined);
    expect(warn.mock.calls[0]?.[1]).toBe('z'.repeat(800));
  });
});
