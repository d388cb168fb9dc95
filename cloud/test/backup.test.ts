/*
 * Runs the backup command as a separate process while the cloud is up, then starts a second cloud
 * from the copy and compares its photos with the uploaded ones. beforeAll creates one album and
 * three photos, keeping their bytes in photos as the reference. Backup and restore folders lie
 * under scratch, which is deleted at the end. The refusal cases run the same command with unusable
 * folders or arguments.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  fetchImage,
  jpeg,
  listMedia,
  postJson,
  renditionUrl,
  startTestCloud,
  upload,
  type Session,
  type TestCloud,
} from './helpers.ts';

/**
 * The parent of the test folder. It is the working directory of the command, so that src/backup.ts
 * resolves.
 */
const cloudDir = path.join(import.meta.dirname, '..');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Runs the script with the same Node binary as the tests, with tsx loading the TypeScript.
 * CLOUD_DATA comes after the inherited environment and so overrides a value set there. spawnSync
 * returns once the process has ended, so status and output are final.
 */
function backupCommand(dataDir: string, args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', ...args], {
    cwd: cloudDir,
    encoding: 'utf8',
    env: { ...process.env, CLOUD_DATA: dataDir },
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

let cloud: TestCloud;
let session: Session;
let albumId: string;
let scratch: string;
const photos: Buffer[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  session = await connect(cloud.url);
  scratch = mkdtempSync(path.join(tmpdir(), 'vistrel-backup-'));
  const res = await postJson(
    `${cloud.url}/createalbum`,
    { user_pub_id: session.pubId, title: 'Kept' },
    session.token,
  );
  albumId = String((res.body as { id: number }).id);
  for (let i = 0; i < 3; i += 1) {
    // Seeds 40, 41 and 42 give three different pictures, so a lost or doubled photo shows in the
    // comparison.
    const bytes = await jpeg(120, 90, 40 + i);
    photos.push(bytes);
    const sent = await upload(
      cloud.url,
      session.token,
      { album_id: albumId, device_id: 'device-1', u_pub_id: session.pubId },
      { name: `kept-${i}.jpg`, bytes },
    );
    expect(sent.status).toBe(200);
  }
});
afterAll(async () => {
  await cloud.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the backup command', () => {
  it('backs up a running cloud, and a cloud restored from the backup serves every photo', async () => {
    const target = path.join(scratch, 'backup-1');
    const run = backupCommand(cloud.dataDir, [target]);
    expect(run.err).toBe('');
    expect(run.status).toBe(0);
    expect(run.out).toMatch(/^Backed up \d+ photos and the database \(schema version \d+\)/);
    // Sorted because the order of a directory listing is not guaranteed. The exact match also
    // rules out any further file or folder in the backup.
    expect(readdirSync(target).sort()).toEqual(['media', 'vistrel.sqlite']);

    // The README's restore: the backup's contents become a new data folder.
    const restoredDir = path.join(scratch, 'restored');
    cpSync(target, restoredDir, { recursive: true });
    const restored = await startTestCloud({ dataDir: restoredDir });
    // afterAll closes just the first cloud, so the second one must be closed here even when an
    // assertion fails.
    try {
      const login = await postJson(`${restored.url}/login`, {
        email: 'demo@vistrel.example',
        password: 'DemoCloud#26',
      });
      const token = (login.body as { accessToken: string }).accessToken;
      // Combines a token from the restored cloud with the pubId and album id of the original, so
      // account and album must have come over with the database.
      const items = await listMedia(restored.url, { token, pubId: session.pubId }, albumId);
      const bytes = await Promise.all(
        items.map(async (item) => (await fetchImage(restored.url + item.path)).bytes),
      );
      // Sorting both sides leaves the listing order out of the comparison, and digests keep a
      // failure message short.
      expect(bytes.map(sha256).sort()).toEqual(photos.map(sha256).sort());
      // Renditions were left out; the restored cloud makes them again.
      const thumbnail = await fetchImage(renditionUrl(restored.url, items[0]!, '200/200/100/'));
      expect(thumbnail.status).toBe(200);
    } finally {
      await restored.close();
    }
  });

  // The set-ups are functions because scratch and cloud get their values in beforeAll, after these
  // rows have been built.
  it.each([
    [
      'a folder that is not empty',
      () => {
        const target = path.join(scratch, 'full');
        // Copying creates the missing parent folder as well, so this one call makes a folder that
        // exists and is not empty. Which file it holds does not matter.
        cpSync(path.join(cloudDir, 'package.json'), path.join(target, 'package.json'), { recursive: true });
        return { dataDir: cloud.dataDir, args: [target] };
      },
      1,
      /is not empty/,
    ],
    [
      'a data folder without a database',
      () => {
        const empty = path.join(scratch, 'no-cloud');
        cpSync(path.join(cloudDir, 'package.json'), path.join(empty, 'package.json'));
        return { dataDir: empty, args: [path.join(scratch, 'backup-2')] };
      },
      1,
      /No cloud database/,
    ],
    ['no folder named', () => ({ dataDir: cloud.dataDir, args: [] }), 2, /Usage/],
  ])('refuses %s', (_case, setUp, status, message) => {
    const { dataDir, args } = setUp();
    const run = backupCommand(dataDir, args);
    // The command ends with 1 when it refuses a folder and with 2 when it was called without one.
    expect(run.status).toBe(status);
    expect(run.err).toMatch(message);
  });
});
