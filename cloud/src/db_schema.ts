// The cloud's schema as ordered steps, and the step runner that brings a database up to date.
import type Database from 'better-sqlite3';

// The schema as ordered steps: the database's `PRAGMA user_version` counts the steps it has had, and
// opening it runs the rest. Add a change as a new step
// at the end; never edit a step once released. Step 1 is the schema of the releases before versions,
// written with IF NOT EXISTS so that their databases take it as it is.
const initialSchema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  u_pub_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, device_id)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS albums (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  name TEXT NOT NULL COLLATE NOCASE,
  is_general INTEGER NOT NULL DEFAULT 0,
  media_key TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  UNIQUE (account_id, name)
);
CREATE TABLE IF NOT EXISTS doctors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  reg_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS clinics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS patients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  first_name TEXT NOT NULL,
  middle_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  email TEXT NOT NULL,
  gender TEXT NOT NULL,
  dob TEXT NOT NULL,
  address TEXT NOT NULL,
  clinic_id INTEGER REFERENCES clinics(id),
  doctor_id INTEGER REFERENCES doctors(id),
  reg_id TEXT NOT NULL,
  reg_date TEXT NOT NULL,
  media_key TEXT NOT NULL UNIQUE,
  created_by INTEGER REFERENCES accounts(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media (
  id INTEGER PRIMARY KEY,
  folder_key TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  format TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  orientation INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  UNIQUE (folder_key, stored_name),
  UNIQUE (folder_key, sha256)
);
CREATE INDEX IF NOT EXISTS media_by_folder ON media (folder_key, uploaded_at DESC, id DESC);
`;

export const migrations: readonly string[] = [
  initialSchema,
  // Expired tokens are pruned by their expiry; the staff list, made on first use until now, is part
  // of the schema (a clinic cloud has it already).
  `CREATE INDEX tokens_by_expiry ON tokens (expires_at);
CREATE TABLE IF NOT EXISTS staff (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  added_at INTEGER NOT NULL
);`,
  // Each album keeps its photo count, so listing or finding albums counts nothing; triggers keep it
  // right for every way a photo row comes or goes.
  `ALTER TABLE albums ADD COLUMN image_count INTEGER NOT NULL DEFAULT 0;
UPDATE albums SET image_count = (SELECT count(*) FROM media WHERE media.folder_key = albums.media_key);
CREATE TRIGGER media_counted_in AFTER INSERT ON media BEGIN
  UPDATE albums SET image_count = image_count + 1 WHERE media_key = NEW.folder_key;
END;
CREATE TRIGGER media_counted_out AFTER DELETE ON media BEGIN
  UPDATE albums SET image_count = image_count - 1 WHERE media_key = OLD.folder_key;
END;
CREATE TRIGGER media_counted_moved AFTER UPDATE OF folder_key ON media WHEN OLD.folder_key IS NOT NEW.folder_key BEGIN
  UPDATE albums SET image_count = image_count - 1 WHERE media_key = OLD.folder_key;
  UPDATE albums SET image_count = image_count + 1 WHERE media_key = NEW.folder_key;
END;`,
];

/**
 * Brings the database up to the last step; refuses one written by a later release. The missing steps
 * run in one transaction that takes the write lock first, so a second process opening the database
 * at the same time (the staff or backup command) waits and then finds nothing left to do.
 */
export function migrate(sql: Database.Database, steps: readonly string[] = migrations): void {
  sql
    .transaction(() => {
      const version = sql.pragma('user_version', { simple: true }) as number;
      if (version > steps.length) {
        throw new Error(
          `The database has schema version ${version}, newer than this cloud's ${steps.length}: start the release that wrote it, or restore a backup.`,
        );
      }
      if (version === steps.length) return;
      for (const step of steps.slice(version)) sql.exec(step);
      sql.pragma(`user_version = ${steps.length}`);
    })
    .immediate();
}
