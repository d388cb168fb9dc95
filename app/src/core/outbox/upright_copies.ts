// What goes to the cloud for a photo: its upright copy and that copy's hash, both made off the
// page's thread. Every photo of a pick starts its copy at once (the turn workers take as many
// side by side as the phone can carry); each copy is used only by the photo it was made for,
// and nothing of a photo is held here once its upload has been tried.
import { imageOrientation, type UprightPhoto } from '../../platform/image_orientation';
import { photoSha256 } from '../../platform/photo_digest';
import { outboxStore, type OutboxItem } from '../../platform/outbox_store';
import type { PreparedPhoto } from '../app_api_handler';
import { writeLog } from '../app_globals';

export const UPRIGHT_FAILED_LOG = '***** upright copy failed, original sent *****';

// An upright copy when one can be made; otherwise the original goes as it is.
async function uprightOrOriginal(photo: Blob): Promise<UprightPhoto> {
  const orientation = imageOrientation();
  try {
    if (orientation.uprightHashed) return await orientation.uprightHashed(photo, { saveToGallery: false });
    return { photo: await orientation.upright(photo, { saveToGallery: false }) };
  } catch (error) {
    writeLog(UPRIGHT_FAILED_LOG, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    return { photo };
  }
}

async function prepared(kept: Blob | Promise<Blob>): Promise<PreparedPhoto> {
  const upright = await uprightOrOriginal(await kept);
  // Only a copy the turn did not hash (an upright original, a page-drawn copy) is read again.
  const sha256 = upright.sha256 ?? (await photoSha256(upright.photo));
  return sha256 === undefined ? { photo: upright.photo } : { photo: upright.photo, sha256 };
}

class UprightCopies {
  private readonly copies = new Map<string, Promise<PreparedPhoto>>();
  // The picked bytes of photos kept in this run of the app: their copies never wait for a read
  // of the outbox (nor depend on one), until the photo's upload has been tried or let go.
  private readonly picked = new Map<string, Blob>();

  remember(id: string, photo: Blob): void {
    this.picked.set(id, photo);
  }

  forget(id: string): void {
    this.picked.delete(id);
    this.copies.delete(id);
  }

  // Starts the photo's copy now, unless it is already under way.
  prepareAhead(item: OutboxItem): void {
    if (this.copies.has(item.id)) return;
    const copy = prepared(this.picked.get(item.id) ?? outboxStore().photo(item.id));
    copy.catch(() => undefined);
    this.copies.set(item.id, copy);
  }

  // The photo's copy, made now if it was not started ahead. From here on the upload holds it:
  // this keeps neither the copy nor the picked bytes (a later send reads the outbox).
  take(item: OutboxItem): Promise<PreparedPhoto> {
    this.prepareAhead(item);
    const copy = this.copies.get(item.id) ?? Promise.reject(new Error('No upright copy'));
    this.forget(item.id);
    return copy;
  }

  // How many photos this holds anything for, for the memory checks.
  get held(): number {
    return new Set([...this.copies.keys(), ...this.picked.keys()]).size;
  }
}

export const uprightCopies = new UprightCopies();

export function prepareUpright(item: OutboxItem): void {
  uprightCopies.prepareAhead(item);
}
