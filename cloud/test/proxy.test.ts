/*
 * Checks which address the login limit counts failures against when two clients share one proxy.
 * The first suite starts a cloud per case, uses up the allowed failures as one client and then
 * logs in as the other. The second reads the setting from an environment value and shows which
 * forms are accepted, refused or left out.
 */
import Fastify, { type FastifyServerOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.ts';
import { startTestCloud, type TestCloud } from './helpers.ts';
import { postFrom } from './limits_helpers.ts';

const account = { email: 'shared@example.com', password: 'Shared#Pass1' };

describe('clients behind a proxy', () => {
  let cloud: TestCloud | undefined;
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  // The proxy is 127.0.0.1; its two clients are told apart only by X-Forwarded-For.
  const cases = [
    { name: 'with TRUST_PROXY naming the proxy, one client', trustProxy: ['127.0.0.1'], other: 200 },
    { name: 'with a range holding the proxy, one client', trustProxy: ['127.0.0.0/24'], other: 200 },
    {
      name: 'with TRUST_PROXY naming another proxy, the header is ignored and one client',
      trustProxy: ['10.1.1.1'],
      other: 429,
    },
    {
      name: 'without TRUST_PROXY, the header is ignored and one client',
      trustProxy: false as const,
      other: 429,
    },
  ];

  it.each(cases)('$name failing ten times answers the other $other', async ({ trustProxy, other }) => {
    cloud = await startTestCloud({ trustProxy });
    const url = cloud.url;
    const from = (client: string, password: string) =>
      postFrom('127.0.0.1', `${url}/login`, { ...account, password }, { 'X-Forwarded-For': client });
    expect(
      (await postFrom('127.0.0.1', `${url}/signup`, { firstname: 'S', lastname: 'H', ...account })).status,
    ).toBe(200);
    // Nine wrong passwords answer 401 and the tenth already answers 429, so the limit is reached
    // by exactly ten failures.
    for (let n = 1; n <= 9; n += 1) expect((await from('203.0.113.1', 'wrong')).status).toBe(401);
    expect((await from('203.0.113.1', 'wrong')).status).toBe(429);
    expect((await from('203.0.113.2', account.password)).status).toBe(other);
  });
});

describe('the TRUST_PROXY setting', () => {
  // An empty value gives false, not an empty list. Entries may be parted by a comma, a space or
  // both.
  it.each([
    ['', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8 ::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads %j as %j', (value, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', '1', 'proxy.example', '*'])('refuses %j with a message naming the setting', (value) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it('offers no hop count, because the installed fastify does not honour one', async () => {
    // Were a hop count honoured, the client address would come from the header below.
    const app = Fastify({ trustProxy: 1 } as unknown as FastifyServerOptions);
    app.get('/ip', async (request) => request.ip);
    const answer = await app.inject({
      url: '/ip',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    await app.close();
    expect(answer.body).toBe('127.0.0.1');
  });
});
