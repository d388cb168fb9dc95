/*
 * Sends a running cloud broken, stalled and too frequent requests and checks that each is refused
 * in the expected way. Raw sockets carry the bytes an ordinary HTTP client would not send, and
 * postFrom names the client address that the login and signup counters go by. Each group starts
 * its own cloud with the limits it needs, so counts and timeouts do not carry over between groups.
 * Inside a group the counts do persist, which is why the login tests use separate addresses.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, demo, startTestCloud, type Session, type TestCloud } from './helpers.ts';
import { hold, openDescriptors, postFrom, sendRaw, type HeldSocket } from './limits_helpers.ts';

const B = 'VistrelBoundary';
const field = (name: string, value: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends with the blank line that closes the part's headers, so whatever follows counts as the
 * photo's content.
 */
const photoHead = `--${B}\r\nContent-Disposition: form-data; name="picture"; filename="a.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;

/**
 * The length is whatever the caller declares, not a measured one. Declaring 100,000 and sending a
 * few bytes is how the tests below keep a request unfinished.
 */
function head(token: string, contentType: string, length: number | 'chunked'): string {
  const size = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return (
    `POST /uploadmedia HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
    `Content-Type: ${contentType}\r\n${size}\r\n\r\n`
  );
}

function portOf(cloud: TestCloud): number {
  return Number(new URL(cloud.url).port);
}

describe('broken multipart bodies', () => {
  let cloud: TestCloud;
  let session: Session;
  beforeAll(async () => {
    cloud = await startTestCloud();
    session = await connect(cloud.url);
  });
  afterAll(() => cloud.close());

  const withBoundary = `multipart/form-data; boundary=${B}`;
  // The bodies are functions because this table is built before beforeAll runs, when `session` has
  // no value yet.
  const cases: { name: string; type: string; body: () => string }[] = [
    {
      name: 'a multipart type without a boundary',
      type: 'multipart/form-data',
      body: () => field('album_id', '0') + `--${B}--\r\n`,
    },
    {
      name: 'a body that ends before its closing boundary',
      type: withBoundary,
      // The declared length matches what is sent, so the server sees the body end inside the photo
      // and does not wait for more.
      body: () => field('album_id', '0') + field('u_pub_id', session.pubId) + photoHead + 'abc',
    },
    { name: 'a boundary that never appears', type: withBoundary, body: () => 'no boundary in here at all' },
    { name: 'a garbage body', type: withBoundary, body: () => '\u0000\u0001garbage--\r\n\r\n--' },
    {
      name: 'a part without Content-Disposition',
      type: withBoundary,
      body: () => `--${B}\r\nContent-Type: text/plain\r\n\r\n0\r\n--${B}--\r\n`,
    },
  ];

  it.each(cases)('$name gets 400 in the JSON error form', async ({ type, body }) => {
    const text = body();
    // The replacement works on the head alone, before the text is added, and slips `Connection:
    // close` in ahead of the blank line. The connection then ends with the answer and is not kept
    // alive.
    const answer = await sendRaw(
      portOf(cloud),
      head(session.token, type, Buffer.byteLength(text)).replace(
        '\r\n\r\n',
        '\r\nConnection: close\r\n\r\n',
      ) + text,
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ status: 'error', message: expect.any(String) });
    // A photo cut short is not left behind half written.
    expect(readdirSync(path.join(cloud.dataDir, 'incoming'))).toEqual([]);
  });
});

describe('requests that are not HTTP a route can read', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  // The header of 20,000 characters goes over the 16 kB limit, while the other request fails on
  // its very first line.
  it.each([
    {
      name: 'headers larger than 16 kB',
      request: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    { name: 'a request line that is not HTTP', request: 'HELLO THERE\r\n\r\n', status: 400 },
  ])('$name get $status in the JSON error form', async ({ request, status }) => {
    const answer = await sendRaw(portOf(cloud), request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ status: 'error', message: expect.any(String) });
  });
});

