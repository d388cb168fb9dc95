// What every route of the cloud works with.
import type { CloudDb } from './db.ts';
import type { MediaStore } from './media.ts';
import type { CloudSettings } from './settings.ts';

export interface CloudContext {
  db: CloudDb;
  store: MediaStore;
  settings: CloudSettings;
  patientMode: boolean;
}
