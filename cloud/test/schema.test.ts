/*
 * Checks that databases written by earlier schemas open with their rows intact, and that the
 * migration runner applies its steps in order. The upgrade tests copy a stored database into a
 * temporary directory, read all listed tables, let CloudDb or startCloud open the copy, and
 * compare the tables again. Photo counts are checked apart, because the earlier schemas have no
 * such column. The last two tests hand migrate small step lists of their own, where a repeated or
 * half-applied step would show.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudDb } from '../src/db.ts';
import { migrate, migrations } from '../src/db_schema.ts';
import { startCloud } from '../src/server.ts';
import { demo, postJson } from './helpers.ts';

// Written by the cloud before the schema had versions: a clinic cloud's first start (demo account,
// albums, photos, patients, doctors, clinics) plus a device and a token.
const fixture = path.join(import.meta.dirname, 'fixtures', 'schema-before-versions.sqlite');

const tables = [
  'meta',
  'accounts',
  'devices',
  'tokens',
  'albums',
  'doctors',
  'clinics',
  'patients',
  'media',
  'staff',
];

/**
 * Reads through a separate read-only connection, so taking a snapshot cannot change the file.
 * Ordering by rowid makes two snapshots comparable row by row, and the finally closes the file
 * even when a table is missing and prepare throws.
 */
function contents(file: string): Record<string, unknown[]> {
  const sql = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      tables.map((table) => [table, sql.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
    );
  } finally {
    sql.close();
  }
}

const version = (sql: Database.Database) => sql.pragma('user_version', { simple: true });

interface CountedAlbum {
  id: number;
  account_id: number;
  media_key: string;
  image_count: number;
}

/**
 * Checks that every album of `after` keeps the number of photos its folder has in `before`, and
 * answers `after` without the kept counts, to compare with a database from before them.
 */
function withoutCounts(
  after: Record<string, unknown[]>,
  before: Record<string, unknown[]>,
): Record<string, unknown[]> {
  const albums = after.albums as CountedAlbum[];
  const media = before.media as { folder_key: string }[];
  // Expected counts come from the media rows of `before`, matched by folder_key to media_key, so
  // the upgraded data is not checked against itself.
  expect(albums.map((a) => a.image_count)).toEqual(
    albums.map((a) => media.filter((m) => m.folder_key === a.media_key).length),
  );
  // Without an album of two or more photos, a migration that only marked albums as filled or empty
  // could pass the comparison above.
  expect(albums.some((a) => a.image_count > 1)).toBe(true);
  return { ...after, albums: albums.map(({ image_count: _count, ...rest }) => rest) };
}

let dirs: string[] = [];
/**
 * Each test upgrades its own copy, so the stored fixture stays in the old schema for the next one.
 * The directory is noted before the copy is made, so afterEach removes it even if copying fails.
 */
