// Raw HTTP for the limits tests: requests sent byte by byte (or never finished), and requests sent
// from a chosen loopback address.
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import net from 'node:net';

export interface RawAnswer {
  /** The status of the answer, or undefined when the connection closed without one. */
  status?: number;
  body: string;
  closed: boolean;
}

function parse(text: string, closed: boolean): RawAnswer {
  const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
  const split = text.indexOf('\r\n\r\n');
  return {
    status: status ? Number(status) : undefined,
    body: split < 0 ? '' : text.slice(split + 4),
    closed,
  };
}

export interface HeldSocket {
  socket: net.Socket;
  /** Resolves once the cloud closes the connection, with what it answered. */
  ended: Promise<RawAnswer>;
}

/** Opens a connection and writes `chunks` one after the other, `gapMs` apart; then keeps it open. */
export function hold(port: number, chunks: string[], gapMs = 0): Promise<HeldSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (data: Buffer) => (text += data.toString()));
    const ended = new Promise<RawAnswer>((done) => {
      socket.on('close', () => done(parse(text, true)));
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      let index = 0;
      const next = () => {
        if (socket.destroyed || index >= chunks.length) return;
        socket.write(chunks[index]!);
        index += 1;
        if (index < chunks.length) setTimeout(next, gapMs);
      };
      next();
      resolve({ socket, ended });
    });
    socket.once('error', reject);
  });
}

/** A whole request on a fresh connection; answers what came back once the cloud closes it. */
export async function sendRaw(port: number, request: string, giveUpMs = 15_000): Promise<RawAnswer> {
  const held = await hold(port, [request]);
  const timer = setTimeout(() => held.socket.destroy(), giveUpMs);
  const answer = await held.ended;
  clearTimeout(timer);
  return answer;
}

export function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/** A JSON POST sent from `localAddress` (any 127.x.y.z reaches the cloud), answered as parsed JSON. */
export function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown>; headers: Record<string, unknown> }> {
  const target = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...extraHeaders,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (data: Buffer) => (text += data.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
