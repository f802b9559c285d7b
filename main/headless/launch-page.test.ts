/*
 * Runs a real bridge server over a temporary interface folder and checks what a person sees when a
 * launch address no longer works, plus the command and the start-up lines that lead to a new one.
 * Each test gets its own server and folder, torn down afterwards, and requests go over plain HTTP.
 * The server takes its time from the shared clock variable, so a test expires a code by moving
 * that number instead of waiting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_CODE_TTL_MS } from './access';
import { freshAddressCommand, launchLines, launchRefusedPage } from './launch-page';
import { startBridgeServer, type BridgeServer } from './server';

interface Reply {
  status: number;
  type: string | undefined;
  location: string | undefined;
  body: string;
}

/**
 * Resolves the address against the server's origin, so a full launch address and a bare path such
 * as /?view=tray both work. Redirects are not followed; a 302 would come back as the reply itself.
 */
function get(server: BridgeServer, address: string, method = 'GET'): Promise<Reply> {
  const url = new URL(address, server.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: url.pathname + url.search, method, headers: { Host: url.host } },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            location: res.headers.location,
            body,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let dist: string;
let server: BridgeServer;
let clock = 0;
const command = freshAddressCommand('/home/ada/.corvane data');

beforeEach(async () => {
  clock = 1_000_000;
  dist = mkdtempSync(path.join(tmpdir(), 'corv-launch-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  server = await startBridgeServer({
    distDir: dist,
    table: () => ({}),
    pickFolder: async () => null,
    bridgeScript: 'export function installWebBridge() {}',
    now: () => clock,
    refusedPage: launchRefusedPage(command),
  });
});

afterEach(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('a spent launch address', () => {
  it('answers a page saying it was used or expired and how to get a fresh one', async () => {
    const used = server.launchUrl();
    expect((await get(server, used)).status).toBe(200);
    const expired = server.launchUrl();
    // One millisecond past the lifetime ends the second code; the first was already redeemed by
    // the request above.
    clock += LAUNCH_CODE_TTL_MS + 1;
    // The first two carry a dead code and the last two carry none, yet without a cookie they all
    // end at the same page.
    for (const address of [used, expired, '/', '/?view=tray']) {
      const reply = await get(server, address);
      expect(reply.status, address).toBe(403);
      expect(reply.type).toMatch(/^text\/html/);
      expect(reply.body).toContain('This address has been used or has expired');
      expect(reply.body).toContain('npm run start:headless -- --user-data &#39;/home/ada/.corvane data&#39;');
    }
  });

  it('keeps the bare refusal for files and for anything but a page load', async () => {
    expect((await get(server, '/assets/app.js')).body).toBe('Forbidden');
    expect((await get(server, '/', 'POST')).body).toBe('Forbidden');
  });

  it('quotes a folder the shell would split or expand', () => {
    expect(freshAddressCommand('.dev-data/user-data')).toBe(
      'npm run start:headless -- --user-data .dev-data/user-data',
    );
    // Inside single quotes the shell expands nothing, so $HOME stays literal. The apostrophe
    // closes the quotes, follows as an escaped quote, and the quotes open again.
    expect(freshAddressCommand("/tmp/it's $HOME")).toBe(`npm run start:headless -- --user-data '/tmp/it'\\''s $HOME'`);
  });
});

describe('the addresses printed at start', () => {
  it('name the main page for the launcher and the tray page, each signing a browser in once', async () => {
    const [main, tray] = launchLines({ url: server.launchUrl(), launchUrl: (q) => server.launchUrl(q) });
    expect(main).toMatch(/^open http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
    expect(tray).toMatch(/^quick search \(tray page, works once too\) http:/);
    const trayUrl = tray!.replace(/^quick search \(tray page, works once too\) /, '');
    const first = await get(server, trayUrl);
    // The launch exchange answers the page itself, with the bridge's session in it.
    expect(first.status).toBe(200);
    expect(first.body).toContain('name="corv-session"');
    // The request above redeemed the code, and this one sends no cookie, so nothing is left to
    // admit it.
    expect((await get(server, trayUrl)).status).toBe(403);
  });
});
