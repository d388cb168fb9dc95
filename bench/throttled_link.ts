// A phone's uplink between the browser and a local server: a TCP proxy on 127.0.0.1 that lets the
// client's bytes through at a set rate (one token bucket shared by every connection, as one radio
// link is) and delays each direction by half the round trip, so a request and its answer cost the
// whole latency once. Chromium's own network emulation also slows uploads, but by more than the
// rate it is given (its bare uploads took 1.3–1.45 × the bytes-only time at 50 Mbit/s), which
// would let the app's own costs hide in the link's.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** Client → server rate; absent: as fast as the machine. */
  bitsPerSecond?: number;
  /** Round trip added to every exchange, half each way. */
  latencyMs: number;
}

// The link's queue for one connection: this much in flight pauses the client, as a full send
// buffer does, so the browser sees its upload go out at the link's pace.
const QUEUE_HIGH = 256 * 1024;
// Bytes sent as one piece at the link's pace: small enough for a smooth stream.
const SLICE = 16 * 1024;

// One direction's deliveries, strictly in the order they were given: each is due no earlier than
// the one before it. A timer a piece would not do: Node's timers of different lengths can fire
// out of order within a millisecond, and a reordered piece corrupts the request.
class InOrder {
  private readonly queue: { due: number; work: () => void }[] = [];
  private last = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  at(due: number, work: () => void): void {
    this.last = Math.max(due, this.last);
    this.queue.push({ due: this.last, work });
    if (!this.timer) this.wake();
  }

  private wake(): void {
    const head = this.queue[0];
    if (!head) return;
    this.timer = setTimeout(() => this.run(), Math.max(0, head.due - performance.now()));
  }

  private run(): void {
    this.timer = undefined;
    const now = performance.now();
    while (this.queue[0] && this.queue[0].due <= now) this.queue.shift()!.work();
    this.wake();
  }
}

export class ThrottledLink {
  private shape: LinkShape = { latencyMs: 0 };
  // When the shared link finishes sending what it was given so far (performance.now() ms).
  private linkFreeAt = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly targetPort: number) {
    // Half-open: each side's end is passed on once its bytes are through, not at once.
    this.server = createServer({ allowHalfOpen: true }, (client) => this.join(client));
  }

  listen(): Promise<number> {
    return new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      }),
    );
  }

  /** Applies to bytes that arrive from now on. */
  set(shape: LinkShape): void {
    this.shape = shape;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  // When a piece of `bytes` that arrives now is delivered on the client → server side.
  private upstreamDelivery(bytes: number): number {
    const now = performance.now();
    const { bitsPerSecond, latencyMs } = this.shape;
    if (!bitsPerSecond) return now + latencyMs / 2;
    this.linkFreeAt = Math.max(now, this.linkFreeAt) + ((bytes * 8) / bitsPerSecond) * 1000;
    return this.linkFreeAt + latencyMs / 2;
  }

  private join(client: Socket): void {
    const upstream = connect({ port: this.targetPort, host: '127.0.0.1', allowHalfOpen: true });
    this.sockets.add(client).add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    let queued = 0;
    const up = new InOrder();
    const down = new InOrder();
    client.on('data', (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += SLICE) {
        const piece = chunk.subarray(offset, offset + SLICE);
        queued += piece.length;
        up.at(this.upstreamDelivery(piece.length), () => {
          queued -= piece.length;
          if (!upstream.destroyed) upstream.write(piece);
          if (queued < QUEUE_HIGH / 2 && client.isPaused()) client.resume();
        });
      }
      if (queued >= QUEUE_HIGH) client.pause();
    });
    upstream.on('data', (chunk: Buffer) => {
      down.at(performance.now() + this.shape.latencyMs / 2, () => {
        if (!client.destroyed) client.write(chunk);
      });
    });
    client.on('end', () => {
      up.at(0, () => upstream.end());
    });
    upstream.on('end', () => {
      down.at(0, () => client.end());
    });
    const drop = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', drop).on('close', () => up.at(0, drop));
    upstream.on('error', drop).on('close', () => down.at(0, drop));
  }
}
