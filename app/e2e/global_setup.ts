import type { FullConfig } from '@playwright/test';
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import path from 'node:path';
import {
  appDir,
  BUILD_DEMO_HOST,
  BUILD_DEMO_PORT_MARK,
  cloudBundleFor,
  cloudBundleScript,
  ENV_APP_BASE_URL,
  ENV_BUILD_DIR,
  ENV_CLOUD_BUNDLE,
  ENV_DEMO_PORTS,
  ENV_NEXT_DEMO_PORTS,
  ENV_SEED_DIR,
  ENV_SHARED_DEMO_PORTS,
  nextWorkerBuildName,
  OWN_CLOUD_HOST,
  sharedWorkerBuildName,
  workerBuildName,
} from './harness_paths';
import { startStaticServer } from './static_server';

const COMPRESSED_COPY = /\.(br|gz)$/;
const TEXT_FILES = new Set(['.js', '.mjs', '.html', '.json', '.webmanifest', '.css']);

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function rewriteDemoPort(dir: string, port: number): void {
  const mark = `${BUILD_DEMO_HOST}:${BUILD_DEMO_PORT_MARK}`;
  const replacement = `${BUILD_DEMO_HOST}:${port}`;
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    // Compressed copies go with their file below (and may be gone by now).
    if (COMPRESSED_COPY.test(name)) continue;
    if (statSync(file).isDirectory()) {
      rewriteDemoPort(file, port);
    } else if (TEXT_FILES.has(path.extname(name))) {
      const text = readFileSync(file, 'utf8');
      if (!text.includes(mark)) continue;
      writeFileSync(file, text.split(mark).join(replacement));
      // The build's compressed copies still hold the old port.
      rmSync(`${file}.br`, { force: true });
      rmSync(`${file}.gz`, { force: true });
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// What an ended run (e.g. one that was killed) left behind, named after its process id: folders
// "run-<pid>" or "run-<time>-<pid>", and cloud bundles "e2e-<pid>.mjs".
const RUN_FOLDER = /^run-(?:[a-z0-9]+-)?(\d+)$/;
const RUN_BUNDLE = /^e2e-(\d+)\.mjs$/;

function removeLeftovers(parent: string, pattern: RegExp): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (pid && pid !== process.pid && !isAlive(pid))
      rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

function runAsync(
  command: string,
  args: string[],
  options: SpawnOptions,
): Promise<{ status: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, options);
    child.once('error', () => resolve({ status: null }));
    child.once('exit', (status) => resolve({ status }));
  });
}

// Starts the bundled cloud once on an empty folder and stops it once it listens: the folder then
// holds the seeded demo account, ready to be copied for each test's cloud.
function seedDataFolder(bundle: string, dataDir: string): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const proc = spawn(process.execPath, [bundle], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: BUILD_DEMO_HOST,
      CLOUD_DATA: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    },
  });
  let log = '';
  return new Promise((resolve, reject) => {
    proc.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    proc.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('listening on')) proc.kill('SIGTERM');
    });
    proc.once('exit', (code, signal) => {
      if (signal === 'SIGTERM' || code === 0) resolve();
      else reject(new Error(`Seeding a cloud data folder failed (exit ${code ?? signal}):\n${log}`));
    });
  });
}

// Builds the app once per run, copies it once per worker with that worker's
// demo cloud port, and serves the copies from a static server of its own.
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const runDir = path.join(appDir, '.e2e-build', `run-${process.pid}`);
  const baseDir = path.join(runDir, 'base');
  removeLeftovers(path.dirname(runDir), RUN_FOLDER);
  removeLeftovers(path.join(appDir, 'test-results'), RUN_FOLDER);
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });

  // The app build for the tests, without waiting: the cloud is bundled and seeded meanwhile.
  const viteBin = path.join(
    path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  const building = runAsync(
    process.execPath,
    [
      viteBin,
      'build',
      '--config',
      path.join(appDir, 'e2e', 'vite_e2e.config.ts'),
      '--outDir',
      baseDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_TEST_HOOKS: '1',
        VITE_DEMO_CLOUD_URL: `http://${BUILD_DEMO_HOST}:${BUILD_DEMO_PORT_MARK}`,
      },
    },
  );

  // The cloud: bundled once, and seeded once per host the tests use (so the demo and the own cloud
  // keep different accounts), while the app builds.
  const cloudBundle = cloudBundleFor(String(process.pid));
  removeLeftovers(path.dirname(cloudBundle), RUN_BUNDLE);
  const bundled = spawnSync(process.execPath, [cloudBundleScript, cloudBundle], { stdio: 'inherit' });
  if (bundled.status !== 0) throw new Error(`The cloud bundle failed (exit ${bundled.status}).`);
  const seedDir = path.join(runDir, 'seed');
  const seeding = Promise.all(
    [BUILD_DEMO_HOST, OWN_CLOUD_HOST].map((host) => seedDataFolder(cloudBundle, path.join(seedDir, host))),
  );
  seeding.catch(() => undefined);

  const build = await building;
  if (build.status !== 0)
    throw new Error(`The app build for the browser tests failed (exit ${build.status}).`);

  // Three copies per worker: two for the tests' own demo clouds, one for the cloud its tests share.
  const workers = Math.max(1, config.workers);
  const taken: number[] = [];
  async function copyForWorker(name: string): Promise<number> {
    let port = await freePort(BUILD_DEMO_HOST);
    while (taken.includes(port)) port = await freePort(BUILD_DEMO_HOST);
    taken.push(port);
    const workerDir = path.join(runDir, name);
    cpSync(baseDir, workerDir, { recursive: true });
    rewriteDemoPort(workerDir, port);
    return port;
  }
  const ports: number[] = [];
  const nextPorts: number[] = [];
  const sharedPorts: number[] = [];
  for (let index = 0; index < workers; index += 1) {
    ports.push(await copyForWorker(workerBuildName(index)));
    nextPorts.push(await copyForWorker(nextWorkerBuildName(index)));
    sharedPorts.push(await copyForWorker(sharedWorkerBuildName(index)));
  }

  const { url, server } = await startStaticServer(runDir);
  process.env[ENV_APP_BASE_URL] = url;
  process.env[ENV_BUILD_DIR] = runDir;
  process.env[ENV_DEMO_PORTS] = ports.join(',');
  process.env[ENV_NEXT_DEMO_PORTS] = nextPorts.join(',');
  process.env[ENV_SHARED_DEMO_PORTS] = sharedPorts.join(',');
  await seeding;
  process.env[ENV_CLOUD_BUNDLE] = cloudBundle;
  process.env[ENV_SEED_DIR] = seedDir;

  return async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(runDir, { recursive: true, force: true });
    rmSync(cloudBundle, { force: true });
  };
}
