import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { createCloudProcess, type CloudOptions, type CloudProcess } from './cloud_process';

// The rows every start of the app writes (its login and its device's registration): no answer of
// the cloud lists them, so tests sharing a cloud cannot see each other's.
const START_TABLES = new Set(['tokens', 'devices']);

// Everything else the cloud's database holds, hashed row by row.
function dataFingerprint(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'vistrel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const hash = createHash('sha256');
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    for (const table of tables) {
      if (START_TABLES.has(table)) continue;
      const quoted = `"${table.replaceAll('"', '""')}"`;
      hash.update(table);
      for (const row of db.prepare(`SELECT * FROM ${quoted} ORDER BY rowid`).raw().iterate())
        hash.update(JSON.stringify(row));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

export interface CloudLease {
  readonly cloud: CloudProcess;
  // What the cloud printed during the lease.
  output(): string;
  // Ends the lease; says what went wrong when the test left the cloud's data changed.
  release(): string | undefined;
}

// A worker's demo cloud for the tests that share it: started on first use, and replaced by a fresh
// one whenever a test left its data different from the seed, so the next test finds it as new.
export class WorkerClouds {
  private current: { cloud: CloudProcess; seed: string } | undefined;
  private lastTitle: string | undefined;

  constructor(private readonly options: CloudOptions) {}

  async lease(title: string): Promise<CloudLease> {
    await this.replacing;
    let pollutedBy: string | undefined;
    if (this.current && (!this.current.cloud.isRunning() || this.changed())) {
      pollutedBy = this.current.cloud.isRunning()
        ? `The shared cloud's data changed after the test "${this.lastTitle}" ended: give that test a cloud of its own.`
        : `The shared cloud ended after the test "${this.lastTitle}":\n${this.current.cloud.output()}`;
      await this.replace();
    }
    this.current ??= await this.start();
    if (pollutedBy) throw new Error(pollutedBy);
    this.lastTitle = title;
    const { cloud } = this.current;
    const from = cloud.output().length;
    return {
      cloud,
      output: () => cloud.output().slice(from),
      release: () => {
        if (!cloud.isRunning()) return 'The shared cloud ended during the test.';
        if (!this.changed()) return undefined;
        void this.replace();
        return "The test changed the data of its worker's shared cloud: give it a cloud of its own.";
      },
    };
  }

  async dispose(): Promise<void> {
    await this.replace();
  }

  private changed(): boolean {
    return this.current !== undefined && dataFingerprint(this.current.cloud.dataDir) !== this.current.seed;
  }

  private async start(): Promise<{ cloud: CloudProcess; seed: string }> {
    const cloud = createCloudProcess(this.options);
    try {
      await cloud.start();
    } catch (error) {
      await cloud.dispose();
      throw error;
    }
    return { cloud, seed: dataFingerprint(cloud.dataDir) };
  }

  private replacing: Promise<void> = Promise.resolve();

  private replace(): Promise<void> {
    const old = this.current;
    this.current = undefined;
    this.replacing = this.replacing.then(() => old?.cloud.dispose());
    return this.replacing;
  }
}

function refuse(what: string): () => Promise<never> {
  return () =>
    Promise.reject(
      new Error(`This test shares its worker's cloud, which it cannot ${what}: give it a cloud of its own.`),
    );
}

// The shared cloud as a test sees it: it can read and call it, but not stop, restart or move its clock.
export function sharedCloudView(cloud: CloudProcess): CloudProcess {
  return {
    get url() {
      return cloud.url;
    },
    host: cloud.host,
    get port() {
      return cloud.port;
    },
    dataDir: cloud.dataDir,
    isRunning: () => cloud.isRunning(),
    output: () => cloud.output(),
    start: refuse('start'),
    stop: refuse('stop'),
    advanceClock: refuse('move the clock of'),
    dispose: refuse('dispose of'),
  };
}
