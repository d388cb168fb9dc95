// Where an `album_id` of a media call points: an album of the account (id "0" is its built-in
// "General" album) or, on a clinic cloud, a patient.
import { randomId } from './auth.ts';
import type { AccountRow, CloudDb } from './db.ts';
import { HttpError } from './errors.ts';
import { patientName } from './patient_name.ts';
import { requireStaff } from './staff_store.ts';

export const GENERAL_ALBUM = 'General';

/**
 * The key is the media_key of an album or patient, the value that media rows hold as folder_key.
 */
export interface Folder {
  key: string;
  name: string;
}

export function newMediaKey(): string {
  return randomId(16);
}

/**
 * Creates the album on first need, so callers can rely on getting one. The new row's values are
 * returned from what was just inserted, without reading it back.
 */
export function ensureGeneralAlbum(
  db: CloudDb,
  accountId: number,
): { id: number; media_key: string; name: string } {
  const existing = db.generalAlbumOf(accountId);
  if (existing) return existing;
  const key = newMediaKey();
  const id = db.insertAlbum(accountId, GENERAL_ALBUM, key, true);
  return { id, media_key: key, name: GENERAL_ALBUM };
}

export function resolveFolder(
  db: CloudDb,
  patientMode: boolean,
  account: AccountRow,
  albumId: string,
): Folder {
  // Fifteen digits stay below 2^53, so the conversion is exact. Anything else, such as "-1", "1.5"
  // or an empty text, becomes NaN, fails the isSafeInteger tests below and ends as a 404.
  const id = /^\d{1,15}$/.test(albumId) ? Number(albumId) : NaN;
  if (patientMode) {
    // Staff membership is dealt with before the patient lookup. Id 0 has no special meaning in
    // this mode.
    requireStaff(db, patientMode, account);
    const patient = Number.isSafeInteger(id) ? db.patientById(id) : undefined;
    if (!patient) throw new HttpError(404, 'Unknown patient.');
    return { key: patient.media_key, name: patientName(patient) };
  }
  if (id === 0) {
    const general = ensureGeneralAlbum(db, account.id);
    return { key: general.media_key, name: general.name };
  }
  const album = Number.isSafeInteger(id) ? db.albumOf(account.id, id) : undefined;
  if (!album) throw new HttpError(404, 'Unknown album.');
  return { key: album.media_key, name: album.name };
}
