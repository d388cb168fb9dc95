// Keeping photos: every photo of a pick goes into the outbox in one write, bound to the
// connected cloud and account, before anything else happens to any of them.
import { files } from '../../platform/files';
import { outboxStore, type OutboxItem } from '../../platform/outbox_store';
import { randomId } from '../../platform/random_id';
import { currentOutboxCloud, hold, showKept } from './outbox_state';
import { uprightCopies } from './upright_copies';

// The upload details without `file`, in the order the upload sends them.
export const DETAIL_KEYS = ['album_id', 'device_id', 'u_pub_id'] as const;

// The newest time handed out: picks kept within one millisecond of each other still sort in
// the order they were kept.
let lastKeptAt = 0;

function keptTimes(count: number): number {
  const start = Math.max(Date.now(), lastKeptAt + 1);
  lastKeptAt = start + Math.max(count, 1) - 1;
  return start;
}

function lastSegment(path: string): string {
  return path.split('/').pop() || 'photo.jpg';
}

/**
 * Puts photos into the outbox before any of them is sent, bound to the connected cloud and
 * account, all in one write; then their files are no longer needed. The kept photos are held
 * for the caller, which sends them itself (or lets go of them). Answers the kept items in order.
 */
export async function keepPhotos(
  uploadDetails: Record<string, string>,
  paths: string[],
  albumName?: string,
): Promise<OutboxItem[]> {
  const cloud = currentOutboxCloud();
  const start = keptTimes(paths.length);
  const details = Object.fromEntries(DETAIL_KEYS.map((key) => [key, uploadDetails[key] ?? '']));
  const photos = await Promise.all(paths.map((path) => files().read(path)));
  const entries = paths.map((path, index) => ({
    item: {
      id: randomId(),
      fileName: lastSegment(path),
      uploadDetails: { ...details },
      // Apart by a millisecond each, so the order of a pick survives the sort by age.
      keptAt: start + index,
      ...(cloud ? { cloud } : {}),
      ...(albumName ? { albumName } : {}),
    } satisfies OutboxItem,
    photo: photos[index] ?? new Blob([]),
  }));
  // Held before the rows can be seen, so a send of the outbox never takes a photo its upload
  // screen is about to send (and then finds it gone).
  hold(entries.map((entry) => entry.item.id));
  // Every photo's copy starts now, from the picked bytes, while the pick is being written.
  for (const { item, photo } of entries) {
    uprightCopies.remember(item.id, photo);
    uprightCopies.prepareAhead(item);
  }
  try {
    await outboxStore().addAll(entries);
  } catch (error) {
    for (const { item } of entries) uprightCopies.forget(item.id);
    throw error;
  }
  // The first upload need not wait for the picker's files to go nor for a read of the outbox.
  showKept(entries.map((entry) => entry.item));
  for (const path of paths)
    void files()
      .remove(path)
      .catch(() => undefined);
  return entries.map((entry) => entry.item);
}
