/*
 * Asks /healthz for its answer when all is well, when the media folder cannot be written and when
 * the database is closed. The first two tests share one running cloud, so the second has to put
 * the folder back. The third builds its own app in a subfolder, because it closes the database for
 * good.
 */
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCloud } from '../src/server.ts';
import { getJson, startTestCloud, type TestCloud } from './helpers.ts';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

describe('GET /healthz', () => {
  it('answers 200 with every check passed, and leaves no probe file behind', async () => {
    const res = await getJson(`${cloud.url}/healthz`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: 'ok', database: 'ok', media: 'ok' });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(readdirSync(path.join(cloud.dataDir, 'media')).filter((n) => n.startsWith('.healthz'))).toEqual(
      [],
    );
  });

  // The tests run as root, for whom permission bits do not stop a write: a file standing where
  // the folder was is refused to everyone.
  it('answers 503 while the media folder cannot be written, and 200 again once it can', async () => {
    const media = path.join(cloud.dataDir, 'media');
    const moved = path.join(cloud.dataDir, 'media-away');
    renameSync(media, moved);
    // A path that leads through a plain file fails with ENOTDIR, the code expected in the answer
    // below.
    writeFileSync(media, 'not a folder');
    try {
      const res = await getJson(`${cloud.url}/healthz`);
      expect(res.status).toBe(503);
      expect(res.body).toMatchObject({ status: 'error', database: 'ok', media: 'failed (ENOTDIR)' });
      // The answer may carry the error code but not the folder's path, which file system error
      // messages usually include.
      expect(JSON.stringify(res.body)).not.toContain(cloud.dataDir);
    } finally {
      // The file has to go first, since a folder cannot be renamed onto it. Running in `finally`
      // restores the folder even when an expectation fails.
      rmSync(media);
      renameSync(moved, media);
    }
    // The same process recovers without a restart.
    expect((await getJson(`${cloud.url}/healthz`)).status).toBe(200);
  });

  it('answers 503 when the database no longer answers', async () => {
    const dataDir = path.join(cloud.dataDir, 'second');
    mkdirSync(dataDir);
    const { app, ctx } = await buildCloud({
      dataDir,
      logLevel: 'silent',
      appDir: path.join(dataDir, 'no-app'),
    });
    try {
      ctx.db.sql.close();
      // inject hands the request to the app directly, so no port is opened.
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ status: 'error', media: 'ok' });
      expect(res.json().database).toMatch(/^failed/);
    } finally {
      await app.close();
    }
  });
});
