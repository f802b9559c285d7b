// Data survives a restart of the server: accounts, sessions, keys, documents and uploads in progress.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArgs } from './cli-options';
import { launch } from './test-support';
import type { TestBackend } from './test-support';

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Every test assigns its own folder here, because afterEach deletes whatever path it holds.
 */
let dir: string;
let t: TestBackend | undefined;

// The server stops before its folder is removed, so the database is closed by then. Clearing t
// keeps a later test that launches nothing from stopping an old server again.
afterEach(async () => {
  await t?.stop();
  t = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('a restart', () => {
  it('keeps accounts, sessions, memory keys, searchable documents and an upload in progress', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corv-restart-'));
    t = await launch({}, dir);
    const password = t.backend.demo.password;
    const { refresh, access } = await t.signIn();
    const memory = (await t.call('GET', '/api/v1/memories', { token: access })).body.memories[0];
    const key = (await t.call('GET', `/api/v1/memories/${memory._id}`, { token: access })).body.api_key;
    // Reads t at call time, not when it is defined, so after a relaunch the same helper talks to
    // the new server while still sending the key from the first run.
    const file = (path: string, opts: { body?: unknown; headers?: Record<string, string> } = {}) =>
      t!.call('POST', `/api/dev-file${path}`, { body: opts.body, headers: { 'X-API-Key': key, ...opts.headers } });

    // Small enough for a single chunk, so the file hash and the hash of chunk 1 are the same
    // value.
    const data = Buffer.from('the survey of the northern coast, chapter one');
    const open = await file('/files', {
      headers: {
        'Upload-Length': String(data.length),
        'Upload-Metadata-Filehash': sha(data),
        'Upload-Metadata-Filetype': 'text/plain',
        'Upload-Metadata-Filename': 'survey.txt',
      },
      body: { chunk_hashes: { '1': sha(data) } },
    });
    const id = open.body.upload_id;
    const urls = (await file(`/files/${id}/presigned-urls/batch`, { body: { chunk_numbers: [1] } })).body
      .presigned_urls;
    // The chunk is stored before the stop, but its etag is reported only after it; the upload is
    // thus interrupted halfway.
    const etag = (await fetch(urls['1'], { method: 'PUT', body: data })).headers.get('etag');
    await t.stop();
    // The mask strips the file-type bits that stat includes: 0o100600 & 0o777 leaves 0o600,
    // readable and writable by the owner alone.
    expect(statSync(join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'backend.db')).mode & 0o777).toBe(0o600);

    // The same folder again: whatever matches from here on must have come from disk.
    t = await launch({}, dir);
    expect(t.backend.demo.password).toBe(password);
    // The refresh token was issued by the first run, so this succeeds only if the session itself
    // was kept.
    const renewed = await t.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh } });
    expect(renewed.status).toBe(200);
    expect(
      (await t.call('GET', `/api/v1/memories/${memory._id}`, { token: renewed.body.access_token })).body.api_key,
    ).toBe(key);
    // Finishes the upload with the id and etag from before the restart, without sending the bytes
    // again.
    expect(
      (await file(`/files/${id}/chunks/batch`, { body: { chunks: { '1': etag }, chunk_hashes: { '1': sha(data) } } }))
        .status,
    ).toBe(200);
    expect((await file(`/files/${id}/complete`, { body: {} })).status).toBe(200);
    // Nothing waits for indexing before this stop; startBackend queues documents left pending or
    // processing again.
    await t.stop();

    t = await launch({}, dir);
    const token = (await t.signIn()).access;
    const found = await t.call('GET', '/v1/memory/search?q=northern', { token });
    // The title comes from the file name sent when the upload was opened, two starts earlier.
    expect(found.body.results.map((r: { title: string }) => r.title)).toEqual(['survey.txt']);
  });

  it('prints the same base URLs layout, demo account and "ready" from the command line at every start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'corv-cli-'));
    // Runs the real command line and resolves with its output lines once the process has exited,
    // so the second start never shares the folder with a running first one. Port 0 takes any free
    // port.
    const start = () =>
      new Promise<string[]>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'local-backend/main.ts', '--port', '0', '--data', dir],
          {
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        // Output can arrive in pieces, so the test searches the whole text so far. The newlines on
        // both sides demand a complete line.
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\nready\n')) child.kill('SIGTERM');
        });
        child.on('error', reject);
        child.on('exit', () => resolve(out.trim().split('\n')));
      });
    const first = await start();
    const second = await start();
    // Returns the text after "label: ", or undefined if no line has it. For 'demo email' the label
    // is 10 characters, so the value starts at index 12.
    const line = (lines: string[], label: string) =>
      lines.find((l) => l.startsWith(`${label}: `))?.slice(label.length + 2);
    expect(line(first, 'ingestion API')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(line(first, 'file API')).toBe(`${line(first, 'user API')}/api/dev-file`);
    expect(line(first, 'demo email')).toBe('demo@corvane.local');
    expect(line(first, 'demo password')).toMatch(/^\S{12,}$/);
    expect(line(second, 'demo password')).toBe(line(first, 'demo password'));
    expect(first.at(-1)).toBe('ready');
  });
});

describe('command-line options', () => {
  // toMatchObject compares only the listed keys, so each row states what its flags change and
  // ignores other defaults.
  it.each([
    [['--port', '9001', '--auto-verify'], { port: 9001, autoVerify: true }],
    [['--control', '--demo-email', 'me@example.com'], { control: true, demoEmail: 'me@example.com' }],
    [['--data', '/tmp/x', '--indexing-delay', '0'], { dataDir: '/tmp/x', indexingDelayMs: 0 }],
    [[], { demoDocuments: true }],
    [['--no-demo-documents'], { demoDocuments: false }],
  ])('reads %j', (argv, expected) => {
    // The options need no folder; this gives afterEach a path to delete, as rmSync throws on
    // undefined when the test runs alone.
    dir = mkdtempSync(join(tmpdir(), 'corv-args-'));
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // A value that is not a number, a missing value and an unknown flag. The extra brackets make
  // each argv a single argument.
  it.each([[['--port', 'eighty']], [['--port']], [['--what']]])('refuses %j', (argv) => {
    dir = mkdtempSync(join(tmpdir(), 'corv-args-'));
    expect(() => parseArgs(argv)).toThrow();
  });
});
