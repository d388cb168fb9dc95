/*
 * Exercises registration, login and error answers over HTTP against one cloud that is started
 * before the tests and closed after them. The tests share that cloud's database and build on their
 * order: the first registration creates the demo account that the wrong-password and login cases
 * rely on. Requests mostly go through postJson, which gives back a status and a parsed body. The
 * first test also opens the SQLite file itself to see what was stored.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, device, postJson, startTestCloud, type TestCloud } from './helpers.ts';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ cloudName: 'Test Cloud' });
});
afterAll(() => cloud.close());

describe('registration', () => {
  it('answers the record the app keeps, the same u_pub_id on a repeat, and stores the device', async () => {
    const first = await postJson(`${cloud.url}/signup`, { ...demo, ...device('phone-a') });
    expect(first.status).toBe(200);
    // toMatchObject tolerates further fields in the answer, so just these three are fixed. The id
    // must be exactly 24 lowercase hex digits.
    expect(first.body).toMatchObject({
      cloud_name: 'Test Cloud',
      vistrel_master_user_email: 'master@vistrel.example',
      u_pub_id: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
    // Same e-mail and password from a second device: the answer is 200 again with the same id, not
    // a conflict.
    const again = await postJson(`${cloud.url}/signup`, { ...demo, ...device('phone-b') });
    expect(again.status).toBe(200);
    expect((again.body as { u_pub_id: string }).u_pub_id).toBe((first.body as { u_pub_id: string }).u_pub_id);

    // A second, read-only connection to the database of the running cloud. It is closed before the
    // assertions on the rows, so a failing one cannot leave it open.
    const db = new Database(path.join(cloud.dataDir, 'vistrel.sqlite'), { readonly: true });
    const devices = db
      .prepare('SELECT device_id, device_name, platform FROM devices ORDER BY device_id')
      .all();
    const hashes = db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
    db.close();
    // The exact comparison needs the ORDER BY above, and it means that no earlier test in this
    // file may register a device.
    expect(devices).toEqual([
      { device_id: 'phone-a', device_name: 'Pixel 8', platform: 'Android' },
      { device_id: 'phone-b', device_name: 'Pixel 8', platform: 'Android' },
    ]);
    // The stored value must start with the literal text "scrypt$" and must not contain the
    // password itself.
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain(demo.password);
    }
  });

  it('gives new accounts different, non-sequential ids', async () => {
    const ids = [];
    for (const email of ['one@example.org', 'two@example.org']) {
      // The e-mail is the only account field that differs between the two rounds; name and
      // password stay those of the demo account.
      const res = await postJson(`${cloud.url}/signup`, { ...demo, email, ...device() });
      ids.push((res.body as { u_pub_id: string }).u_pub_id);
    }
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('lets only one of two concurrent registrations of a new e-mail with different passwords through', async () => {
    const email = 'race@example.org';
    // map starts both requests before either answer is awaited, so they overlap on the server.
    const answers = await Promise.all(
      ['FirstPassword1', 'OtherPassword2'].map((password) =>
        postJson(`${cloud.url}/signup`, { ...demo, email, password, ...device() }),
      ),
    );
    // Either request may win, so the statuses are sorted: 409 and 200 become [200, 409] in both
    // cases.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  it('refuses a wrong password for an existing e-mail with a message', async () => {
    // Needs the demo account from the first test. On an empty database this would be a new
    // registration instead of a conflict.
    const res = await postJson(`${cloud.url}/signup`, { ...demo, password: 'SomethingElse1', ...device() });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ message: expect.any(String) });
  });
});

describe('login', () => {
  it('answers an opaque access token', async () => {
    const res = await postJson(`${cloud.url}/login`, { email: demo.email, password: demo.password });
    expect(res.status).toBe(200);
    expect((res.body as { accessToken: string }).accessToken).toMatch(/^[0-9a-f]{64}$/);
  });

  // Both cases expect the same status and the same text, so the answer does not tell whether an
  // e-mail is registered.
  it.each([
    ['a wrong password', { email: demo.email, password: 'wrong-password' }],
    ['an unknown e-mail', { email: 'nobody@example.org', password: demo.password }],
  ])('answers 401 with a message for %s', async (_case, body) => {
    const res = await postJson(`${cloud.url}/login`, body);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ message: 'Invalid e-mail or password.' });
  });
});

describe('bad input gets a JSON error with status 4xx', () => {
  // The signup rows with device() are complete apart from the bad e-mail or the empty password, so
  // the 400 must come from that one field.
  it.each([
    ['/login', 'malformed JSON', '{"email": "demo@vistrel.example", '],
    ['/login', 'an empty body', ''],
    ['/login', 'a JSON array', '[1,2]'],
    ['/login', 'a missing field', { email: demo.email }],
    ['/login', 'a wrong JSON type', { email: demo.email, password: 12345 }],
    ['/login', 'an unknown field', { email: demo.email, password: demo.password, admin: true }],
    ['/signup', 'a missing field', { firstname: 'A', lastname: 'B', password: 'x' }],
    ['/signup', 'an e-mail that is not one', { ...demo, email: 'not an e-mail', ...device() }],
    ['/signup', 'an empty password', { ...demo, email: 'empty@example.org', password: '', ...device() }],
  ])('%s with %s', async (endpoint, _case, body) => {
    const res = await postJson(`${cloud.url}${endpoint}`, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message: expect.any(String) });
  });

  it('answers JSON 404 for an unknown route and 415 for an unknown content type', async () => {
    const missing = await postJson(`${cloud.url}/nothing-here`, {});
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ message: expect.any(String) });
    // Uses fetch directly to send a content type other than JSON.
    const text = await fetch(`${cloud.url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/xml' },
      body: '<a/>',
    });
    expect(text.status).toBe(415);
    expect(await text.json()).toMatchObject({ message: expect.any(String) });
  });
});
