import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(appDir, '..');
export const cloudMain = path.join(repoDir, 'cloud', 'src', 'main.ts');

// The demo cloud address the shared build is made with; each worker's copy
// gets its own port written over this one.
export const BUILD_DEMO_HOST = '127.0.0.1';
export const BUILD_DEMO_PORT_MARK = '65529';

// What global setup hands to the workers (through the environment).
export const ENV_APP_BASE_URL = 'VISTREL_E2E_APP_BASE_URL';
export const ENV_BUILD_DIR = 'VISTREL_E2E_BUILD_DIR';
export const ENV_DEMO_PORTS = 'VISTREL_E2E_DEMO_PORTS';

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