describe('half-sent requests', () => {
  let cloud: TestCloud;
  let session: Session;
  beforeAll(async () => {
    // The idle timeout is kept far above the other two, so a stalled request runs into the request
    // or headers timeout and gets its 408 before the connection could be dropped as silent.
    cloud = await startTestCloud({ requestTimeoutS: 1.5, headersTimeoutS: 1, idleTimeoutS: 20 });
    session = await connect(cloud.url);
  });
  afterAll(() => cloud.close());

  const withBoundary = `multipart/form-data; boundary=${B}`;
  // The chunks take the token as an argument because the session does not exist when the table is
  // built. The first case keeps 60 characters of the head, which ends just after `Authorization:
  // `, so the blank line that closes the headers never arrives.
  const held: { name: string; chunks: (token: string) => string[]; gapMs?: number }[] = [
    { name: 'headers that never end', chunks: (t) => [head(t, withBoundary, 100).slice(0, 60)] },
    {
      name: 'a boundary that never appears',
      chunks: (t) => [head(t, withBoundary, 100_000), 'no boundary yet'],
    },
    { name: 'a garbage body', chunks: (t) => [head(t, withBoundary, 100_000), '\u0000\u0001\u0002garbage'] },
    {
      name: 'a part without Content-Disposition, sent a byte at a time',
      // Spreading the string makes one chunk of each character. Its 48 characters, 100 ms apart,
      // take about 4.8 seconds, well past the 1.5 second request timeout, so steady small progress
      // must not extend the limit.
      chunks: (t) => [head(t, withBoundary, 100_000), ...`--${B}\r\nContent-Type: text/plain\r\n\r\n0`],
      gapMs: 100,
    },
    {
      name: 'a chunked body that never ends',
      // Chunk sizes are hexadecimal: 10 announces the 16 characters that follow. The chunk itself
      // is complete, but the zero-length chunk that would end the body is not sent.
      chunks: (t) => [head(t, withBoundary, 'chunked'), `10\r\n${field('album_id', '0').slice(0, 16)}\r\n`],
    },
    {
      name: 'an unauthenticated upload that never ends',
      // The token is empty here, and the body still stops far short of its declared length.
      chunks: () => [head('', withBoundary, 100_000), field('album_id', '0')],
    },
  ];

  // Side by side: each waits for the same timeout.
  it.concurrent.each(held)(
    '$name gets 408 in the JSON error form and is closed',
    async ({ chunks, gapMs }) => {
      const socket = await hold(portOf(cloud), chunks(session.token), gapMs);
      // If the server never closes the connection, this ends it after 15 seconds, so the test
      // fails on the missing 408 and does not hang.
      const timer = setTimeout(() => socket.socket.destroy(), 15_000);
      const answer = await socket.ended;
      clearTimeout(timer);
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({ status: 'error', message: expect.any(String) });
    },
  );

  it('a thousand held connections do not hold a thousand descriptors past the timeout', async () => {
    // Measured before the first socket opens, because the process already holds descriptors of its
    // own.
    const before = openDescriptors();
    const sockets: HeldSocket[] = [];
    const port = portOf(cloud);
    const request = head(session.token, withBoundary, 100_000) + field('album_id', '0');
    // Ten batches of 100 make the thousand connections without opening them all at the same
    // moment.
    for (let batch = 0; batch < 10; batch += 1) {
      sockets.push(...(await Promise.all(Array.from({ length: 100 }, () => hold(port, [request])))));
    }
    // Both ends of each connection live in this process.
    expect(openDescriptors()).toBeGreaterThan(before + 1000);
    const answers = await Promise.all(sockets.map((s) => s.ended));
    expect(answers.every((a) => a.closed)).toBe(true);
    // Polls because descriptors may be released slightly after a socket reports its end. The
    // margin of 50 allows for others the process opens meanwhile.
    await expect.poll(openDescriptors, { timeout: 10_000 }).toBeLessThan(before + 50);
  }, 60_000);
});

