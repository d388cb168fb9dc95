// A backup of a cloud's data folder that may be taken while the cloud runs: SQLite's online backup of
// the database first, then the photos. Stored photos never change, and a photo's file is in place
// before its row is, so every photo the copied database names is in the copied media folder. The
// renditions are left out: the cloud makes them again.
import { cp, mkdir, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'vistrel.sqlite';
export const MEDIA_FOLDER = 'media';

export interface BackupSummary {
  schemaVersion: number;
  photos: number;
}

async function requireEmptyFolder(folder: string): Promise<void> {
  if (existsSync(folder) && (await readdir(folder)).length > 0) {
    throw new Error(`The backup folder ${folder} is not empty; name a new one.`);
  }
  await mkdir(folder, { recursive: true });
}

export async function backupDataFolder(dataDir: string, target: string): Promise<BackupSummary> {
  const database = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(database)) throw new Error(`No cloud database at ${database}; check CLOUD_DATA.`);
  await requireEmptyFolder(target);

  const live = new Database(database, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(path.join(target, DATABASE_FILE));
  } finally {
    live.close();
  }

  const copy = new Database(path.join(target, DATABASE_FILE));
  let summary: BackupSummary;
  try {
    // One self-contained file (the cloud turns WAL on again when it opens it).
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copied database fails its integrity check: ${String(check)}`);
    summary = {
      schemaVersion: copy.pragma('user_version', { simple: true }) as number,
      photos: (copy.prepare('SELECT count(*) AS n FROM media').get() as { n: number }).n,
    };
  } finally {
    copy.close();
  }

  const media = path.join(dataDir, MEDIA_FOLDER);
  if (existsSync(media)) {
    // Probe files of the health check are not photos.
    await cp(media, path.join(target, MEDIA_FOLDER), {
      recursive: true,
      errorOnExist: true,
      force: false,
      filter: (source) => !path.basename(source).startsWith('.healthz-'),
    });
  } else {
    await mkdir(path.join(target, MEDIA_FOLDER));
  }
  return summary;
}
