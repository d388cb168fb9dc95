#!/usr/bin/env node
// Bundles the reference cloud into one file with esbuild (default cloud/dist/main.mjs; an argument
// names another file, which must stay in cloud/dist/ so the cloud finds the repository from it), so
// `npm start`, the browser tests and the benchmarks start it without compiling TypeScript or resolving
// hundreds of modules. Native modules (better-sqlite3, sharp) stay outside. Development keeps `tsx`.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.resolve(process.argv[2] ?? path.join(root, 'cloud', 'dist', 'main.mjs'));

await build({
  entryPoints: [path.join(root, 'cloud', 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: ['better-sqlite3', 'sharp'],
  // The bundled CommonJS packages (fastify and its plugins) call require for Node's own modules.
  banner: {
    js: "import { createRequire as __cloudRequire } from 'node:module'; const require = __cloudRequire(import.meta.url);",
  },
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});