describe('silent clients', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // The headers and request timeouts are far beyond the 15 seconds the test waits, so only the
    // idle timeout can end these connections in time.
    cloud = await startTestCloud({ idleTimeoutS: 1, headersTimeoutS: 60, requestTimeoutS: 120 });
  });
  afterAll(() => cloud.close());

  it.each([
    { name: 'a connection that sends nothing', chunks: [] as string[] },
    { name: 'a request that stops halfway through its headers', chunks: ['POST /login HTTP/1.1\r\nHost: x'] },
  ])('$name is dropped once it has been silent for the idle timeout', async ({ chunks }) => {
    const socket = await hold(portOf(cloud), chunks);
    let gaveUp = false;
    const timer = setTimeout(() => {
      gaveUp = true;
      socket.socket.destroy();
    }, 15_000);
    await socket.ended;
    clearTimeout(timer);
    // No status is expected, only that the server ended the connection and not the timer of the
    // test.
    expect(gaveUp).toBe(false);
  });
});

describe('failed logins and signups', () => {
  let cloud: TestCloud;
  const victim = { email: 'victim@example.com', password: 'Right#Password1' };
  beforeAll(async () => {
    cloud = await startTestCloud();
    // Signs up from an address the tests do not use. `signup` is declared further down, which
    // works because hooks run after the whole describe body has been executed.
    expect((await signup('127.0.1.1', victim.email, victim.password)).status).toBe(200);
  });
  afterAll(() => cloud.close());

  const login = (from: string, email: string, password: string) =>
    postFrom(from, `${cloud.url}/login`, { email, password });
  const signup = (from: string, email: string, password: string) =>
    postFrom(from, `${cloud.url}/signup`, { firstname: 'A', lastname: 'B', email, password });
  const tooMany = /^Too many failed attempts\. Please try again in \d+ seconds\.$/;

  it('ten failures on one account from one address lock that address out of it, and its owner logs in from another', async () => {
    // Odd rounds are logins (401) and even rounds are signups (409), five and four of them.
    // Together they make nine failures in one count, and none of them is refused as too many yet.
    for (let n = 1; n <= 9; n += 1) {
      // Wrong signups of a known e-mail are password guesses too.
      const answer =
        n % 2 === 0
          ? await signup('127.0.0.3', victim.email, 'guess')
          : await login('127.0.0.3', victim.email, 'guess');
      expect(answer.status).toBe(n % 2 === 0 ? 409 : 401);
    }
    // The failure that reaches the limit is itself answered with 429, not only the ones after it.
    const tenth = await login('127.0.0.3', victim.email, 'guess');
    expect(tenth.status).toBe(429);
    expect(tenth.body).toEqual({ status: 'error', message: expect.stringMatching(tooMany) });
    expect(Number(tenth.headers['retry-after'])).toBeGreaterThan(0);
    // Locked: even the right password is not checked from there.
    expect((await login('127.0.0.3', victim.email, victim.password)).status).toBe(429);
    expect((await login('127.0.0.4', victim.email, victim.password)).status).toBe(200);
    // The address is not locked out of other accounts by one account's count.
    expect((await login('127.0.0.3', demo.email, demo.password)).status).toBe(200);
  });

  it('failures over many e-mails from one address lock that address out of all of them', async () => {
    // Each e-mail fails only once, so the limit of ten for one account plays no part. The first 29
    // get 401, and the thirtieth reaches the limit of the address.
    for (let n = 1; n < 30; n += 1) {
      expect((await login('127.0.0.5', `nobody${n}@example.com`, 'wrong')).status).toBe(401);
    }
    const last = await login('127.0.0.5', 'nobody30@example.com', 'wrong');
    expect(last.status).toBe(429);
    expect(last.body.message).toMatch(tooMany);
    expect((await login('127.0.0.5', demo.email, demo.password)).status).toBe(429);
    expect((await login('127.0.0.6', demo.email, demo.password)).status).toBe(200);
  });

  it('good logins do not count', async () => {
    // Twelve is more than the ten failures that lock an account for an address, so counting good
    // logins would show up here as a 429.
    for (let n = 0; n < 12; n += 1) {
      expect((await login('127.0.2.1', demo.email, demo.password)).status).toBe(200);
    }
  });
});

