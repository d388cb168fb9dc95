import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { appDir } from './harness_paths';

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