function copyOfFixture(): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vistrel-schema-'));
  dirs.push(dir);
  const file = path.join(dir, 'vistrel.sqlite');
  copyFileSync(fixture, file);
  return { dir, file };
}
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('schema versions', () => {
  it('upgrades a database of the schema before versions with nothing lost', () => {
    const { file } = copyOfFixture();
    const before = contents(file);
    expect(before.media).toHaveLength(9);
    expect(before.patients).toHaveLength(4);
    expect(before.staff).toHaveLength(2);

    // Constructing CloudDb is enough to run the migrations. Closing it at once leaves an upgraded
    // file to inspect.
    new CloudDb(file).close();

    expect(withoutCounts(contents(file), before)).toEqual(before);
    const sql = new Database(file, { readonly: true });
    // The version stored in the file is the number of steps applied, so a fully upgraded database
    // equals the length of the list.
    expect(version(sql)).toBe(migrations.length);
    expect(
      sql.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'tokens_by_expiry'").get(),
    ).toBeTruthy();
    sql.close();
  });

  it('serves the upgraded data: the old account still logs in and seeding does not run again', async () => {
    const { dir, file } = copyOfFixture();
    const before = contents(file);
    const cloud = await startCloud({
      port: 0,
      dataDir: dir,
      logLevel: 'silent',
      appDir: path.join(dir, 'no-app'),
    });
    try {
      const login = await postJson(`${cloud.url}/login`, { email: demo.email, password: demo.password });
      expect(login.status).toBe(200);
    } finally {
      await cloud.close();
    }
    // A second seeding would add albums and photos, so these two tables show whether it ran.
    const after = withoutCounts(contents(file), before);
    expect(after.media).toEqual(before.media);
    expect(after.albums).toEqual(before.albums);
  });

  it('upgrades a database of version 2 (before the kept counts) with nothing lost, and keeps them from then on', () => {
    const { file } = copyOfFixture();
    const old = new Database(file);
    // Applying only the first two steps brings the copy to version 2. The snapshot is taken after
    // that, so it already holds whatever those steps changed and any later difference comes from
    // the remaining steps.
    migrate(old, migrations.slice(0, 2));
    old.close();
    const before = contents(file);

    const db = new CloudDb(file);
    try {
      expect(withoutCounts(contents(file), before)).toEqual(before);
      expect(version(db.sql)).toBe(migrations.length);

      const album = (contents(file).albums as CountedAlbum[]).find((a) => a.image_count > 1)!;
      // Reads the album again on each call, so every expectation below sees the count after the
      // latest change.
      const count = () => db.albumOf(album.account_id, album.id);
      const photo = {
        folder_key: album.media_key,
        stored_name: '20260101T000000_new.jpg',
        original_name: 'new.jpg',
        format: 'jpeg',
        bytes: 1,
        width: 1,
        height: 1,
        orientation: 1,
        sha256: 'ab'.repeat(32),
        account_id: null,
        device_id: '',
        uploaded_at: 1,
      };
      const id = db.insertMedia(photo);
      expect(count()?.image_count).toBe(album.image_count + 1);
      // This and the following changes go straight through db.sql, so the count must follow
      // without help from a CloudDb write method. For an album of 3 photos it goes 4 after the
      // insert, 3 here, 4 after the move back and 0 once the folder is emptied.
      db.sql.prepare("UPDATE media SET folder_key = 'elsewhere' WHERE id = ?").run(id);
      expect(count()?.image_count).toBe(album.image_count);
      db.sql
        .prepare("UPDATE media SET folder_key = ?, stored_name = 'moved-back.jpg' WHERE id = ?")
        .run(album.media_key, id);
      expect(count()?.image_count).toBe(album.image_count + 1);
      db.sql.prepare('DELETE FROM media WHERE folder_key = ?').run(album.media_key);
      expect(count()?.image_count).toBe(0);
    } finally {
      db.close();
    }
  });

  it('runs the steps in order, each once, and a reopened database runs none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vistrel-schema-'));
    dirs.push(dir);
    const sql = new Database(path.join(dir, 'steps.sqlite'));
    const steps = ['CREATE TABLE t (a INTEGER)', 'INSERT INTO t VALUES (1)', 'ALTER TABLE t ADD b TEXT'];
    migrate(sql, steps.slice(0, 2));
    expect(version(sql)).toBe(2);
    // Two steps are already applied, so only the ALTER runs here and nothing runs in the next
    // call. Repeating the CREATE or the ALTER would throw, and repeating the INSERT would leave a
    // second row.
    migrate(sql, steps);
    migrate(sql, steps);
    expect(version(sql)).toBe(3);
    expect(sql.prepare('SELECT * FROM t').all()).toEqual([{ a: 1, b: null }]);
    sql.close();
  });

  it('keeps the old version when a step fails, and refuses a database of a later release', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vistrel-schema-'));
    dirs.push(dir);
    const sql = new Database(path.join(dir, 'steps.sqlite'));
    migrate(sql, ['CREATE TABLE t (a INTEGER)']);
    // The second step creates u before its SELECT fails on an unknown column. Both the version and
    // the absence of u are checked afterwards, because a step must be undone as a whole for a
    // later retry to start from a known state.
    expect(() =>
      migrate(sql, ['CREATE TABLE t (a INTEGER)', 'CREATE TABLE u (a); SELECT nope FROM t']),
    ).toThrow();
    expect(version(sql)).toBe(1);
    expect(sql.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    sql.close();

    const file = path.join(dir, 'later.sqlite');
    const later = new Database(file);
    // One more than the known number of steps stands for a database that a later release has
    // upgraded. Opening it must throw instead of working on a schema this code does not know.
    later.pragma(`user_version = ${migrations.length + 1}`);
    later.close();
    expect(() => new CloudDb(file)).toThrow(/newer than this cloud/);
  });
});
