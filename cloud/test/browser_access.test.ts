/*
 * Checks the headers the cloud sends for browsers: who may call it from another origin, what its
 * pages may load, who may frame them, and what may be cached. One cloud, started with one extra
 * allowed origin, answers the requests, while the CORS_ORIGINS parsing is tested directly through
 * settingsFromEnv. The CORS tests look at both the preflight and the real call, because a browser
 * needs permission on each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.ts';
import { connect, jpeg, listMedia, startTestCloud, upload, type TestCloud } from './helpers.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ corsOrigins: ['https://photos.example.org'] });
});
afterAll(() => cloud.close());

/**
 * Imitates the question a browser asks before a JSON POST with a token. Node's fetch sends no
 * preflight of its own and lets the Origin be set by hand, which a browser would not.
 */
function preflight(origin: string, path = '/getalbum'): Promise<Response> {
  return fetch(`${cloud.url}${path}`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
}

describe('CORS', () => {
  // The first three origins are allowed without being configured; the last one depends on the
  // corsOrigins given in beforeAll.
  const allowed = [
    ['the Android app (https)', 'https://localhost'],
    ['the Android app (http)', 'http://localhost'],
    ['the app on iOS', 'capacitor://localhost'],
    ['an origin CORS_ORIGINS names', 'https://photos.example.org'],
  ];
  it.each(allowed)('answers the preflight and the call of %s', async (_name, origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names ignore case, so the list is lowered before the search.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // No such account was created, so this is a failing login. It needs the header as well, or the
    // browser would keep the error message from the app.
    const call = await fetch(`${cloud.url}/login`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    });
    expect(call.headers.get('access-control-allow-origin')).toBe(origin);
    // The allowed origin in the answer changes with the request, so a cache must keep the answers
    // apart by Origin.
    expect(call.headers.get('vary')).toMatch(/Origin/);
  });

  it("answers the cloud's own pages, whatever host they were loaded from", async () => {
    // This origin is in no configured list; it is accepted because it is the very address being
    // called.
    const own = new URL(cloud.url).origin;
    expect((await preflight(own)).headers.get('access-control-allow-origin')).toBe(own);
  });

  const refused = [
    ['another site', 'https://evil.example'],
    ['a look-alike of an allowed origin', 'https://photos.example.org.evil.example'],
    ['another port of localhost', 'http://localhost:8080'],
    ['an opaque origin', 'null'],
  ];
  it.each(refused)('gives %s no CORS headers and no preflight', async (_name, origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const call = await fetch(`${cloud.url}/login`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    });
    // The call itself may still be answered; without this header the browser does not let the
    // calling page read it.
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Entries are split at commas and trimmed. A trailing slash is dropped, since browsers send an
  // Origin without one and the comparison would otherwise miss.
  it.each([
    ['https://a.example, http://127.0.0.1:5173', ['https://a.example', 'http://127.0.0.1:5173']],
    ['https://a.example/', ['https://a.example']],
  ])('reads CORS_ORIGINS=%j', (value, expected) => {
    expect(settingsFromEnv({ CORS_ORIGINS: value }).corsOrigins).toEqual(expected);
  });

  // An entry must be a bare http or https origin: a wildcard, a missing scheme, a path and another
  // scheme each throw while the settings are read.
  it.each(['*', 'a.example', 'https://a.example/app', 'ftp://a.example'])(
    'refuses CORS_ORIGINS=%j with a message naming it',
    (value) => {
      expect(() => settingsFromEnv({ CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS/);
    },
  );
});

describe('security headers', () => {
  it('the app: its content policy, no framing, no sniffing, no referrer', async () => {
    const res = await fetch(`${cloud.url}/app/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Turns the policy text into a map from directive name to its values, so "object-src 'none'"
    // becomes object-src with ["'none'"]. The trim removes the space that follows each semicolon.
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // An exact list, so any added script source fails here. 'wasm-unsafe-eval' permits compiling
    // WebAssembly without permitting eval of JavaScript.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    // arrayContaining accepts further sources; the app must be able to load images and call clouds
    // at other addresses.
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'http:', 'https:']));
    expect(directives.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Says the same as frame-ancestors 'none', for browsers that know only the older header.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each(['/app-tour/', '/terms-conditions/', '/privacy-policy/'])(
    'the information page %s: framed only by the cloud and the app',
    async (page) => {
      const res = await fetch(`${cloud.url}${page}`);
      expect(res.status).toBe(200);
      // Captures the values up to the next semicolon. They are sorted on both sides because their
      // order has no meaning.
      const ancestors = /frame-ancestors ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '');
      // The configured photos.example.org appears here too, so corsOrigins decides who may frame
      // these pages as well as who may call the API.
      expect(ancestors?.[1]?.split(' ').sort()).toEqual(
        [
          "'self'",
          'capacitor://localhost',
          'http://localhost',
          'https://localhost',
          'https://photos.example.org',
        ].sort(),
      );
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('images: no sniffing, and open to the app on another origin', async () => {
    const session = await connect(cloud.url);
    await upload(
      cloud.url,
      session.token,
      { album_id: '0', device_id: 'd', u_pub_id: session.pubId },
      { name: 'a.jpg', bytes: await jpeg(30, 30, 9) },
    );
    const [item] = await listMedia(cloud.url, session, '0');
    // The second address belongs to no uploaded photo: the headers must also be present when there
    // is no image to send.
    for (const address of [item!.path, '/media/00000000000000000000000000000000/missing.jpg']) {
      const res = await fetch(`${cloud.url}${address}`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Lets a page from another origin, such as the app on a phone, embed the image.
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    }
  });

  // The calls are wrapped in functions so that cloud.url is read inside the test, after beforeAll
  // has run. Just the headers are checked, whatever status comes back.
  it.each([
    ['an answer', () => fetch(`${cloud.url}/getalbum`, { method: 'POST', body: '{}' })],
    ['a refusal', () => fetch(`${cloud.url}/nowhere`)],
    [
      'a login',
      () =>
        fetch(`${cloud.url}/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'demo@vistrel.example', password: 'DemoCloud#26' }),
        }),
    ],
  ])('API: %s is never stored and never sniffed', async (_name, call) => {
    const res = await call();
    // no-store keeps answers, among them the access token of a login, out of the browser's cache.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
