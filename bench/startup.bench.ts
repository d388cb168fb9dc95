// The app's start in Chromium on a mid-range phone (CPU slowed 4×), the build made and served by
// the reference cloud at /app/ as `npm start` does (service worker included): the JavaScript
// (gzip) index.html loads before the splash draws, the time from navigation to the splash's first
// paint (a first start, empty browser), and the time until the home screen is usable on a later
// start, less the two fixed one-second pauses (the splash's and the home screen's first load) and
// the time the cloud spent answering. A warm-up, then rounds in which the two starts alternate;
// prints min and median. Last, Lighthouse's mobile performance score of a first start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildProductionApp } from '../app/e2e/production_build';
import { scriptsBeforeEntry, totalGzipBytes } from '../app/e2e/fixtures-data/startup_scripts';
import { chromiumPath, figures, freePort, removeCloudBundle, row, startCloud } from './bench_support';

const ROUNDS = 7;
const FIXED_PAUSES_MS = 2 * 1000;
// A mid-range phone runs scripts about four times slower than this machine.
const CPU_SLOWDOWN = 4;
const LIGHTHOUSE_RUNS = 3;
const GOALS = { gzipKb: 150, splashMs: 250, homeMs: 300, lighthouse: 90 };

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function firstStartSplashMs(browser: Browser, appUrl: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await slowCpu(page);
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Vistrel' }).waitFor();
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

// A browser that has started once (its service worker installed) and finished the introduction.
async function registeredContext(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForURL(/#\/introduction_view/, { timeout: 60_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  // The plain preferences' web store, as the introduction's Skip leaves it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.isIntro', 'true'));
  await slowCpu(page);
  return context;
}

// Navigation to an enabled album field on the home screen, less the pauses and the cloud's time.
async function laterStartHomeMs(context: BrowserContext, appUrl: string, cloudUrl: string): Promise<number> {
  const page = context.pages()[0]!;
  await page.goto('about:blank');
  await page.goto(appUrl);
  const interactiveAt = await page.waitForFunction(
    () => {
      const field = document.querySelector('[role="combobox"]');
      return field && !field.hasAttribute('disabled') ? performance.now() : false;
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const atMs = (await interactiveAt.jsonValue()) as number;
  // The time the cloud's answers took, as the union of their request-to-response spans.
  const spans = await page.evaluate(
    ({ cloud, until }) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter(
          (e) => e.name.startsWith(cloud) && !e.name.startsWith(`${cloud}/app/`) && e.responseEnd <= until,
        )
        .map((e) => [e.requestStart || e.startTime, e.responseEnd] as [number, number]),
    { cloud: cloudUrl, until: atMs },
  );
  if (process.env.BENCH_DEBUG)
    console.log(
      atMs.toFixed(0),
      JSON.stringify(
        await page.evaluate(() =>
          performance
            .getEntries()
            .map((e) => [
              e.name.replace(/^http:\/\/[^/]+/, ''),
              Math.round(e.startTime),
              Math.round(e.duration),
            ]),
        ),
      ),
    );
  spans.sort((a, b) => a[0] - b[0]);
  let cloudMs = 0;
  let reach = -Infinity;
  for (const [start, end] of spans) {
    const from = Math.max(start, reach);
    if (end > from) cloudMs += end - from;
    reach = Math.max(reach, end);
  }
  return atMs - FIXED_PAUSES_MS - cloudMs;
}

// A headless Chromium of its own for Lighthouse, reached through its DevTools port (Lighthouse
// cannot drive one that Playwright launched), with a fresh profile; resolves once the port answers.
async function chromiumForLighthouse(profile: string): Promise<{ port: number; stop: () => void }> {
  const port = await freePort();
  const proc = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // As Playwright starts it: this machine runs the benches as root.
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const stop = () => void proc.kill();
  const deadline = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (res) => res.ok,
      () => false,
    );
    if (up) return { port, stop };
    if (Date.now() > deadline || proc.exitCode !== null) {
      stop();
      throw new Error('Chromium for Lighthouse did not start.');
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// Lighthouse's mobile run (its own 4× CPU and slow-4G simulation) of a first start. A separate
// plain Node process: Lighthouse sends its functions' source to the page, and this runner's
// transform would add helpers to them that the page does not have.
async function lighthouseMobileScore(appUrl: string, profile: string): Promise<number> {
  const chrome = await chromiumForLighthouse(profile);
  try {
    const run = spawnSync(
      process.execPath,
      [path.join(__dirname, 'lighthouse_score.mjs'), appUrl, String(chrome.port)],
      { encoding: 'utf8', timeout: 180_000 },
    );
    const line = run.stdout.trim().split('\n').pop() ?? '';
    if (run.status !== 0 || line === '') throw new Error(`Lighthouse failed: ${run.stderr}`);
    const { score, metrics } = JSON.parse(line) as { score: number | null; metrics: Record<string, string> };
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score.');
    if (process.env.BENCH_DEBUG) console.log(`  ${JSON.stringify(metrics)}`);
    return Math.round(score * 100);
  } finally {
    chrome.stop();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vistrel-startup-bench-'));
  let cloud: ChildProcess | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const port = await freePort();
    const appDir = path.join(work, 'app');
    buildProductionApp(appDir);
    const started = await startCloud(port, work, appDir);
    cloud = started.proc;
    const appUrl = `${started.url}/app/`;

    const scripts = scriptsBeforeEntry(appDir);
    const kb = totalGzipBytes(scripts) / 1024;
    row(
      'JS (gzip) loaded before the splash draws',
      `${kb.toFixed(1)} kB`,
      `≤${GOALS.gzipKb} kB`,
      kb <= GOALS.gzipKb,
    );
    console.log(`  ${scripts.map((s) => `${s.file} ${(s.gzipBytes / 1024).toFixed(1)} kB`).join(', ')}`);

    const later = await registeredContext(browser, appUrl);
    await firstStartSplashMs(browser, appUrl);
    await laterStartHomeMs(later, appUrl, started.url);
    const splash: number[] = [];
    const home: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        splash.push(await firstStartSplashMs(browser, appUrl));
        home.push(await laterStartHomeMs(later, appUrl, started.url));
      } else {
        home.push(await laterStartHomeMs(later, appUrl, started.url));
        splash.push(await firstStartSplashMs(browser, appUrl));
      }
    }
    const s = figures(splash);
    const h = figures(home);
    row(
      `navigation → splash drawn (first start, CPU ${CPU_SLOWDOWN}×)`,
      `${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)})`,
      `≤${GOALS.splashMs} ms`,
      s.median <= GOALS.splashMs,
    );
    row(
      `home usable − fixed pauses − cloud time (later start, CPU ${CPU_SLOWDOWN}×)`,
      `${h.median.toFixed(0)} ms (min ${h.min.toFixed(0)})`,
      `≤${GOALS.homeMs} ms`,
      h.median <= GOALS.homeMs,
    );
    console.log(`  ${ROUNDS} rounds each, alternating`);

    const scores: number[] = [];
    for (let run = 0; run < LIGHTHOUSE_RUNS; run += 1)
      scores.push(await lighthouseMobileScore(appUrl, path.join(work, `lighthouse-${run}`)));
    const score = figures(scores).median;
    row(
      'Lighthouse mobile performance (first start)',
      `${score} (runs ${scores.join(', ')})`,
      `≥${GOALS.lighthouse}`,
      score >= GOALS.lighthouse,
    );
  } finally {
    await browser.close();
    cloud?.kill();
    rmSync(work, { recursive: true, force: true });
    removeCloudBundle();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
