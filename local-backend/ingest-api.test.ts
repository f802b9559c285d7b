// The multipart file ingest of folder sync and the memory search over what it stored.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launch } from './test-support';
import type { TestBackend } from './test-support';

/**
 * Set afresh before each test. ingest and search read token when they are called, so a test can
 * act as another user by assigning it.
 */
let t: TestBackend;
let token: string;
let memoryId: string;

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** Sends one file as folder sync does; a header given as null is left out. */
async function ingest(
  content: string | Buffer,
  path: string,
  headers: Record<string, string | null> = {},
  field = 'file',
) {
  const data = Buffer.from(content);
  const form = new FormData();
  // The form part carries just the last segment of the path as its file name; the full path
  // travels in X-Original-Path.
  form.append(field, new Blob([data], { type: 'application/octet-stream' }), path.split('/').pop());
  // The defaults make a valid request, with the hash taken from the bytes really sent. The
  // caller's headers are spread last, so a test can spoil exactly one of them.
  const all: Record<string, string | null> = {
    authorization: `Bearer ${token}`,
    'X-Folder-Id': 'fld_1',
    'X-Memory-Category': 'notes',
    'X-File-Hash': sha(data),
    'X-Original-Path': path,
    'X-Memory-Id': memoryId,
    ...headers,
  };
  // Null removes a header altogether, whereas an empty string is still sent as an empty header.
  // The category tests depend on that difference.
  const sent = Object.entries(all).filter((e): e is [string, string] => e[1] !== null);
  const res = await fetch(`${t.backend.urls.api}/v1/ingest/file`, {
    method: 'POST',
    headers: Object.fromEntries(sent),
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const search = async (q: string) =>
  (await t.call('GET', `/v1/memory/search?q=${encodeURIComponent(q)}&limit=8`, { token })).body;

// Each test starts its own backend, so documents from one test cannot turn up in the searches of
// another. Setup fails at once if the signed-in user has no memory of type 'semantic'.
beforeEach(async () => {
  t = await launch();
  token = (await t.signIn()).access;
  const list = await t.call('GET', '/api/v1/memories', { token });
  memoryId = list.body.memories.find((m: { mem_type: string }) => m.mem_type === 'semantic')._id;
});
afterEach(async () => {
  await t.stop();
});

describe('ingesting a file', () => {
  it('stores a text file and finds it by a word of its content, with the result members the tray reads', async () => {
    const res = await ingest(
      'Minutes: we decided the Q3 renewal goes ahead with the annual plan.',
      'meetings/2026/q3.md',
    );
    expect(res.status).toBe(201);
    const found = await search('renewal');
    expect(found.results).toHaveLength(1);
    const [hit] = found.results;
    expect(hit).toMatchObject({
      kind: 'document',
      title: 'q3.md',
      source: 'local',
      memoryId,
      memoryName: 'Team knowledge',
    });
    expect(hit.snippet).toContain('renewal');
    expect(hit.score).toBeGreaterThan(0);
    expect(hit.score).toBeLessThanOrEqual(1);
    // A word that no file contains must find nothing, which shows that the hit above came from
    // matching.
    expect((await search('zeppelin')).results).toEqual([]);
  });

  it('ranks the file that matches more of the words first', async () => {
    await ingest('budget budget travel', 'a.txt');
    await ingest('budget only', 'b.txt');
    const { results } = await search('budget travel');
    expect(results.map((r: { title: string }) => r.title)).toEqual(['a.txt', 'b.txt']);
    // a.txt contains both words and gets the full score. b.txt contains one of the two, so its
    // score may reach half at most.
    expect(results[0].score).toBe(1);
    expect(results[1].score).toBeLessThanOrEqual(0.5);
  });

  it('keeps one copy of content sent twice to the same folder, and replaces the old version of a changed file', async () => {
    await ingest('first draft about herons', 'notes/birds.txt');
    // The same content at the same path: the second answer must report a duplicate instead of
    // storing a copy.
    const again = await ingest('first draft about herons', 'notes/birds.txt');
    expect(again.body.status).toBe('duplicate');
    const changed = await ingest('second draft about kingfishers', 'notes/birds.txt');
    expect(changed.body.replaced).toBe(true);
    // The text of the old version must be gone from the search as well, not merely be joined by
    // the new one.
    expect((await search('herons')).results).toEqual([]);
    expect((await search('kingfishers')).results).toHaveLength(1);
  });

  it('finds the files of a folder linked to no memory for their owner only', async () => {
    const password = 'Someone-else-1!';
    await t.call('POST', '/api/v1/auth/register', {
      body: { email: 'else@example.com', password, confirm_password: password, full_name: 'E', accept_terms: true },
    });
    // The link is taken from a captured output line that names the address, as the text after the
    // last ': '. A URL contains no colon followed by a space, so it stays whole. It is opened
    // before the new user signs in.
    const link =
      t.lines
        .find((l) => l.includes('else@example.com'))
        ?.split(': ')
        .pop() ?? '';
    await fetch(link);
    // Kept so that the last search can run as the first user again, who must not find the file.
    const demoToken = token;
    // A new account owns no memory at all.
    token = (await t.signIn('else@example.com', password)).access;
    // The memory header is sent empty, so the file is stored without a memory and the hit shows
    // null for both memory fields.
    expect((await ingest('loose notes about lanterns', 'loose.txt', { 'X-Memory-Id': '' })).status).toBe(201);
    const [hit] = (await search('lanterns')).results;
    expect(hit).toMatchObject({ title: 'loose.txt', memoryId: null, memoryName: null });
    token = demoToken;
    expect((await search('lanterns')).results).toEqual([]);
  });

  it('stores a file once when it is sent twice at the same time', async () => {
    // Both uploads start before either has answered. Which of them wins is not fixed, so the two
    // statuses are sorted before they are compared.
    const answers = await Promise.all([ingest('twin content', 'twin.txt'), ingest('twin content', 'twin.txt')]);
    expect(answers.map((a) => a.body.status).sort()).toEqual(['duplicate', 'stored']);
    expect((await search('twin')).results).toHaveLength(1);
  });

  it('finds a file of another kind by its name', async () => {
    // The searched word stands in the file name and not in the bytes sent, so the hit must come
    // from the name. The lower-case query also has to match the capital letter.
    await ingest(Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0x01]), 'reports/Annual-Forecast.pdf');
    expect((await search('forecast')).results[0]?.title).toBe('Annual-Forecast.pdf');
  });

  it('decodes percent-encoded path and category headers', async () => {
    // fetch refuses header values with characters above code 255, so a path such as this one can
    // only travel encoded. X-Header-Encoding announces that to the receiver.
    const res = await ingest('über den Fluss', 'Überblick/报告.txt', {
      'X-Original-Path': encodeURIComponent('Überblick/报告.txt'),
      'X-Memory-Category': encodeURIComponent('Notizen'),
      'X-Header-Encoding': 'percent',
    });
    expect(res.status).toBe(201);
    expect((await search('fluss')).results[0]?.title).toBe('报告.txt');
  });

  // Null leaves the header out and '' sends it empty. Both, like a value of spaces alone, must be
  // stored as an empty category, and the spaces around ' Research ' must not reach the column.
  it.each([
    ['absent', null, ''],
    ['empty', '', ''],
    ['only spaces', '   ', ''],
    ['set', ' Research ', 'Research'],
  ])('stores a file whose category header is %s, with the category as sent', async (_name, value, stored) => {
    const res = await ingest('notes on the tidal survey', 'survey.txt', { 'X-Memory-Category': value });
    expect(res.status).toBe(201);
    expect((await search('tidal')).results[0]?.title).toBe('survey.txt');
    // Reads the stored column directly through a second, read-only connection while the backend is
    // running. The finally block closes it even when the expectation fails.
    const db = new Database(join(t.dataDir, 'backend.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT category FROM documents WHERE id = ?').get(res.body.document_id)).toEqual({
        category: stored,
      });
    } finally {
      db.close();
    }
  });

  // Each row changes one header of an otherwise valid request, so the refusal can be put down to
  // that header. The category is one character over its limit of 200. The long path has 2014 times
  // 2, or 4,028 characters, plus 9 for 'notes.txt', which makes the 4,037 named in the message.
  it.each([
    ['a category longer than 200 characters', { 'X-Memory-Category': 'c'.repeat(201) }, 400, /too long/],
    ['a hash that does not match the content', { 'X-File-Hash': 'a'.repeat(64) }, 400, /does not match/],
    ['a path that climbs out of the folder', { 'X-Original-Path': '../../etc/passwd' }, 400, /relative path/],
    ['an absolute path', { 'X-Original-Path': '/etc/passwd' }, 400, /relative path/],
    [
      'a path of 4,037 characters',
      { 'X-Original-Path': `${'d/'.repeat(2014)}notes.txt` },
      400,
      /^X-Original-Path is too long \(4,037 characters; at most 1,024\)$/,
    ],
    ['no folder id', { 'X-Folder-Id': '' }, 400, /X-Folder-Id is required/],
    ['a memory of nobody', { 'X-Memory-Id': 'mem_nope' }, 404, /Memory not found/],
    ['no token', { authorization: '' }, 401, /Not authenticated/],
  ])('refuses %s', async (_name, headers, status, message) => {
    const res = await ingest('text', 'ok.txt', headers);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
  });

  it.each([
    ['a boundary that the body never uses', 'multipart/form-data; boundary=zzz', 'garbage'],
    ['no boundary at all', 'multipart/form-data', 'garbage'],
  ])('answers 400 to a broken form with %s', async (_name, type, text) => {
    // Written by hand because FormData would supply a boundary that matches its body. The
    // remaining headers are filled in and the hash fits the text, which leaves the form as the
    // reason for the 400.
    const res = await fetch(`${t.backend.urls.api}/v1/ingest/file`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'X-Folder-Id': 'f',
        'X-Memory-Category': 'c',
        'X-File-Hash': sha(text),
        'X-Original-Path': 'a.txt',
        'content-type': type,
      },
      body: text,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/multipart form could not be read/);
  });

  it('refuses a form whose part is not named "file"', async () => {
    // The fourth argument renames the form part; everything else about the request is valid.
    const res = await ingest('text', 'ok.txt', {}, 'upload');
    expect(res.status).toBe(400);
  });

  it('leaves documents of a deleted memory out of the search', async () => {
    await ingest('the lighthouse keeper', 'keeper.txt');
    // The test deletes only the memory and never the document, so removing the memory must be
    // enough to hide its contents from the search.
    await t.call('DELETE', `/api/v1/memories/${memoryId}`, { token });
    expect((await search('lighthouse')).results).toEqual([]);
  });
});
