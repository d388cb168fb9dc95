import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { appDir, ENV_BUILD_DIR } from './harness_paths';

/** Builds the app into `outDir` as `npm start` does: no VITE_* settings at all, worker included. */
export function buildProductionApp(outDir: string): void {
  const vite = path.join(
    path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: appDir, stdio: 'inherit', env },
  );
  if (build.status !== 0) throw new Error(`The app build failed (exit ${build.status}).`);
}

const BUILD_WAIT_MS = 240_000;

/**
 * Puts a production build of the app in `outDir`, a copy the caller may change. The run builds it
 * once for all its workers: the first to ask builds, the others wait for it.
 */
export async function copyOfProductionApp(outDir: string): Promise<void> {
  const runDir = process.env[ENV_BUILD_DIR];
  if (!runDir) {
    buildProductionApp(outDir);
    return;
  }
  const built = path.join(runDir, 'production');
  const failed = `${built}.failed`;
  let builder = false;
  try {
    // Creating the folder is the claim: exactly one worker succeeds.
    mkdirSync(`${built}.claim`);
    builder = true;
  } catch {
    // Another worker builds it.
  }
  if (builder) {
    const staging = `${built}.staging`;
    try {
      buildProductionApp(staging);
      renameSync(staging, built);
    } catch (error) {
      writeFileSync(failed, String(error));
      throw error;
    }
  } else {
    const deadline = Date.now() + BUILD_WAIT_MS;
    while (!existsSync(built)) {
      if (existsSync(failed))
        throw new Error(`The shared production build failed: ${readFileSync(failed, 'utf8')}`);
      if (Date.now() > deadline) throw new Error('The shared production build did not end in time.');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  rmSync(outDir, { recursive: true, force: true });
  cpSync(built, outDir, { recursive: true });
}
