import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(appDir, '..');
export const cloudMain = path.join(repoDir, 'cloud', 'src', 'main.ts');
export const cloudBundleScript = path.join(repoDir, 'scripts', 'build-cloud.mjs');
// The run's bundle of the cloud; it sits beside the default bundle so it finds the repository.
export function cloudBundleFor(runId: string): string {
  return path.join(repoDir, 'cloud', 'dist', `e2e-${runId}.mjs`);
}

// The demo cloud address the shared build is made with; each worker's copy
// gets its own port written over this one.
export const BUILD_DEMO_HOST = '127.0.0.1';
export const BUILD_DEMO_PORT_MARK = '65529';
// The second, "own" cloud listens on another loopback address, so the demo
// host rules stay apart.
export const OWN_CLOUD_HOST = '127.0.0.2';

// What global setup hands to the workers (through the environment).
export const ENV_APP_BASE_URL = 'VISTREL_E2E_APP_BASE_URL';
export const ENV_BUILD_DIR = 'VISTREL_E2E_BUILD_DIR';
export const ENV_DEMO_PORTS = 'VISTREL_E2E_DEMO_PORTS';
// Per worker, a second port for its tests' own demo clouds (one starts there while a test runs on
// the other), and the port of the demo cloud its tests may share (see sharesCloud in fixtures.ts).
export const ENV_NEXT_DEMO_PORTS = 'VISTREL_E2E_NEXT_DEMO_PORTS';
export const ENV_SHARED_DEMO_PORTS = 'VISTREL_E2E_SHARED_DEMO_PORTS';
export const ENV_CLOUD_BUNDLE = 'VISTREL_E2E_CLOUD_BUNDLE';
// A folder holding, per listening host, a data folder the cloud has already seeded.
export const ENV_SEED_DIR = 'VISTREL_E2E_SEED_DIR';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    })
      .trim()
      .split('\n')[0];
    if (found && existsSync(found)) return found;
  } catch {
    // not installed
  }
  throw new Error('Chromium is missing: install it with `apt-get install chromium` or set CHROME_PATH.');
}

export function workerBuildName(index: number): string {
  return `w${index}`;
}

export function nextWorkerBuildName(index: number): string {
  return `w${index}-next`;
}

export function sharedWorkerBuildName(index: number): string {
  return `w${index}-shared`;
}
