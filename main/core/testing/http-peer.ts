// A small HTTP peer on 127.0.0.1 for tests: records every request and answers as the test says.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

export type Responder = (req: SeenRequest, res: ServerResponse) => void;

export interface HttpPeer {
  baseUrl: string;
  port: number;
  requests: SeenRequest[];
  /** Replaces how the peer answers; the default is 200 with "{}". */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export function reply(status: number, body = '', headers: Record<string, string> = {}): Responder {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

export function json(status: number, value: unknown): Responder {
  return reply(status, JSON.stringify(value), { 'content-type': 'application/json' });
}

export async function startHttpPeer(): Promise<HttpPeer> {
  let responder: Responder = json(200, {});
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        text: body.toString('utf8'),
      };
      requests.push(seen);
      responder(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    respond(r) {
      responder = r;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits on real I/O turns (not timers) until the condition holds; safe under fake timers that leave Date alone. */
export async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error('condition not reached');
    await new Promise<void>((r) => setImmediate(r));
  }
}

/** A port that was free a moment ago on 127.0.0.1, for servers that must be told their port up front. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
