import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cloudMain, ENV_APP_BASE_URL, ENV_CLOUD_BUNDLE, ENV_SEED_DIR, repoDir } from './harness_paths';

export interface CloudOptions {
  host: string;
  // 0 picks a free port (the cloud prints the one it got).
  port: number;
  appDir?: string;
  env?: Record<string, string>;
}

export interface CloudProcess {
  // Address as the app writes it: scheme, host and port.
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  isRunning(): boolean;
  start(extraEnv?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
  // Moves the cloud's clock forward (tokens expire as if that time had passed); a restarted
  // cloud keeps the moves made so far.
  advanceClock(ms: number): Promise<void>;
  // What the cloud printed so far, for failure reports.
  output(): string;
  dispose(): Promise<void>;
}

const LISTENING = /listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;

// The run's bundle when global setup made one (it starts several times faster), else the sources.
function cloudCommand(): string[] {
  const bundle = process.env[ENV_CLOUD_BUNDLE];
  return bundle ? [bundle] : ['--import', 'tsx', cloudMain];
}

// Every test cloud answers the app where the tests load it (the static server: another origin), and a
// clinic cloud seeds the demo account as staff so the app's built-in account connects. A test's own
// settings go over these.
function harnessEnv(): Record<string, string> {
  const appBase = process.env[ENV_APP_BASE_URL];
  return { CLINIC_DEMO_ACCOUNT: '1', ...(appBase ? { CORS_ORIGINS: new URL(appBase).origin } : {}) };
}

// Settings that change what a first start seeds.
const SEED_SETTINGS = /^(DEMO_|CLINIC_|MASTER_EMAIL$)/;

// A data folder the cloud seeded once for the run, copied instead of seeding again. Only for the
// default seeds: a cloud with an account or mode of its own seeds itself.
function copySeed(host: string, env: Record<string, string>, dataDir: string): void {
  const seeds = process.env[ENV_SEED_DIR];
  if (!seeds || Object.keys(env).some((name) => SEED_SETTINGS.test(name))) return;
  const seed = path.join(seeds, host);
  if (existsSync(seed)) cpSync(seed, dataDir, { recursive: true });
}

// A reference cloud in a process of its own, with its own data folder that
// outlives restarts of the process.
export function createCloudProcess(options: CloudOptions): CloudProcess {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-e2e-cloud-'));
  copySeed(options.host, options.env ?? {}, dataDir);
  let child: ChildProcess | undefined;
  let port = options.port;
  let log = '';
  let clockOffsetMs = 0;

  // The cloud acknowledges each move with its new offset, so the next request sees the moved clock.
  function sendClockMove(proc: ChildProcess, ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (typeof message === 'object' && message !== null && 'clockOffsetMs' in message) {
          proc.off('message', onMessage);
          resolve();
        }
      };
      proc.on('message', onMessage);
      proc.send({ advanceClockMs: ms }, (error) => {
        if (error) {
          proc.off('message', onMessage);
          reject(error);
        }
      });
    });
  }

  const cloud: CloudProcess = {
    get url() {
      return `http://${options.host}:${port}`;
    },
    host: options.host,
    get port() {
      return port;
    },
    dataDir,
    isRunning: () => child !== undefined && child.exitCode === null && child.signalCode === null,
    output: () => log,
    async start(extraEnv = {}) {
      if (cloud.isRunning()) throw new Error('This cloud is already running.');
      const proc = spawn(process.execPath, cloudCommand(), {
        cwd: repoDir,
        // The IPC channel is how the harness moves the cloud's test clock.
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        env: {
          ...process.env,
          CLOUD_TEST_CLOCK: '1',
          PORT: String(port),
          HOST: options.host,
          CLOUD_DATA: dataDir,
          ...harnessEnv(),
          ...(options.appDir ? { APP_DIR: options.appDir } : {}),
          ...options.env,
          ...extraEnv,
        },
      });
      child = proc;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`The cloud did not start within ${START_TIMEOUT_MS} ms:\n${log}`));
        }, START_TIMEOUT_MS);
        const onData = (chunk: Buffer) => {
          log += chunk.toString();
          const match = LISTENING.exec(log);
          if (match?.[1]) {
            clearTimeout(timer);
            port = Number(new URL(match[1]).port);
            resolve();
          }
        };
        proc.stdout?.on('data', onData);
        proc.stderr?.on('data', (chunk: Buffer) => {
          log += chunk.toString();
        });
        proc.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`The cloud ended before listening (exit ${code ?? signal}):\n${log}`));
        });
      });
      if (clockOffsetMs > 0) await sendClockMove(proc, clockOffsetMs);
    },
    async advanceClock(ms) {
      if (!child || !cloud.isRunning()) throw new Error('The cloud is not running.');
      await sendClockMove(child, ms);
      clockOffsetMs += ms;
    },
    async stop() {
      const proc = child;
      if (!proc || !cloud.isRunning()) return;
      const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      proc.kill('SIGTERM');
      const forced = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(forced);
    },
    async dispose() {
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}
