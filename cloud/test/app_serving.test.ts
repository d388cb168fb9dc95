/*
 * Checks how the cloud serves an app folder under /app/: the nonce in the page and its policy, the
 * choice of a compressed copy, and the cache headers. beforeAll writes a temporary folder of known
 * texts, most with .br and .gz copies beside them, and starts the cloud on it. The tests fetch
 * through fetchRaw, undo the encoding and the nonce themselves, and compare the result with the
 * text that was written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './helpers.ts';

let appDir: string;
let cloud: TestCloud;

const script = 'console.log("vistrel");\n'.repeat(200);
const shell = `<!doctype html><title>Vistrel</title>${'<!-- shell -->'.repeat(100)}`;

/**
 * Puts the compressed copies beside the file under its full name, so index.html gets index.html.br
 * and index.html.gz.
 */
function withCopies(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
  writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
}

/**
 * Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the body, which
 * would hide what these tests check. Without the second argument the request carries no such
 * header at all. The chunks stay Buffers until they are joined, since compressed bytes must not be
 * turned into text piece by piece.
 */
function fetchRaw(
  url: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'vistrel-app-served-'));
  mkdirSync(path.join(appDir, 'assets'));
  withCopies(path.join(appDir, 'index.html'), shell);
  // The part after "index-" contains both "_" and "-", and the file must still get the long cache
  // time checked below.
  withCopies(path.join(appDir, 'assets', 'index-Ab_d12-Z.js'), script);
  withCopies(path.join(appDir, 'sw.js'), script);
  // Written without compressed copies on purpose, for the test of the uncompressed fallback.
  writeFileSync(path.join(appDir, 'assets', 'plain-Xy12ab34.css'), 'body{}');
  cloud = await startTestCloud({ appDir });
});
afterAll(async () => {
  // The cloud closes first, so its folder is not removed while it is still serving from it.
  await cloud.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the app under /app/', () => {
  it("names a fresh nonce in each shell, and only that one in the shell's policy", async () => {
    const nonces = [];
    for (let n = 0; n < 2; n += 1) {
      const res = await fetchRaw(`${cloud.url}/app/`);
      // No encoding was asked for, so the body can be searched as plain text. If the tag is
      // absent, the nonce is undefined and the next line fails.
      const nonce = /<meta name="csp-nonce" content="([\w+/=]+)" \/>/.exec(res.body.toString())?.[1];
      expect(nonce).toBeDefined();
      expect(res.headers['content-security-policy']).toContain(`style-src 'self' 'nonce-${nonce}'`);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
    // Other files of the app allow no inline style at all.
    const script = await fetchRaw(`${cloud.url}/app/assets/index-Ab_d12-Z.js`);
    expect(script.headers['content-security-policy']).toMatch(/style-src 'self';/);
  });

  // The first row accepts both encodings and expects Brotli, so it is preferred to gzip. In the
  // last row no header is sent, and Content-Encoding must be absent.
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('is sent as $encoding to a client accepting $accept', async ({ accept, encoding, decode }) => {
    // The shell comes with the nonce of its answer's policy.
    const withNonce = (text: string) => text.replace(/^<meta name="csp-nonce" content="[\w+/=]+" \/>\n/, '');
    // The script is compared unchanged, while the page first loses its nonce line, which differs
    // with each answer.
    for (const [address, text, read] of [
      ['/app/', shell, withNonce],
      ['/app/assets/index-Ab_d12-Z.js', script, (text: string) => text],
    ] as const) {
      const res = await fetchRaw(`${cloud.url}${address}`, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too: a shared cache must not hand a compressed body to
      // a client that cannot read it.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(read(decode(res.body).toString())).toBe(text);
    }
  });

  it('a file without compressed copies is sent as it is', async () => {
    const res = await fetchRaw(`${cloud.url}/app/assets/plain-Xy12ab34.css`, 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('body{}');
  });

  // Names with a hash may be kept for 31536000 seconds, which is 365 days, without asking again.
  // Files with a fixed name get no-cache, which allows storing them but demands a check with the
  // server before reuse.
  it.each([
    { address: '/app/assets/index-Ab_d12-Z.js', cache: 'public, max-age=31536000, immutable' },
    { address: '/app/assets/plain-Xy12ab34.css', cache: 'public, max-age=31536000, immutable' },
    { address: '/app/', cache: 'no-cache' },
    { address: '/app/index.html', cache: 'no-cache' },
    { address: '/app/sw.js', cache: 'no-cache' },
  ])('$address is cached as "$cache"', async ({ address, cache }) => {
    const res = await fetchRaw(`${cloud.url}${address}`, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});
