// Another server on this machine, visited in the same browser, must not learn anything that opens the bridge.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { test, expect } from './fixtures';

/**
 * What one visit leaves on the server's side. The request handler fills both arrays while the test
 * holds the same references, so they can be polled as they grow.
 */
interface Foreign {
  origin: string;
  seen: IncomingHttpHeaders[];
  /** What the foreign page's own script could read in the browser. */
  reported: string[];
  close(): Promise<void>;
}

async function foreignServer(): Promise<Foreign> {
  const seen: IncomingHttpHeaders[] = [];
  const reported: string[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the method is looked at, so the page request and the report both count. The
    // header also carries HttpOnly cookies, which the page's own document.cookie cannot read.
    seen.push(req.headers);
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        reported.push(body);
        res.end();
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><title>elsewhere</title><script>' +
        'fetch("/report", { method: "POST", body: JSON.stringify({ cookie: document.cookie, ' +
        'local: { ...localStorage }, session: { ...sessionStorage } }) });</script>',
    );
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // address() must come after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    reported,
    close: () => {
      // close() calls back only when no connection is left, and a browser may keep idle ones open.
      // Dropping them first lets the promise settle.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Tries the bridge as a program would, with the Host and Origin forged to the host's own. */
function tryBridge(port: number, cookie: string, protocols: string[]): Promise<'refused' | string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__corv/ws`, protocols, {
    headers: { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, Cookie: cookie },
  });
  return new Promise((resolve) => {
    // Opening alone settles nothing. A command is sent, and the text of the first message that
    // comes back becomes the outcome, so an answer of any kind differs from 'refused'.
    ws.on('open', () => ws.send(JSON.stringify({ type: 'invoke', id: 1, command: 'settings:getAll', args: {} })));
    ws.on('message', (data) => {
      resolve(String(data));
      ws.close();
    });
    ws.on('unexpected-response', () => resolve('refused'));
    ws.on('error', () => resolve('refused'));
  });
}

test('a server on another loopback port, visited in the same browser, learns nothing that opens the bridge', async ({
  app,
  page,
}) => {
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();

  const foreign = await foreignServer();
  try {
    const visit = await page.context().newPage();
    await visit.goto(foreign.origin + '/');
    // The page's script posts after the document arrives, so goto() may return before the report
    // is in.
    await expect.poll(() => foreign.reported.length).toBe(1);
    await visit.close();

    // Browsers do not keep cookies apart by port, so a cookie set by another server on the same
    // host name is sent here too.
    const cookies = foreign.seen.map((h) => h.cookie ?? '').join('; ');
    // A plain string is kept and a storage object gives its values without the keys: { cookie:
    // 'a=1', local: { k: 'v' }, session: {} } becomes ['a=1', 'v'].
    const stored = Object.values(JSON.parse(foreign.reported[0]!) as Record<string, unknown>).flatMap((v) =>
      typeof v === 'string' ? [v] : Object.values(v as Record<string, string>),
    );
    // 'a=1; b=2' gives ['1', '2']. A part without "=" has index -1 and is kept whole, so no
    // cookies at all gives an empty string, which the next filter drops.
    const cookieValues = cookies.split(';').map((c) => c.slice(c.indexOf('=') + 1).trim());
    // Each value is put into a WebSocket subprotocol name, where characters such as "=" or a space
    // are invalid and would make the constructor throw. A whole cookie string like 'a=1' is
    // dropped here, but its value comes in through cookieValues.
    const learned = [...stored, ...cookieValues].filter((v) => /^[\w-]+$/.test(v));
    // Every value it saw, offered with the cookies as the page's own credential would be.
    const outcomes = await Promise.all([
      tryBridge(app.host.port, cookies, []),
      ...learned.map((v) => tryBridge(app.host.port, cookies, ['corv.bridge', `corv.session.${v}`])),
    ]);
    // The expected list takes its length from the outcomes, however many values were learned. The
    // attempt without protocols means at least one is checked.
    expect(outcomes).toEqual(outcomes.map(() => 'refused'));
  } finally {
    await foreign.close();
  }

  // The page that came through the launch address still reaches the core, also after a reload.
  await page.reload();
  const version = await page.evaluate(() =>
    (window as unknown as { corv: { invoke(c: string): Promise<unknown> } }).corv.invoke('app:version'),
  );
  expect(version).toBe('0.1.0-beta.3');
});

test('a tab opened by hand, which has the cookie but not the session, says how to get an address', async ({
  app,
  page,
}) => {
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // A new page in the same context shares its cookies but has a sessionStorage of its own. It goes
  // to the bare origin instead of through app.open().
  const byHand = await page.context().newPage();
  await byHand.goto(app.host.origin + '/');
  await expect(byHand.getByRole('heading', { name: 'This address has been used or has expired' })).toBeVisible();
  await byHand.close();
});
