import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  httpTransport,
  noProgressLimitMs,
  NoProgressError,
  setNoProgressLimitMs,
  SLOWEST_UPLINK_BYTES_PER_S,
} from './http_transport';

// A cloud that hangs or drips in the ways a real one can, on an ephemeral loopback port.
type Behaviour = (res: ServerResponse) => void;

const LIMIT_MS = 600;
const timers = new Set<ReturnType<typeof setInterval>>();

function every(ms: number, work: () => void): void {
  timers.add(setInterval(work, ms));
}

function later(ms: number, work: () => void): void {
  timers.add(setTimeout(work, ms));
}

const behaviours: Record<string, Behaviour> = {
  // Takes the request and never answers.
  '/hang': () => undefined,
  // Answers its headers, then a byte now and then, for ever.
  '/drip': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    every(LIMIT_MS / 6, () => res.write(' '));
  },
  // A long answer that keeps coming in kilobytes, a little slower than the limit in all.
  '/steady': (res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    every(LIMIT_MS / 3, () => {
      sent += 1;
      if (sent > 6) res.end('end');
      else res.write('x'.repeat(2048));
    });
  },
  // Answers once the limit has passed three times over.
  '/late': (res) => later(LIMIT_MS * 3, () => res.writeHead(200).end('{"status":"success"}')),
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => behaviours[req.url ?? '']?.(res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const timer of timers) clearInterval(timer);
  timers.clear();
  setNoProgressLimitMs(60_000);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function post(path: string, body: BodyInit = '{}') {
  return httpTransport().send(new URL(path, base), { method: 'POST', body });
}

describe('a request that makes no progress ends', () => {
  it('after 60 s in the product', () => {
    expect(noProgressLimitMs()).toBe(60_000);
  });

  it.each(['/hang', '/drip'])('%s: ends with the no-progress error', async (path) => {
    setNoProgressLimitMs(LIMIT_MS);
    await expect(post(path)).rejects.toBeInstanceOf(NoProgressError);
  });

  it('an answer that keeps coming is read whole, however long it takes', async () => {
    setNoProgressLimitMs(LIMIT_MS);
    const answer = await post('/steady');
    expect(answer.body).toHaveLength(6 * 2048 + 3);
    expect(answer.status).toBe(200);
  });

  it('the time a large body needs to go out counts as progress until the answer starts', async () => {
    setNoProgressLimitMs(LIMIT_MS);
    // Enough bytes that their time at the slowest rate is well beyond the late answer.
    const photo = new FormData();
    photo.append('picture', new Blob([new Uint8Array(SLOWEST_UPLINK_BYTES_PER_S * 4)]), 'a.jpg');
    expect((await post('/late', photo)).body).toBe('{"status":"success"}');
    await expect(post('/late')).rejects.toBeInstanceOf(NoProgressError);
  });

  it("the caller's own abort still ends the request", async () => {
    const controller = new AbortController();
    const sent = httpTransport().send(new URL('/hang', base), { method: 'POST', signal: controller.signal });
    controller.abort(new Error('caller gave up'));
    await expect(sent).rejects.toThrow('caller gave up');
  });
});
