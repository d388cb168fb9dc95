#!/usr/bin/env node
// `npm run build`: the app (to APP_DIR, default app/dist, with its licences) and the cloud bundle
// (cloud/dist/main.mjs, with its third-party notices): what `npm run serve` runs, with only the
// production dependencies installed. VITE_* variables configure the app as usual.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');

/** The folder the cloud serves at /app/, and so the one the app is built to. */
export function builtAppDir(env = process.env) {
  return env.APP_DIR ? path.resolve(env.APP_DIR) : path.join(appDir, 'dist');
}

function run(label, args, options = {}) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`The ${label} build failed.`);
    process.exit(result.status ?? 1);
  }
}

export function buildApp(outDir, env = process.env) {
  const vite = path.join(
    path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  run('app', [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    env,
  });
}

export function buildCloud() {
  run('cloud', [path.join(root, 'scripts', 'build-cloud.mjs')]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = builtAppDir();
  console.log('Building the app…');
  buildApp(outDir);
  console.log('Building the cloud…');
  buildCloud();
  console.log(
    `Built the app in ${path.relative(root, outDir) || outDir} and the cloud in cloud/dist/. Run it with \`npm run serve\`.`,
  );
}
