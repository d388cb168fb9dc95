import { test as base, expect as playwrightExpect, type Page } from '@playwright/test';
import path from 'node:path';
import type { GlobalsSnapshot } from '../src/core/app_test_hooks';
import { createCloudProcess, type CloudProcess } from './cloud_process';
import {
  BUILD_DEMO_HOST,
  chromiumPath,
  ENV_APP_BASE_URL,
  ENV_BUILD_DIR,
  ENV_DEMO_PORTS,
  ENV_NEXT_DEMO_PORTS,
  ENV_SHARED_DEMO_PORTS,
  nextWorkerBuildName,
  OWN_CLOUD_HOST,
  sharedWorkerBuildName,
  workerBuildName,
} from './harness_paths';
import { startPeer, type Peer } from './peer';
import { OwnClouds, type BuildCopy, type OwnSlot } from './own_clouds';
import { sharedCloudView, WorkerClouds } from './shared_cloud';

// Playwright's expect, whose polls look again within 50 ms to 250 ms: its own intervals grow to a
// second, which adds up to most of a second to each wait for a state that has already come.
const POLL_INTERVALS = [50, 100, 250];
const expect = playwrightExpect.configure({});
const pollEvery = expect.poll;
expect.poll = ((generator, messageOrOptions) =>
  pollEvery(
    generator,
    typeof messageOrOptions === 'string'
      ? { message: messageOrOptions, intervals: POLL_INTERVALS }
      : { intervals: POLL_INTERVALS, ...messageOrOptions },
  )) as typeof expect.poll;

export { expect, chromiumPath, OWN_CLOUD_HOST };
export type { CloudProcess, Peer };

// A worker's copies of the build: two for the tests' own demo clouds, and one whose demo cloud is
// the worker's shared cloud (each on a port of its own, so every kind of test runs in one worker).
interface WorkerBuilds {
  own: readonly [BuildCopy, BuildCopy];
  shared: BuildCopy;
}

interface Options {
  cloudEnv: Record<string, string>;
  cloudStartsUp: boolean;
  // The phone has finished the introduction before the app's first start (set before the page
  // loads, so the first start goes from the splash screen straight to the home screen).
  introductionSeen: boolean;
  secondCloudEnv: Record<string, string>;
  // The test may use the demo cloud its worker keeps running across tests instead of starting one
  // of its own (it does when it asks for no cloud settings): only for tests that leave the cloud's
  // data as they found it and never stop, restart or move the clock of the cloud. The shared cloud
  // refuses those, and a test that changed its data fails.
  sharesCloud: boolean;
}

interface WorkerFixtures {
  workerBuilds: WorkerBuilds;
  ownClouds: OwnClouds;
  workerClouds: WorkerClouds;
}

interface Fixtures {
  usesSharedCloud: boolean;
  // Where the test's own demo cloud listens (none for a test on the shared cloud).
  ownSlot: OwnSlot | undefined;
  // The copy of the build the test loads, whose demo cloud is the test's.
  workerBuild: BuildCopy;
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

function buildCopy(name: string, portsVariable: string, index: number): BuildCopy {
  const demoPort = requiredEnv(portsVariable).split(',').map(Number)[index];
  if (demoPort === undefined) throw new Error(`No demo cloud port for worker ${index}.`);
  return {
    dir: path.join(requiredEnv(ENV_BUILD_DIR), name),
    url: `${requiredEnv(ENV_APP_BASE_URL)}/${name}/`,
    demoPort,
  };
}

export const test = base.extend<Fixtures & Options, WorkerFixtures>({
  cloudEnv: [{}, { option: true }],
  cloudStartsUp: [true, { option: true }],
  introductionSeen: [false, { option: true }],
  secondCloudEnv: [{}, { option: true }],
  sharesCloud: [false, { option: true }],

  workerBuilds: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const index = workerInfo.parallelIndex;
      await use({
        own: [
          buildCopy(workerBuildName(index), ENV_DEMO_PORTS, index),
          buildCopy(nextWorkerBuildName(index), ENV_NEXT_DEMO_PORTS, index),
        ],
        shared: buildCopy(sharedWorkerBuildName(index), ENV_SHARED_DEMO_PORTS, index),
      });
    },
    { scope: 'worker' },
  ],

