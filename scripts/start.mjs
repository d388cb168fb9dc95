#!/usr/bin/env node
// `npm start`: builds the app with its default configuration, then runs the
// reference cloud, which serves that build at /app/. One port, the whole product.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8090';
// The folder the cloud serves at /app/, and so the one the build goes to.
const builtApp = process.env.APP_DIR ? path.resolve(process.env.APP_DIR) : path.join(appDir, 'dist');

if (existsSync(path.join(appDir, 'package.json'))) {
  const vite = path.join(
    path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
    'bin',
    'vite.js',
  );
  console.log('Building the app…');
  // Only the defaults: a build for the cloud it is served by.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', builtApp, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: appDir, stdio: 'inherit', env },
  );
  if (build.status !== 0) {
    console.error('The app build failed.');
    process.exit(build.status ?? 1);
  }
}

// The cloud runs as one esbuild bundle: it starts in well under a second.
const bundle = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-cloud.mjs')], {
  stdio: 'inherit',
});
if (bundle.status !== 0) {
  console.error('The cloud build failed.');
  process.exit(bundle.status ?? 1);
}
const cloud = spawn(process.execPath, [path.join(root, 'cloud', 'dist', 'main.mjs')], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, HOST: host, PORT: port, APP_DIR: builtApp },
});

let announced = false;
cloud.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const listening = /listening on (https?:\/\/[^\s/]+)/.exec(chunk.toString());
  if (!announced && listening) {
    announced = true;
    console.log(`Vistrel is running at ${listening[1]}/app/`);
    // Listening on every interface: name the addresses a phone on the same network can open.
    if (host === '0.0.0.0' || host === '::') {
      const lan = Object.values(networkInterfaces())
        .flat()
        .filter((net) => net && net.family === 'IPv4' && !net.internal);
      const cloudPort = new URL(listening[1]).port;
      for (const net of lan) console.log(`  on your network: http://${net.address}:${cloudPort}/app/`);
    }
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (cloud.exitCode === null) cloud.kill(signal);
  });
}

cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
