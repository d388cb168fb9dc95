import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small programmable HTTP peer for the faults the reference cloud cannot be
// told to make: slow answers, server errors, malformed bodies, dropped sockets.

export interface PeerRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  // The body decoded as JSON, when it is JSON.
  json?: unknown;
}

export interface PeerReply {
  status?: number;
  json?: unknown;
  // A raw body, sent as it is (for malformed answers).
  body?: string | Buffer;
  headers?: Record<string, string>;
  delayMs?: number;
  // Close the socket without answering.
  destroy?: boolean;
  // Take the request and never answer.
  hang?: boolean;
  // Send the headers, then one byte of the body every `dripMs`, for as long as the socket lasts.
  dripMs?: number;
}

export type PeerHandler = PeerReply | ((request: PeerRequest) => PeerReply | Promise<PeerReply>);

export interface Peer {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  // Every request except CORS preflights, in arrival order.
  readonly requests: PeerRequest[];
  on(method: string, path: string, handler: PeerHandler): void;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

function decodeJson(body: Buffer): unknown {
  try {
    return body.length ? JSON.parse(body.toString('utf8')) : undefined;
  } catch {
    return undefined;
  }
}

export async function startPeer(host = '127.0.0.1'): Promise<Peer> {
  const handlers = new Map<string, PeerHandler>();
  const requests: PeerRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, CORS_HEADERS).end();
          return;
        }
        const body = Buffer.concat(chunks);
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        const request: PeerRequest = {
          method: req.method ?? 'GET',
          path,
          headers: req.headers,
          body,
          json: decodeJson(body),
        };
        requests.push(request);
        const handler = handlers.get(`${request.method} ${path}`);
        const reply: PeerReply = handler
          ? typeof handler === 'function'
            ? await handler(request)
            : handler
          : { status: 404, json: { message: 'Not found' } };
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        if (res.destroyed || reply.hang) return;
        if (reply.dripMs) {
          res.writeHead(reply.status ?? 200, { ...CORS_HEADERS, 'content-type': 'application/json' });
          const drip = setInterval(() => res.write(' '), reply.dripMs);
          res.on('close', () => clearInterval(drip));
          return;
        }
        const isJson = reply.body === undefined;
        res.writeHead(reply.status ?? 200, {
          ...CORS_HEADERS,
          'content-type': isJson ? 'application/json' : 'text/plain',
          ...reply.headers,
        });
        res.end(isJson ? JSON.stringify(reply.json ?? {}) : reply.body);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    host,
    port,
    requests,
    on(method, path, handler) {
      handlers.set(`${method.toUpperCase()} ${path}`, handler);
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