  ownClouds: [
    async ({ workerBuilds }, use) => {
      const clouds = new OwnClouds(BUILD_DEMO_HOST, workerBuilds.own);
      try {
        await use(clouds);
      } finally {
        await clouds.dispose();
      }
    },
    { scope: 'worker' },
  ],

  // Started by the first test of the worker that shares it, ended with the worker.
  workerClouds: [
    async ({ workerBuilds }, use) => {
      const clouds = new WorkerClouds({
        host: BUILD_DEMO_HOST,
        port: workerBuilds.shared.demoPort,
        appDir: workerBuilds.shared.dir,
      });
      try {
        await use(clouds);
      } finally {
        await clouds.dispose();
      }
    },
    { scope: 'worker' },
  ],

  usesSharedCloud: async ({ sharesCloud, cloudEnv, cloudStartsUp }, use) => {
    await use(sharesCloud && cloudStartsUp && Object.keys(cloudEnv).length === 0);
  },

  ownSlot: async ({ ownClouds, usesSharedCloud, cloudEnv, cloudStartsUp }, use) => {
    if (usesSharedCloud) return use(undefined);
    const slot = await ownClouds.claim(cloudStartsUp && Object.keys(cloudEnv).length === 0);
    try {
      await use(slot);
    } finally {
      await slot.started?.dispose();
    }
  },

  workerBuild: async ({ ownSlot, workerBuilds }, use) => {
    await use(ownSlot?.build ?? workerBuilds.shared);
  },

  cloud: async (
    { ownSlot, ownClouds, workerClouds, cloudEnv, cloudStartsUp, usesSharedCloud },
    use,
    testInfo,
  ) => {
    if (usesSharedCloud) {
      const lease = await workerClouds.lease(testInfo.titlePath.join(' › '));
      let changed: string | undefined;
      try {
        await use(sharedCloudView(lease.cloud));
      } finally {
        changed = lease.release();
        if (testInfo.status !== testInfo.expectedStatus || changed) {
          await testInfo.attach('shared cloud output', { body: lease.output(), contentType: 'text/plain' });
        }
      }
      if (changed) throw new Error(changed);
      return;
    }
    if (!ownSlot) throw new Error('A test on its own cloud has no demo port.');
    const cloud = ownSlot.started ?? ownClouds.create(ownSlot.build, cloudEnv);
    try {
      if (cloudStartsUp && !cloud.isRunning()) await cloud.start();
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
  app: async ({ page, cloud, appUrl, introductionSeen, usesSharedCloud }, use) => {
    if (introductionSeen) {
      await page.addInitScript(markIntroductionSeen);
      startedPastIntroduction.add(page);
    }
    // Failed logins and signups count toward the cloud's lockouts, which a shared cloud keeps.
    const failedLogins: string[] = [];
    if (usesSharedCloud) {
      page.on('response', (response) => {
        const { origin, pathname } = new URL(response.url());
        if (origin === cloud.url && /^\/(login|signup)$/.test(pathname) && response.status() >= 400)
          failedLogins.push(`${pathname} answered ${response.status()}`);
      });
    }
    await page.goto(appUrl);
    await waitForHooks(page);
    await use(page);
    // The app stops calling the shared cloud before the cloud checks what the test left in it.
    if (usesSharedCloud) await page.close();
    if (failedLogins.length > 0)
      throw new Error(
        `A failed login on the shared cloud counts against later tests (${failedLogins.join(', ')}): give this test a cloud of its own.`,
      );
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

// The route is read from the page's URL in the test process, so it is polled more often still.
const ROUTE_POLL_INTERVALS = [25, 50, 100];

export async function expectRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout, intervals: ROUTE_POLL_INTERVALS }).toBe(route);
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
  await expect
    .poll(() => currentRoute(page), { timeout: 30_000, intervals: ROUTE_POLL_INTERVALS })
    .not.toBe('/');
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
