// SHA-256 of uploads on worker threads, so the main thread only parses and writes them. The worker
// follows the staged file as it is written: the main thread tells it, a megabyte at a time, how far
// the file is written, and the worker reads that far and hashes it. Nothing is copied on the main
// thread, and the hash is of the bytes as they lie on disk.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** How far the file must grow before the worker is told. */
export const FOLLOW_BYTES = 1024 * 1024;

// Plain JavaScript, run with `eval`, so the same code serves the bundle, tsx and the tests.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const buffer = Buffer.allocUnsafe(1024 * 1024);
const jobs = new Map();
function forget(id) {
  const job = jobs.get(id);
  jobs.delete(id);
  if (job !== undefined && job.fd !== undefined) fs.closeSync(job.fd);
}
parentPort.on('message', (m) => {
  try {
    if (m.drop) return forget(m.id);
    let job = jobs.get(m.id);
    if (job === undefined) {
      job = { fd: undefined, hash: createHash('sha256'), at: 0 };
      jobs.set(m.id, job);
    }
    if (m.upTo > job.at && job.fd === undefined) job.fd = fs.openSync(m.file, 'r');
    while (job.at < m.upTo) {
      const n = fs.readSync(job.fd, buffer, 0, Math.min(buffer.length, m.upTo - job.at), job.at);
      if (n === 0) throw new Error('The staged file is shorter than written.');
      job.hash.update(buffer.subarray(0, n));
      job.at += n;
    }
    if (m.end) {
      const hex = job.hash.digest('hex');
      forget(m.id);
      parentPort.postMessage({ id: m.id, hex });
    }
  } catch (error) {
    try { forget(m.id); } catch {}
    parentPort.postMessage({ id: m.id, error: String(error && error.message || error) });
  }
});
`;

interface Step {
  id: number;
  file?: string;
  upTo?: number;
  end?: boolean;
  drop?: boolean;
}

interface Answer {
  id: number;
  hex?: string;
  error?: string;
}

interface Pending {
  resolve(hex: string): void;
  reject(error: Error): void;
}

class HashLane {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  active = 0;
  broken = false;

  constructor() {
    this.worker = new Worker(workerSource, { eval: true });
    // Idle workers never keep the process alive; a cloud closing terminates them anyway.
    this.worker.unref();
    this.worker.on('message', (m: Answer) => {
      const waiting = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.hex !== undefined) waiting?.resolve(m.hex);
      else waiting?.reject(new Error(`The upload could not be hashed: ${m.error ?? 'unknown error'}`));
    });
    const fail = (error: Error) => {
      this.broken = true;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The hashing worker stopped.')));
  }

  post(step: Step): void {
    if (!this.broken) this.worker.postMessage(step);
  }

  finish(step: Step): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.broken) {
        reject(new Error('The hashing worker stopped.'));
        return;
      }
      this.pending.set(step.id, { resolve, reject });
      this.worker.postMessage(step);
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

/** The hash of one staged file under way. */
export interface FileHash {
  /** The file is written up to `bytes`; tells the worker once it has grown enough. */
  written(bytes: number): void;
  /** The hex SHA-256 of the file's first `bytes` (all of it, once written and closed); call once. */
  digest(bytes: number): Promise<string>;
  /** Forgets the hash (the upload failed); call at most once, instead of `digest`. */
  abandon(): void;
}

export class HashPool {
  private readonly lanes: HashLane[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)))) {}

  /** The lane with the fewest hashes under way; workers start on first use, and a broken one is replaced. */
  private lane(): HashLane {
    if (this.closed) throw new Error('The cloud is closing.');
    for (let i = 0; i < this.lanes.length; i += 1) {
      if (this.lanes[i]!.broken) this.lanes.splice(i--, 1);
    }
    if (this.lanes.length < this.size) {
      const lane = new HashLane();
      this.lanes.push(lane);
      return lane;
    }
    return this.lanes.reduce((best, lane) => (lane.active < best.active ? lane : best));
  }

  /** Starts hashing `file`, which is being written. */
  start(file: string): FileHash {
    const lane = this.lane();
    const id = this.nextId++;
    lane.active += 1;
    let told = 0;
    let done = false;
    const settle = () => {
      if (done) throw new Error('This hash is already finished.');
      done = true;
      lane.active -= 1;
    };
    return {
      written: (bytes) => {
        if (done || bytes - told < FOLLOW_BYTES) return;
        told = bytes;
        lane.post({ id, file, upTo: bytes });
      },
      digest: (bytes) => {
        settle();
        return lane.finish({ id, file, upTo: bytes, end: true });
      },
      abandon: () => {
        if (done) return;
        settle();
        lane.post({ id, drop: true });
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.splice(0).map((lane) => lane.close()));
  }
}
