// What goes to the cloud for a photo: its upright copy and that copy's hash, both made off the
// page's thread, one after the other (two 12 MP turns at once would double the worker's heap).
// The copy of the next photo is made while one uploads; only the photo it was made for uses it.
import { imageOrientation } from '../../platform/image_orientation';
import { photoSha256 } from '../../platform/photo_digest';
import { outboxStore, type OutboxItem } from '../../platform/outbox_store';
import type { PreparedPhoto } from '../app_api_handler';
import { writeLog } from '../app_globals';

export const UPRIGHT_FAILED_LOG = '***** upright copy failed, original sent *****';

// An upright copy when one can be made; otherwise the original goes as it is.
async function uprightOrOriginal(photo: Blob): Promise<Blob> {
  try {
    return await imageOrientation().upright(photo, { saveToGallery: false });
  } catch (error) {
    writeLog(UPRIGHT_FAILED_LOG, error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    return photo;
  }
}

class UprightCopies {
  private last: Promise<unknown> = Promise.resolve();
  private ahead: { id: string; copy: Promise<PreparedPhoto> } | undefined;
  // The picked bytes of photos kept in this run of the app: their copies never wait for a read
  // of the outbox (nor depend on one), until the photo has gone or been let go.
  private readonly picked = new Map<string, Blob>();

  remember(id: string, photo: Blob): void {
    this.picked.set(id, photo);
  }

  forget(id: string): void {
    this.picked.delete(id);
    if (this.ahead?.id === id) this.ahead = undefined;
  }

  private async prepared(item: OutboxItem): Promise<PreparedPhoto> {
    const kept = this.picked.get(item.id) ?? (await outboxStore().photo(item.id));
    const photo = await uprightOrOriginal(kept);
    const sha256 = await photoSha256(photo);
    return sha256 === undefined ? { photo } : { photo, sha256 };
  }

  private copyOf(item: OutboxItem): Promise<PreparedPhoto> {
    const copy = this.last.then(() => this.prepared(item));
    this.last = copy.catch(() => undefined);
    return copy;
  }

  prepareAhead(item: OutboxItem): void {
    if (this.ahead?.id === item.id) return;
    const copy = this.copyOf(item);
    copy.catch(() => undefined);
    this.ahead = { id: item.id, copy };
  }

  take(item: OutboxItem): Promise<PreparedPhoto> {
    if (this.ahead?.id !== item.id) return this.copyOf(item);
    const { copy } = this.ahead;
    this.ahead = undefined;
    return copy;
  }
}

export const uprightCopies = new UprightCopies();

export function prepareUpright(item: OutboxItem): void {
  uprightCopies.prepareAhead(item);
}
