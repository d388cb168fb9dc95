// SHA-256 of uploads on worker threads, so the main thread only parses and writes them. Each worker
// shares a ring of memory with the main thread: the main thread copies chunks in and posts, a few
// hundred kilobytes at a time, where they lie; the worker hashes them there and counts the space free
// again. A full ring (a worker behind) hands the chunk over as a copy instead, so nothing waits.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const RING_BYTES = 8 * 1024 * 1024;
/** Chunks in the ring are posted once this much is waiting (or at the end of an upload). */
const POST_BYTES = 1024 * 1024;

// Plain JavaScript, run with `eval`, so the same code serves the bundle, tsx and the tests.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const ring = new Uint8Array(workerData.ring);
const freed = new Int32Array(workerData.freed);
const hashes = new Map();
parentPort.on('message', (steps) => {
  for (const m of steps) {
    let hash = hashes.get(m.id);
    if (hash === undefined) {
      hash = createHash('sha256');
      hashes.set(m.id, hash);
    }
    if (m.bytes !== undefined) hash.update(m.bytes);
    if (m.length !== undefined) {
      hash.update(ring.subarray(m.offset, m.offset + m.length));
      Atomics.add(freed, 0, m.length);
    }
    if (m.end) {
      hashes.delete(m.id);
      if (!m.drop) parentPort.postMessage({ id: m.id, hex: hash.digest('hex') });
    }
  }
});
`;

interface Step {
  id: number;
  offset?: number;
  length?: number;
  bytes?: Uint8Array;
  end?: boolean;
  drop?: boolean;
}

interface Pending {
  resolve(hex: string): void;
  reject(error: Error): void;
}

class HashLane {
  private readonly worker: Worker;
  private readonly ring: Uint8Array;
  private readonly freed: Int32Array;
  /** Bytes put into the ring so far, modulo 2^32. */
  private written = 0;
  /** Steps not yet posted, in ring order, and the ring bytes they hold. */
  private waiting: Step[] = [];
  private waitingBytes = 0;
  private transfers: ArrayBuffer[] = [];
  private readonly pending = new Map<number, Pending>();
  active = 0;
  broken = false;

  /** `ringBytes` is a power of two, so positions may wrap around 2^32 with the ring. */
  constructor(private readonly ringBytes: number) {
    const ring = new SharedArrayBuffer(ringBytes);
    const freed = new SharedArrayBuffer(4);
    this.ring = new Uint8Array(ring);
    this.freed = new Int32Array(freed);
    this.worker = new Worker(workerSource, { eval: true, workerData: { ring, freed } });
    // Idle workers never keep the process alive; a cloud closing terminates them anyway.
    this.worker.unref();
    this.worker.on('message', (m: { id: number; hex: string }) => {
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      waiting?.resolve(m.hex);
    });
    const fail = (error: Error) => {
      this.broken = true;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The hashing worker stopped.')));
  }

  private post(step: Step, now: boolean): void {
    this.waiting.push(step);
    if (step.bytes) this.transfers.push(step.bytes.buffer as ArrayBuffer);
    this.waitingBytes += step.length ?? 0;
    if (now || this.waitingBytes >= POST_BYTES) {
      this.worker.postMessage(this.waiting, this.transfers);
      this.waiting = [];
      this.transfers = [];
      this.waitingBytes = 0;
    }
  }

  feed(id: number, chunk: Uint8Array): void {
    let from = 0;
    while (from < chunk.length) {
      const used = (this.written - Atomics.load(this.freed, 0)) >>> 0;
      const at = this.written & (this.ringBytes - 1);
      const n = Math.min(chunk.length - from, this.ringBytes - used, this.ringBytes - at);
      if (n === 0) {
        this.post({ id, bytes: new Uint8Array(chunk.subarray(from)) }, true);
        return;
      }
      this.ring.set(chunk.subarray(from, from + n), at);
      this.post({ id, offset: at, length: n }, false);
      this.written = (this.written + n) >>> 0;
      from += n;
    }
  }

  finish(id: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.broken) {
        reject(new Error('The hashing worker stopped.'));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.post({ id, end: true }, true);
    });
  }

  drop(id: number): void {
    if (!this.broken) this.post({ id, end: true, drop: true }, true);
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** One upload's hash under way. */
export interface StreamHash {
  update(chunk: Uint8Array): void;
  /** The hex SHA-256 of everything given; call once. */
  digest(): Promise<string>;
  /** Forgets the hash (the upload failed); call at most once, instead of `digest`. */
  abandon(): void;
}

export class HashPool {
  private readonly lanes: HashLane[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4))),
    private readonly ringBytes = RING_BYTES,
  ) {
    if (ringBytes & (ringBytes - 1) || ringBytes < 1)
      throw new Error('The ring size must be a power of two.');
  }

  /** The lane with the fewest hashes under way; workers start on first use, and a broken one is replaced. */
  private lane(): HashLane {
    if (this.closed) throw new Error('The cloud is closing.');
    for (let i = 0; i < this.lanes.length; i += 1) {
      if (this.lanes[i]!.broken) this.lanes.splice(i--, 1);
    }
    if (this.lanes.length < this.size) {
      const lane = new HashLane(this.ringBytes);
      this.lanes.push(lane);
      return lane;
    }
    return this.lanes.reduce((best, lane) => (lane.active < best.active ? lane : best));
  }

  start(): StreamHash {
    const lane = this.lane();
    const id = this.nextId++;
    lane.active += 1;
    let done = false;
    const settle = () => {
      if (done) throw new Error('This hash is already finished.');
      done = true;
      lane.active -= 1;
    };
    return {
      update: (chunk) => {
        if (!done) lane.feed(id, chunk);
      },
      digest: () => {
        settle();
        return lane.finish(id);
      },
      abandon: () => {
        if (done) return;
        settle();
        lane.drop(id);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.splice(0).map((lane) => lane.close()));
  }
}
