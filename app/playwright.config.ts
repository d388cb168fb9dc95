import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/harness_paths';

// Browser tests: Debian's Chromium against the built app and the real cloud.

// Workers load this file again and inherit the environment: one id per run, so
// runs side by side keep their artefacts apart (Playwright empties outputDir).
process.env.VISTREL_E2E_RUN ??= `${Date.now().toString(36)}-${process.pid}`;

// Tests are handed to workers in project order, then file order: the files holding the longest
// tests (a production build, a chain of serial tests, long waits of the app) go first, so the run
// does not end waiting on one of them.
const LONG_FIRST = [
  'offline',
  'app_update',
  'qr_reader_cache',
  'hostile_clouds',
  'outbox',
  'paged_list_failures',
  'outbox_clouds',
  'session_owner',
  'qr_hosts',
  'logs',
  'oversized_answers',
  'qr_scanner',
  'settings',
].map((name) => `**/${name}.e2e.ts`);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: process.env.VISTREL_E2E_OUTPUT_DIR ?? `test-results/run-${process.env.VISTREL_E2E_RUN}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // Every test has its own browser context and clouds (or a worker's shared cloud whose data no test
  // changes), so tests of one file run side by side too.
  fullyParallel: true,
  // Half the cores, within 2 to 6: each worker runs a Chromium and one or two clouds.
  workers: Number(
    process.env.VISTREL_E2E_WORKERS ?? Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2))),
  ),
  retries: 0,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_FILE ?? 'test-results/e2e.json' }],
  ],
  projects: [
    { name: 'long first', testMatch: LONG_FIRST },
    { name: 'the rest', testIgnore: LONG_FIRST },
  ],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath() },
  },
});
