import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import type { GlobalsSnapshot } from '../src/core/app_test_hooks';
import { createCloudProcess, type CloudProcess } from './cloud_process';
import {
  BUILD_DEMO_HOST,
  chromiumPath,
  ENV_APP_BASE_URL,
  ENV_BUILD_DIR,
  ENV_DEMO_PORTS,
  OWN_CLOUD_HOST,
  workerBuildName,
} from './harness_paths';
import { startPeer, type Peer } from './peer';

export { expect, chromiumPath, OWN_CLOUD_HOST };
export type { CloudProcess, Peer };

interface WorkerBuild {
  // The build's folder (also what the cloud serves at /app/).
  dir: string;
  // Where the static server serves it.
  url: string;
  demoPort: number;
}

interface Options {
  cloudEnv: Record<string, string>;
  cloudStartsUp: boolean;
  // The phone has finished the introduction before the app's first start (set before the page
  // loads, so the first start goes from the splash screen straight to the home screen).
  introductionSeen: boolean;
  secondCloudEnv: Record<string, string>;
}

interface Fixtures {
  cloud: CloudProcess;
  secondCloud: CloudProcess;
  peer: Peer;
  appUrl: string;
  app: Page;
}

function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts.`);
  return value;
}

export const test = base.extend<Fixtures & Options, { workerBuild: WorkerBuild }>({
  cloudEnv: [{}, { option: true }],
  cloudStartsUp: [true, { option: true }],
  introductionSeen: [false, { option: true }],
  secondCloudEnv: [{}, { option: true }],

  workerBuild: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const ports = requiredEnv(ENV_DEMO_PORTS).split(',').map(Number);
      const index = workerInfo.parallelIndex;
      const demoPort = ports[index];
      if (demoPort === undefined) throw new Error(`No demo cloud port for worker ${index}.`);
      const name = workerBuildName(index);
      await use({
        dir: path.join(requiredEnv(ENV_BUILD_DIR), name),
        url: `${requiredEnv(ENV_APP_BASE_URL)}/${name}/`,
        demoPort,
      });
    },
    { scope: 'worker' },
  ],

  cloud: async ({ workerBuild, cloudEnv, cloudStartsUp }, use, testInfo) => {
    const cloud = createCloudProcess({
      host: BUILD_DEMO_HOST,
      port: workerBuild.demoPort,
      appDir: workerBuild.dir,
      env: cloudEnv,
    });
    try {
      if (cloudStartsUp) await cloud.start();
      await use(cloud);
    } finally {
      await cloud.dispose();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('cloud output', { body: cloud.output(), contentType: 'text/plain' });
      }
    }
  },

  secondCloud: async ({ workerBuild, secondCloudEnv }, use, testInfo) => {
    const cloud = createCloudProcess({
      host: OWN_CLOUD_HOST,
      port: 0,
      appDir: workerBuild.dir,
      env: secondCloudEnv,
    });
    try {
      await cloud.start();
      await use(cloud);
    } finally {
      await cloud.dispose();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('own cloud output', { body: cloud.output(), contentType: 'text/plain' });
      }
    }
  },

  // eslint-disable-next-line no-empty-pattern
  peer: async ({}, use) => {
    const peer = await startPeer();
    try {
      await use(peer);
    } finally {
      await peer.close();
    }
  },

  appUrl: async ({ workerBuild }, use) => {
    await use(workerBuild.url);
  },

  // A fresh browser context is clean storage; the cloud is up first (unless the
  // test asked for it to be down).
  app: async ({ page, cloud, appUrl, introductionSeen }, use) => {
    void cloud;
    if (introductionSeen) {
      await page.addInitScript(markIntroductionSeen);
      startedPastIntroduction.add(page);
    }
    await page.goto(appUrl);
    await waitForHooks(page);
    await use(page);
  },
});

const startedPastIntroduction = new WeakSet<Page>();

// What the introduction's last button stores (the preferences' web storage), written once per tab
// so that a test that clears it later keeps it cleared across reloads.
function markIntroductionSeen(): void {
  const done = 'vistrel-e2e-introduction-marked';
  if (sessionStorage.getItem(done)) return;
  sessionStorage.setItem(done, '1');
  localStorage.setItem('CapacitorStorage.isIntro', 'true');
}

export async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__vistrel !== undefined);
}

// The hash route the app shows now, e.g. "/home_view", without the number of the opening
// that a pushed screen carries ("/home_view/4").
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return (hash.split('?')[0] ?? '').replace(/\/\d+$/, '') || '/';
}

export async function expectRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout }).toBe(route);
}

export async function readGlobals(page: Page): Promise<GlobalsSnapshot> {
  await waitForHooks(page);
  return page.evaluate(() => window.__vistrel!.globals());
}

// The call log as the app holds it: label to value, in log order.
export async function readCallLog(page: Page): Promise<Record<string, unknown>> {
  return (await readGlobals(page)).reportLogs;
}

export async function readCallLogText(page: Page): Promise<string> {
  await waitForHooks(page);
  return page.evaluate(() => window.__vistrel!.logText());
}

export async function readSecure(page: Page, key: string): Promise<string | null> {
  await waitForHooks(page);
  return page.evaluate((k) => window.__vistrel!.secureGet(k), key);
}

export async function writeSecure(page: Page, key: string, value: string): Promise<void> {
  await waitForHooks(page);
  // The start-up connection stores its own record and token when it ends; a value written before
  // then would be overwritten. The splash screen hands over only once that is done.
  await expect.poll(() => currentRoute(page), { timeout: 30_000 }).not.toBe('/');
  await page.evaluate(([k, v]) => window.__vistrel!.secureSet(k, v), [key, value] as const);
}

export async function readPreference(page: Page, key: string): Promise<string | null> {
  await waitForHooks(page);
  return page.evaluate((k) => window.__vistrel!.preferenceGet(k), key);
}

export async function writePreference(page: Page, key: string, value: string): Promise<void> {
  await waitForHooks(page);
  await page.evaluate(([k, v]) => window.__vistrel!.preferenceSet(k, v), [key, value] as const);
}

export async function setRequestTimeout(page: Page, ms: number): Promise<void> {
  await waitForHooks(page);
  await page.evaluate((t) => window.__vistrel!.setRequestTimeoutMs(t), ms);
}

// Tokens that outlive any test unless it moves the cloud's clock past them with outliveTokens.
export const TOKEN_LIFE_S = 600;
export const expiringTokens = { TOKEN_TTL_S: String(TOKEN_LIFE_S) };

export async function outliveTokens(cloud: CloudProcess): Promise<void> {
  await cloud.advanceClock(TOKEN_LIFE_S * 1000 + 1000);
}

// Marks the introduction as finished and restarts the app, so it goes from
// the splash screen straight to the home screen. A test that set introductionSeen started that way.
export async function skipIntroduction(page: Page): Promise<void> {
  if (startedPastIntroduction.has(page)) {
    await waitForHooks(page);
    await expectRoute(page, '/home_view');
    return;
  }
  await writePreference(page, 'isIntro', 'true');
  await restartApp(page);
}

// Starts the app again (as a phone does after it was closed), e.g. to use records written meanwhile.
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
  await waitForHooks(page);
  await expectRoute(page, '/home_view');
}

// The snackbar on show, if any.
export function snackBar(page: Page) {
  return page.locator('.app-snackbar[role="status"]');
}
