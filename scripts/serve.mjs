#!/usr/bin/env node
// `npm run serve`: runs the reference cloud from what `npm run build` made (cloud/dist/main.mjs),
// serving the built app at /app/. Needs only the production dependencies.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(root, 'cloud', 'dist', 'main.mjs');

export function serve(appDir) {
  const host = process.env.HOST || '127.0.0.1';
  const port = process.env.PORT || '8090';
  const missing = [bundle, path.join(appDir, 'index.html')].filter((file) => !existsSync(file));
  if (missing.length > 0) {
    console.error(
      `Not built yet (${missing.map((file) => path.relative(root, file)).join(', ')}): run \`npm run build\` first.`,
    );
    process.exit(1);
  }
  const cloud = spawn(process.execPath, [bundle], {
    cwd: root,
    stdio: ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, HOST: host, PORT: port, APP_DIR: appDir },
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

  // The cloud stops gracefully; a signal it already got from its process group changes nothing.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (cloud.exitCode === null) cloud.kill(signal);
    });
  }
  cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { builtAppDir } = await import('./build.mjs');
  serve(builtAppDir());
}