describe('an attack on one account spread over many addresses', () => {
  let cloud: TestCloud;
  const owner = { email: 'owner@example.com', password: 'Owner#Password1' };
  beforeAll(async () => {
    // After five failures on the account, each further try waits one second, whichever address it
    // comes from.
    cloud = await startTestCloud({ accountSlowAfter: 5, accountDelayS: 1 });
    await connect(cloud.url, { firstname: 'O', lastname: 'W', ...owner });
  });
  afterAll(() => cloud.close());

  const timedLogin = async (from: string, password: string) => {
    const started = Date.now();
    const answer = await postFrom(from, `${cloud.url}/login`, { email: owner.email, password });
    return { status: answer.status, ms: Date.now() - started };
  };

  it('slows every try on that account, and still lets its owner in', async () => {
    // Five addresses with one failure each: the count for any single address stays at 1, so only
    // the count kept for the account can explain the delay that follows.
    for (let n = 1; n <= 5; n += 1) expect((await timedLogin(`127.0.5.${n}`, 'guess')).status).toBe(401);
    const attacker = await timedLogin('127.0.5.6', 'guess');
    expect(attacker.status).toBe(401);
    // The 50 ms below the full second allow for the inexactness of timers and clocks.
    expect(attacker.ms).toBeGreaterThanOrEqual(950);
    // The right password waits as well but is accepted: this count slows an account down and does
    // not lock it.
    const own = await timedLogin('127.0.5.7', owner.password);
    expect(own.status).toBe(200);
    expect(own.ms).toBeGreaterThanOrEqual(950);
  });
});

describe('new accounts', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ signupLimit: 3 });
  });
  afterAll(() => cloud.close());

  // One password for all, because signing up a known e-mail with a different one is refused and
  // counts as a failed login.
  const signup = (from: string, email: string) =>
    postFrom(from, `${cloud.url}/signup`, { firstname: 'A', lastname: 'B', email, password: 'Some#pass1' });

  it('one address makes only so many; signing up again and other addresses go on', async () => {
    // These three use up the limit set for this group, so the next new e-mail from the same
    // address is the first to be refused.
    for (let n = 1; n <= 3; n += 1)
      expect((await signup('127.0.4.1', `new${n}@example.com`)).status).toBe(200);
    const fourth = await signup('127.0.4.1', 'new4@example.com');
    expect(fourth.status).toBe(429);
    expect(fourth.body).toEqual({
      status: 'error',
      message: expect.stringMatching(
        /^Too many new accounts from this address\. Please try again in \d+ seconds\.$/,
      ),
    });
    expect(Number(fourth.headers['retry-after'])).toBeGreaterThan(0);
    // The app registers its account again at every connection: that makes no new account.
    expect((await signup('127.0.4.1', 'new1@example.com')).status).toBe(200);
    // The same e-mail that was just refused is accepted from a second address, so the limit
    // belongs to the address and not to the e-mail.
    expect((await signup('127.0.4.2', 'new4@example.com')).status).toBe(200);
  });
});

describe('the failure window', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Two failures and a window of three seconds keep the test short while leaving time to see the
    // lock before it ends.
    cloud = await startTestCloud({ loginFailureLimit: 2, loginFailureWindowS: 3 });
  });
  afterAll(() => cloud.close());

  it('a lock ends with its window', async () => {
    const login = (password: string) =>
      postFrom('127.0.3.1', `${cloud.url}/login`, { email: demo.email, password });
    expect((await login('wrong')).status).toBe(401);
    // With a limit of 2, the second failure already gets 429.
    expect((await login('wrong')).status).toBe(429);
    expect((await login(demo.password)).status).toBe(429);
    // Tries the right password every 500 ms, mostly while the lock still holds. These refused
    // tries must not lengthen the lock, or the poll would never see 200.
    await expect
      .poll(async () => (await login(demo.password)).status, { timeout: 10_000, interval: 500 })
      .toBe(200);
  });
});
