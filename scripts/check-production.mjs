#!/usr/bin/env node
// Checks that a fresh clone builds and that the build runs as a service with only the production
// dependencies: clones this repository's HEAD into a temporary folder, runs `npm ci && npm run build`,
// copies the result without node_modules, runs `npm ci --omit=dev` there, starts `npm run serve`
// and checks /healthz, /app/ and an upload. Takes a few minutes: `node scripts/check-production.mjs`.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Holds the clone, the production copy and the cloud's data together, so the one removal at the
 * end clears them all.
 */
const work = mkdtempSync(path.join(tmpdir(), 'vistrel-production-'));
const clone = path.join(work, 'clone');
const production = path.join(work, 'production');

/**
 * Blocks until the command ends. A command that could not start or was killed by a signal has
 * status null, which also differs from 0 and so throws.
 */
function step(label, command, args, cwd) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, CI: 'true' } });
  if (result.status !== 0) throw new Error(`${label} failed (exit ${result.status})`);
}

/**
 * Reads the body only on failure, to quote it in the error; on success the caller gets it unread
 * and can still call json() or text().
 */
async function expectOk(response, what) {
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status} ${await response.text()}`);
  return response;
}

/**
 * PORT '0' lets the system pick a free port, so the real address is known only from the line
 * serve.mjs prints. As a non-empty string, '0' also gets past the `|| '8090'` default there.
 */
function startServe(cwd) {
  // A process group of its own, stopped as a terminal or a service manager stops it: every process
  // in it gets the signal (npm itself does not always pass it on).
  const child = spawn('npm', ['run', 'serve', '--silent'], {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLOUD_DATA: path.join(work, 'data') },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const running = /Vistrel is running at (http:\/\/\S+)\/app\//.exec(output);
      if (running) resolve({ child, url: running[1] });
    });
    // Matters only before the address is seen: once the promise has resolved, the exit at shutdown
    // rejects nothing.
    child.once('exit', (code) => reject(new Error(`npm run serve ended (exit ${code}):\n${output}`)));
  });
}

/**
 * The order counts: signup creates the account that login uses, and the upload needs signup's
 * u_pub_id and login's accessToken.
 */
async function checkRunningCloud(url) {
  const health = await (await expectOk(await fetch(`${url}/healthz`), '/healthz')).json();
  console.log('healthz:', JSON.stringify(health));
  const page = await (await expectOk(await fetch(`${url}/app/`), '/app/')).text();
  if (!page.includes('<div id="root"')) throw new Error('/app/ is not the built app');
  await expectOk(await fetch(`${url}/app/licences.html`), '/app/licences.html');

  const demo = {
    firstname: 'Demo',
    lastname: 'User',
    email: 'demo@vistrel.example',
    password: 'DemoCloud#26',
  };
  const json = { 'Content-Type': 'application/json' };
  const device = { device_id: 'check-1', device_name: 'Check', platform: 'Android' };
  const signup = await (
    await expectOk(
      await fetch(`${url}/signup`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ ...demo, ...device }),
      }),
      'signup',
    )
  ).json();
  const login = await (
    await expectOk(
      await fetch(`${url}/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email: demo.email, password: demo.password }),
      }),
      'login',
    )
  ).json();
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3050a0' } })
    .jpeg()
    .toBuffer();
  // No Content-Type is set for this request: fetch writes the multipart header itself, with the
  // boundary that matches the body.
  const form = new FormData();
  form.append('album_id', '0');
  form.append('device_id', device.device_id);
  form.append('u_pub_id', signup.u_pub_id);
  form.append('picture', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'check.jpg');
  const uploaded = await (
    await expectOk(
      await fetch(`${url}/uploadmedia`, {
        method: 'POST',
        headers: { Authorization: login.accessToken },
        body: form,
      }),
      'upload',
    )
  ).json();
  if (uploaded.status !== 'success') throw new Error(`upload answered ${JSON.stringify(uploaded)}`);
  console.log('upload:', JSON.stringify(uploaded));
}

let serving;
try {
  // Cloning takes committed work only, so uncommitted edits in the working folder are not checked.
  step('clone', 'git', ['clone', '--quiet', root, clone], work);
  step('npm ci', 'npm', ['ci', '--no-audit', '--no-fund'], clone);
  step('npm run build', 'npm', ['run', 'build'], clone);
  cpSync(clone, production, {
    recursive: true,
    // Refusing a folder skips all below it. The second test matches by prefix, so .gitignore stays
    // behind along with .git.
    filter: (source) =>
      !source.split(path.sep).includes('node_modules') && !source.includes(`${path.sep}.git`),
  });
  step('npm ci --omit=dev', 'npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], production);
  console.log('\n== npm run serve');
  serving = await startServe(production);
  await checkRunningCloud(serving.url);
  console.log('\nThe production copy serves /app/ and takes an upload.');
} catch (error) {
  console.error(`\nProduction check failed: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the code without exiting: process.exit() here would skip the finally block, leaving the
  // server and folder behind.
  process.exitCode = 1;
} finally {
  if (serving) {
    // Listens before the signal goes out, so the close cannot be missed. serve.mjs holds this pipe
    // and exits only after the cloud does, so the wait keeps the data folder in place until the
    // cloud has ended.
    const closed = new Promise((resolve) => serving.child.stdout.once('close', resolve));
    process.kill(-serving.child.pid, 'SIGTERM');
    await closed;
  }
  rmSync(work, { recursive: true, force: true });
}
