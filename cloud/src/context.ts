// What every route of the cloud works with.
import type { CloudDb } from './db.ts';
import type { MediaStore } from './media_store.ts';
import type { CloudSettings } from './settings.ts';

export interface CloudContext {
  db: CloudDb;
  store: MediaStore;
  settings: CloudSettings;
  patientMode: boolean;
}
