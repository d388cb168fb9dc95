// Shared pieces of the app benchmarks: Chromium, a test build of the app, a static server for it,
// and the statistics every row prints.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';

export const root = path.resolve(__dirname, '..');

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' });
  if (found.status !== 0)
    throw new Error('Chromium is missing: apt-get install chromium, or set CHROME_PATH.');
  return found.stdout.trim();
}

// The app built with the test hooks (and `env`) into `outDir`.
export function buildApp(outDir: string, env: Record<string, string> = {}): void {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: { ...process.env, VITE_TEST_HOOKS: '1', ...env },
      timeout: 180_000,
    },
  );
  if (built.status !== 0) throw new Error('The app build failed.');
}

// The app as `npm start` builds it: no VITE_* settings, no test hooks, its service worker included.
export function buildProductionApp(outDir: string): void {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const built = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: path.join(root, 'app'), stdio: 'inherit', env, timeout: 180_000 },
  );
  if (built.status !== 0) throw new Error('The app build failed.');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

// Serves `dir` on 127.0.0.1; resolves with its address.
export function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    const target = file.endsWith(path.sep) ? path.join(file, 'index.html') : file;
    if (!target.startsWith(dir) || !existsSync(target) || !statSync(target).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
    createReadStream(target).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, server });
    }),
  );
}

export interface Figures {
  min: number;
  median: number;
  max: number;
}

export function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

// `met` undefined: a row without a goal, printed for information.
export function row(label: string, value: string, goal: string, met: boolean | undefined): void {
  const verdict = met === undefined ? '' : met ? 'met' : 'NOT met';
  console.log(`${label.padEnd(62)} ${value.padEnd(40)} goal ${goal.padEnd(10)} ${verdict}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// The reference cloud from its esbuild bundle (as the browser tests start it, with no TypeScript
// compile in the way) on `port`, with a fresh data folder under `work`, serving `appDir` at /app/.
// The bundle is made once per bench process and removed with `removeCloudBundle`.
const cloudBundle = path.join(root, 'cloud', 'dist', `bench-${process.pid}.mjs`);
let bundleMade = false;

export function removeCloudBundle(): void {
  rmSync(cloudBundle, { force: true });
}

export function startCloud(
  port: number,
  work: string,
  appDir: string,
): Promise<{ url: string; proc: ChildProcess }> {
  if (!bundleMade) {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-cloud.mjs'), cloudBundle], {
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('The cloud bundle failed.');
    bundleMade = true;
  }
  const proc = spawn(process.execPath, [cloudBundle], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLOUD_DATA: path.join(work, 'data'),
      APP_DIR: appDir,
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found?.[1]) resolve({ url: found[1], proc });
    });
    proc.once('exit', (code) => reject(new Error(`The cloud exited with ${code}`)));
  });
}
