// A proxy for tests that passes requests to the platform, and for chosen ones lets the platform act, then resets the
// client's connection before the answer reaches it: a lost answer.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ForwardedRequest {
  method: string;
  /** Path and query. */
  url: string;
  /** The platform's status; the client saw it only when `cut` is false. */
  status: number;
  cut: boolean;
}

export interface CuttingProxy {
  baseUrl: string;
  forwarded: ForwardedRequest[];
  /** Loses the answers of the next `times` requests that match. */
  cut(match: (method: string, url: string) => boolean, times?: number): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const upstream = new URL(target);
  const forwarded: ForwardedRequest[] = [];
  const rules: Array<{ match: (method: string, url: string) => boolean; left: number }> = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const url = req.url ?? '/';
      const headers: IncomingHttpHeaders = { ...req.headers, host: upstream.host, connection: 'close' };
      const out = httpRequest(
        { host: upstream.hostname, port: upstream.port, method, path: url, headers, agent: false },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            const rule = rules.find((r) => r.left > 0 && r.match(method, url));
            forwarded.push({ method, url, status: answer.statusCode ?? 0, cut: rule !== undefined });
            if (rule) {
              rule.left -= 1;
              req.socket.resetAndDestroy();
              return;
            }
            const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...pass } = answer.headers;
            res.writeHead(answer.statusCode ?? 502, pass);
            res.end(Buffer.concat(body));
          });
        },
      );
      out.on('error', () => req.socket.destroy());
      out.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    forwarded,
    cut(match, times = 1) {
      rules.push({ match, left: times });
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
