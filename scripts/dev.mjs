#!/usr/bin/env node
// `npm run dev`: the Vite dev server of the app and the reference cloud together.
// The dev app talks to the cloud as its demo cloud (http://127.0.0.1:8090).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vite = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin',
  'vite.js',
);

const children = [
  spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    // The dev server is another origin than the cloud: the cloud must let it call.
    env: {
      HOST: '127.0.0.1',
      PORT: '8090',
      ...process.env,
      CORS_ORIGINS: [process.env.CORS_ORIGINS, 'http://127.0.0.1:5173'].filter(Boolean).join(','),
    },
  }),
  spawn(process.execPath, [vite, '--host', '127.0.0.1', '--port', '5173', '--strictPort'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: process.env,
  }),
];

let stopping = false;
function stopAll(signal = 'SIGTERM') {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(signal));

let running = children.length;
let exitCode = 0;
for (const child of children) {
  child.on('exit', (code) => {
    running -= 1;
    if (!stopping) {
      // One half without the other is of no use: stop both.
      exitCode = code ?? 1;
      stopAll();
    }
    if (running === 0) process.exit(exitCode);
  });
}
console.log(`App: http://127.0.0.1:5173/  Cloud: http://127.0.0.1:${process.env.PORT || '8090'}/`);
