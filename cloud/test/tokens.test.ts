/*
 * Checks how the cloud answers access tokens that are current, expired, missing or unknown. One
 * cloud with a token lifetime of one second serves all tests. The message matters as much as the
 * 401: an expired token must be named as expired, while the others get a different message. Expiry
 * is reached once by really waiting and once by replacing Date.now, which works because the cloud
 * runs in this process.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, getJson, jpeg, postJson, startTestCloud, upload, type TestCloud } from './helpers.ts';

let cloud: TestCloud;
beforeAll(async () => {
  // The lifetime is short enough to wait out, but each test must make its calls within a second of
  // connecting if it needs a working token.
  cloud = await startTestCloud({ tokenTtlS: 1 });
});
afterAll(() => cloud.close());

describe('access tokens', () => {
  it('work until TOKEN_TTL_S has passed, then every call answers 401 "Token has expired"', async () => {
    const session = await connect(cloud.url);
    const list = { userpubId: session.pubId, keyword: '', limit: 30, page: 1 };
    expect((await postJson(`${cloud.url}/getalbum`, list, session.token)).status).toBe(200);

    // 1200 ms passes the lifetime of 1000 ms with some room to spare.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // Functions, so that each request is sent from the loop, after the wait.
    const calls = [
      () => postJson(`${cloud.url}/getalbum`, list, session.token),
      () =>
        postJson(`${cloud.url}/createalbum`, { user_pub_id: session.pubId, title: 'Late' }, session.token),
      () =>
        postJson(
          `${cloud.url}/albummedia`,
          { userpubId: session.pubId, album_id: '0', limit: 20, page: 1 },
          session.token,
        ),
      () => getJson(`${cloud.url}/doctorautosuggetion?keyword=a`, session.token),
      async () =>
        upload(
          cloud.url,
          session.token,
          { album_id: '0', device_id: 'd', u_pub_id: session.pubId },
          { name: 'a.jpg', bytes: await jpeg() },
        ),
    ];
    for (const call of calls) {
      const res = await call();
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ message: 'Token has expired' });
    }

    // A fresh login gives a working token again.
    const renewed = await connect(cloud.url);
    // The list still names the account from the first login, so the new token must belong to that
    // same account.
    expect((await postJson(`${cloud.url}/getalbum`, list, renewed.token)).status).toBe(200);
  });

  it('still answer "Token has expired" long after they expired, so the app renews its login', async () => {
    const session = await connect(cloud.url);
    const list = { userpubId: session.pubId, keyword: '', limit: 30, page: 1 };
    const realNow = Date.now;
    // Worked out before the spy is set: three days, or 259,200,000 ms, after now. The replaced
    // clock stands still at that moment.
    const later = realNow() + 3 * 86_400_000;
    vi.spyOn(Date, 'now').mockImplementation(() => later);
    try {
      // Another login meanwhile prunes old tokens; this one must stay known as expired.
      await connect(cloud.url);
      const res = await postJson(`${cloud.url}/getalbum`, list, session.token);
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ message: 'Token has expired' });
    } finally {
      // The clock is shared with the cloud and the other tests, so it is put back even when an
      // expectation fails.
      vi.restoreAllMocks();
    }
  });

  // None of these was ever issued, so nothing can have expired. The account "x" is made up as
  // well, and the token is refused before that matters.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('refuse %s with 401 and another message', async (_case, token) => {
    const res = await postJson(
      `${cloud.url}/getalbum`,
      { userpubId: 'x', keyword: '', limit: 30, page: 1 },
      token,
    );
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ message: 'Invalid access token' });
  });

  // Each of these routes must name its account check; one that forgot it would fail inside instead.
  it.each([
    ['/getalbum', () => postJson(`${cloud.url}/getalbum`, { userpubId: 'x', limit: 30, page: 1 })],
    ['/createalbum', () => postJson(`${cloud.url}/createalbum`, { user_pub_id: 'x', title: 'A' })],
    [
      '/albummedia',
      () => postJson(`${cloud.url}/albummedia`, { userpubId: 'x', album_id: '0', limit: 20, page: 1 }),
    ],
    ['/doctorautosuggetion', () => getJson(`${cloud.url}/doctorautosuggetion?keyword=a`)],
    ['/clinicautosuggetion', () => getJson(`${cloud.url}/clinicautosuggetion?keyword=a`)],
    [
      '/api/patient/add',
      () =>
        postJson(`${cloud.url}/api/patient/add`, {
          pm_f_name: 'Ann',
          pm_l_name: 'Lee',
          pm_mobile: '5550001111',
          pm_dob: '1-Jan-1990',
        }),
    ],
    [
      '/uploadmedia',
      async () =>
        upload(
          cloud.url,
          undefined,
          { album_id: '0', device_id: 'd', u_pub_id: 'x' },
          {
            name: 'a.jpg',
            bytes: await jpeg(),
          },
        ),
    ],
  ])('are asked for by %s, which refuses a call without one', async (_route, call) => {
    const res = await call();
    expect(res.status).toBe(401);
    // The exact body is compared, so every route must give the same refusal with no details of its
    // own.
    expect(res.body).toEqual({ status: 'error', message: 'Invalid access token' });
  });

  // The other tests send the bare token, so both forms must lead to the same session.
  it('are also accepted with a "Bearer " prefix', async () => {
    const session = await connect(cloud.url);
    const res = await postJson(
      `${cloud.url}/getalbum`,
      { userpubId: session.pubId, keyword: '', limit: 30, page: 1 },
      `Bearer ${session.token}`,
    );
    expect(res.status).toBe(200);
  });
});
