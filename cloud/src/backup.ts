// The backup command: copies the cloud's database and photos into a new folder, also while the cloud
// runs. The README says how to restore from it.
import path from 'node:path';
import { backupDataFolder } from './data_backup.ts';
import { settingsFromEnv } from './settings.ts';

const USAGE = `Usage (the cloud's data folder is CLOUD_DATA, default ./data):
  npm run backup -- <new folder>
  node --import tsx cloud/src/backup.ts <new folder>`;

const [target, ...rest] = process.argv.slice(2);
if (target === undefined || target.startsWith('-') || rest.length > 0) {
  console.error(USAGE);
  process.exitCode = 2;
} else {
  try {
    const dataDir = path.resolve(settingsFromEnv().dataDir);
    const folder = path.resolve(target);
    const summary = await backupDataFolder(dataDir, folder);
    console.log(
      `Backed up ${summary.photos} photos and the database (schema version ${summary.schemaVersion}) to ${folder}`,
    );
  } catch (error) {
    console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
