#!/usr/bin/env node
// Runs every check of the repository and ends with one line "N passed, N failed",
// summed over the test runners. Typecheck and lint count as one failed check each
// when they fail, so a red run never reads as all passed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const startedAt = performance.now();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(path.join(tmpdir(), 'vistrel-test-'));

function findChromium() {
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : null;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return found.status === 0 ? found.stdout.trim().split('\n')[0] : null;
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium is missing: the browser tests need it. Install Debian's package with `apt-get install chromium`, " +
      'or point CHROME_PATH at a Chromium binary.',
  );
  console.log('0 passed, 1 failed');
  process.exit(1);
}

// The browser tests mostly wait (on the app's pauses, the clouds and Chromium), but a worker's
// Chromium and clouds still load the machine (about 0.6 of a core each, measured): half the cores
// rounded up, up to 8, and no more than the free memory holds (about 700 MB a worker). More made
// timed waits fail on a machine whose CPU is shared.
function browserWorkers() {
  if (process.env.VISTREL_E2E_WORKERS) return process.env.VISTREL_E2E_WORKERS;
  const byCores = Math.ceil(availableParallelism() / 2);
  const byMemory = Math.floor(freemem() / (700 * 1024 * 1024));
  return String(Math.max(2, Math.min(8, byCores, byMemory)));
}

// The browser tests' build and run are the longest path: the typecheck and lint yield the CPU to
// them, and each unit-test run takes a third of the cores (its timed waits keep full priority).
const hasNice = spawnSync('sh', ['-c', 'command -v nice'], { stdio: 'ignore' }).status === 0;
const unitTestWorkers = String(Math.max(2, Math.floor(availableParallelism() / 3)));

// The checks run side by side: each one's output is held and printed whole once it ends, except
// the browser tests', which print as they go.
function run(label, command, args, cwd = root, env = {}, live = false, yields = false) {
  if (live) console.log(`\n=== ${label} ===`);
  const niced = yields && hasNice;
  const began = performance.now();
  const took = () => `${((performance.now() - began) / 1000).toFixed(1)} s`;
  return new Promise((resolve) => {
    const child = spawn(niced ? 'nice' : command, niced ? ['-n', '10', command, ...args] : args, {
      cwd,
      stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CHROME_PATH: chromium, ...(live ? {} : { FORCE_COLOR: '1' }), ...env },
    });
    const held = [];
    child.stdout?.on('data', (chunk) => held.push(chunk));
    child.stderr?.on('data', (chunk) => held.push(chunk));
    child.on('close', (code) => {
      // Each check's own time, so a slow run shows which check held it up.
      if (!live) process.stdout.write(`\n=== ${label} (${took()}) ===\n${Buffer.concat(held).toString()}`);
      else console.log(`${label} took ${took()}`);
      resolve(code ?? 1);
    });
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const npx = path.join(root, 'node_modules', '.bin');
let passed = 0;
let failed = 0;
// Named again just above the closing line, where a log cut to its end still shows them.
const failures = [];

async function check(label, command, args) {
  const code = await run(label, command, args, root, {}, false, true);
  if (code !== 0) {
    failed += 1;
    failures.push(label);
  }
  console.log(`${label}: ${code === 0 ? 'ok' : 'FAILED'}`);
}

async function vitest(label, project) {
  const out = path.join(reports, `${label}.json`);
  const code = await run(label, path.join(npx, 'vitest'), [
    'run',
    '--root',
    project,
    `--maxWorkers=${unitTestWorkers}`,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  const report = readJson(out);
  if (!report) {
    failed += 1;
    failures.push(`${label}: no report (exit ${code})`);
    console.log(`${label}: no report (exit ${code})`);
    return;
  }
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const suite of report.testResults ?? []) {
    for (const test of suite.assertionResults ?? []) {
      if (test.status === 'failed')
        failures.push(`${label}: ${path.relative(root, suite.name)} › ${test.fullName}`);
    }
  }
  // A suite that fails to load has no failed tests of its own.
  if (code !== 0 && report.numFailedTests === 0) {
    failed += 1;
    failures.push(`${label}: exit ${code} with no failed test (a suite did not load)`);
  }
}

function unexpectedBrowserTests(suites, titles = []) {
  const names = [];
  for (const suite of suites) {
    const path = suite.title ? [...titles, suite.title] : titles;
    for (const testCase of suite.specs ?? []) {
      for (const test of testCase.tests ?? []) {
        if (test.status === 'unexpected') names.push([...path, testCase.title].join(' › '));
      }
    }
    names.push(...unexpectedBrowserTests(suite.suites ?? [], path));
  }
  return names;
}

async function playwright() {
  const out = path.join(reports, 'e2e.json');
  const code = await run(
    'browser tests',
    path.join(npx, 'playwright'),
    ['test', '--reporter=list,json'],
    path.join(root, 'app'),
    { PLAYWRIGHT_JSON_OUTPUT_FILE: out, VISTREL_E2E_WORKERS: browserWorkers() },
    true,
  );
  const report = readJson(out);
  if (!report?.stats) {
    failed += 1;
    failures.push(`browser tests: no report (exit ${code})`);
    console.log(`browser tests: no report (exit ${code})`);
    return;
  }
  passed += report.stats.expected + report.stats.flaky;
  failed += report.stats.unexpected;
  failures.push(...unexpectedBrowserTests(report.suites ?? []).map((name) => `browser tests: ${name}`));
  if (code !== 0 && report.stats.unexpected === 0) {
    failed += 1;
    failures.push(`browser tests: exit ${code} with no failed test`);
  }
}

// The browser tests take longest: everything else runs beside them.
await Promise.all([
  playwright(),
  check('typecheck app', path.join(npx, 'tsc'), ['-p', 'app/tsconfig.json', '--noEmit']),
  check('typecheck app code (browser types only)', path.join(npx, 'tsc'), [
    '-p',
    'app/src/tsconfig.json',
    '--noEmit',
  ]),
  check('typecheck cloud', path.join(npx, 'tsc'), ['-p', 'cloud/tsconfig.json', '--noEmit']),
  check('typecheck bench', path.join(npx, 'tsc'), ['-p', 'bench/tsconfig.json', '--noEmit']),
  check('lint', path.join(npx, 'eslint'), ['.']),
  vitest('cloud tests', 'cloud'),
  vitest('app unit tests', 'app'),
]);

rmSync(reports, { recursive: true, force: true });
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((name) => `  ${name}`).join('\n')}`);
console.log(`\nnpm test took ${((performance.now() - startedAt) / 1000).toFixed(1)} s`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
