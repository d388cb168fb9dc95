/*
 * Checks what the cloud serves besides its JSON interface: the information pages, the built app
 * under `/app/`, the preflight answer and the start of the real process. A shared cloud with a
 * small fake app folder serves the tests that need no special settings. Tests that need other
 * settings start their own cloud and close it in a `finally`, and the process tests spawn the
 * entry script as a child.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './helpers.ts';

let cloud: TestCloud;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'vistrel-app-'));
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Vistrel app</title>');
  writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  cloud = await startTestCloud({ appDir });
});
// The cloud is closed before the folder it serves from is removed.
afterAll(async () => {
  await cloud.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('information pages', () => {
  // Titles are compared with the raw HTML, so the ampersand is written in its escaped form.
  it.each([
    ['/app-tour/', 'How to use Vistrel'],
    ['/terms-conditions/', 'Terms &amp; Conditions'],
    ['/privacy-policy/', 'Privacy policy'],
  ])('%s is an HTML page about Vistrel', async (page, title) => {
    const res = await fetch(cloud.url + page);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('Vistrel');
  });
});

describe('the built app', () => {
  it('is served under /app/', async () => {
    const index = await fetch(`${cloud.url}/app/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('Vistrel app');
    expect((await fetch(`${cloud.url}/app/assets/main.js`)).status).toBe(200);
    // `fetch` resolves the `..` before sending, so the cloud is asked for `/vistrel.sqlite` at its
    // root.
    expect((await fetch(`${cloud.url}/app/../vistrel.sqlite`)).status).toBe(404);
    // With the slashes encoded as `%2f`, the URL parser sees one long segment and leaves it alone,
    // so the dots do reach the cloud and it has to refuse them itself.
    const trick = await fetch(`${cloud.url}/app/%2e%2e%2f%2e%2e%2fpackage.json`);
    expect([403, 404]).toContain(trick.status);
    expect(await trick.json()).toMatchObject({ message: expect.any(String) });
  });

  it('answers a page saying to build it while the folder is missing, and serves a build made later', async () => {
    const bare = await startTestCloud();
    try {
      const res = await fetch(`${bare.url}/app/`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('has not been built');

      // This cloud was started without an `appDir`, and `no-app` in its data directory is where it
      // then looks. The build is picked up without a restart, so the folder's absence must not be
      // remembered from the first request.
      const later = path.join(bare.dataDir, 'no-app');
      mkdirSync(later);
      writeFileSync(path.join(later, 'index.html'), '<!doctype html><title>Built later</title>');
      const built = await fetch(`${bare.url}/app/`);
      expect(built.status).toBe(200);
      expect(await built.text()).toContain('Built later');
      expect((await fetch(`${bare.url}/app/missing.js`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('CORS', () => {
  it("answers a preflight from the Android app's origin for the app's headers", async () => {
    // A browser sends a preflight without the token, so it has to be answered without a sign-in.
    const res = await fetch(`${cloud.url}/getalbum`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('process entry', () => {
  it('prints the listening line with the port it picked and answers there', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-main-'));
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // Port 0 lets the system pick a free port, so the test has to learn the real one from the
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLOUD_DATA: dataDir, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output can arrive in pieces, so the search runs over everything collected so far. The
          // closing newline is part of the pattern; without it a port could be read while only
          // half its digits had arrived.
          const found = /Vistrel cloud listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
          if (found) resolve(found[1]!);
        });
        // An exit before the line appears fails the test with the output so far. Once the promise
        // is resolved this has no effect, so stopping the child later is harmless.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect((await fetch(`${url}/privacy-policy/`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to be gone before its data directory is removed.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with an invalid setting, saying which', async () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The child must end by itself here; nothing stops it if it accepts the setting.
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('PORT');
  });
});

describe('information page settings', () => {
  it('link YouTube once under the configured prefix and state the token lifetime', async () => {
    // The quotes in the prefix test the escaping: they must appear as `&#34;` so that they cannot
    // end the `href` early. The prefix also ends in a slash, which must not be doubled before
    // `results?`.
    const own = await startTestCloud({
      youtubePrefix: 'https://videos.example/"x"/',
      supportEmail: 'help@cloud.example',
      tokenTtlS: 7200,
    });
    try {
      for (const page of ['/app-tour/', '/terms-conditions/', '/privacy-policy/']) {
        const html = await (await fetch(own.url + page)).text();
        expect(html.match(/href="https:\/\/videos\.example\//g)).toHaveLength(1);
        expect(html).toContain('https://videos.example/&#34;x&#34;/results?');
      }
      const privacy = await (await fetch(`${own.url}/privacy-policy/`)).text();
      // 7200 seconds are shown as 2 hours.
      expect(privacy).toContain('(2 hours after sign-in)');
      // `\s+` allows the page source to break the line at this point.
      expect(privacy).toMatch(/forgotten\s+90 days after/);
      expect(privacy).toContain('mailto:help@cloud.example');
    } finally {
      await own.close();
    }
  });
});
