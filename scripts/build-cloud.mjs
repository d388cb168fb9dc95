#!/usr/bin/env node
// Bundles the reference cloud into one file with esbuild (default cloud/dist/main.mjs; an argument
// names another file, which must stay in cloud/dist/ so the cloud finds the repository from it), so
// `npm start`, `npm run serve`, the browser tests and the benchmarks start it without compiling
// TypeScript or resolving hundreds of modules. Native modules (better-sqlite3, sharp) stay outside.
// The default bundle gets its third-party notices beside it. Development keeps `tsx`.
import { build } from 'esbuild';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { esbuildDependencies, noticesText } from './licence_notices.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultOutfile = path.join(root, 'cloud', 'dist', 'main.mjs');
const outfile = path.resolve(process.argv[2] ?? defaultOutfile);
const external = ['better-sqlite3', 'sharp'];

const result = await build({
  entryPoints: [path.join(root, 'cloud', 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external,
  // The bundled CommonJS packages (fastify and its plugins) call require for Node's own modules.
  banner: {
    js: "import { createRequire as __cloudRequire } from 'node:module'; const require = __cloudRequire(import.meta.url);",
  },
  minify: true,
  legalComments: 'eof',
  metafile: true,
  absWorkingDir: root,
  logLevel: 'warning',
});

/** The installed folders of the external packages and of the platform packages sharp loads. */
function shippedFolders() {
  const require = createRequire(path.join(root, 'cloud', 'package.json'));
  const folders = external.map((name) => path.dirname(require.resolve(`${name}/package.json`)));
  const sharpPackage = require('sharp/package.json');
  for (const name of Object.keys(sharpPackage.optionalDependencies ?? {})) {
    const folder = path.join(root, 'node_modules', name);
    if (existsSync(path.join(folder, 'package.json'))) folders.push(folder);
  }
  return folders;
}

if (outfile === defaultOutfile) {
  const dependencies = esbuildDependencies(root, result.metafile, shippedFolders());
  writeFileSync(path.join(path.dirname(outfile), 'THIRD-PARTY-NOTICES.txt'), noticesText(dependencies));
}
