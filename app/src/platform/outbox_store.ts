import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { readThroughWebView, writeBlobInChunks } from './files';
import { requestDone, transactionDone } from './idb';

// The cloud a photo belongs to: it is sent only there (and only into its own account,
// `uploadDetails.u_pub_id`).
export interface OutboxCloud {
  scheme: string;
  host: string;
  port?: string;
  // The cloud's own name when it gave one, for the user.
  name?: string;
}

// A photo waiting for the cloud, with what its upload needs besides the bytes. Items kept by
// earlier versions have no cloud, album name or state.
export interface OutboxItem {
  id: string;
  fileName: string;
  uploadDetails: Record<string, string>;
  keptAt: number;
  cloud?: OutboxCloud;
  albumName?: string;
  // Refused: the cloud's answer will not change by sending again; it waits for the user.
  refused?: boolean;
  message?: string;
}

export interface OutboxEntry {
  item: OutboxItem;
  photo: Blob;
}

export interface OutboxStore {
  add(item: OutboxItem, photo: Blob): Promise<void>;
  // Every entry or none: a whole pick is kept by one write.
  addAll(entries: readonly OutboxEntry[]): Promise<void>;
  // Oldest first; the photos stay on disk until asked for.
  list(): Promise<OutboxItem[]>;
  photo(id: string): Promise<Blob>;
  // Replaces the item's fields; its photo stays as it is.
  update(item: OutboxItem): Promise<void>;
  remove(id: string): Promise<void>;
}

// Oldest first; equal times (kept by older versions) fall back to the id.
export function byAge(items: OutboxItem[]): OutboxItem[] {
  return items.sort((a, b) => a.keptAt - b.keptAt || a.id.localeCompare(b.id));
}

// The photo is kept as the Blob itself, which the browser writes to disk without the page
// reading it; an engine that cannot clone a Blob into IndexedDB gets its bytes instead. Both
// forms read back, so photos kept by earlier versions (bytes only) still go.
interface StoredPhoto {
  id: string;
  type: string;
  blob?: Blob;
  bytes?: ArrayBuffer;
}

function isCloneFailure(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'DataCloneError'
  );
}

// Web: IndexedDB, which survives reloads and restarts. The items and their photos sit in two
// stores, so listing does not load every photo.
export class IndexedDbOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly name = 'vistrel-outbox',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('items', { keyPath: 'id' });
        request.result.createObjectStore('photos', { keyPath: 'id' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  add(item: OutboxItem, photo: Blob): Promise<void> {
    return this.addAll([{ item, photo }]);
  }

  async addAll(entries: readonly OutboxEntry[]): Promise<void> {
    try {
      await this.put(
        entries.map(({ item, photo }) => [item, { id: item.id, type: photo.type, blob: photo }]),
      );
    } catch (error) {
      if (!isCloneFailure(error)) throw error;
      const stored: [OutboxItem, StoredPhoto][] = [];
      for (const { item, photo } of entries)
        stored.push([item, { id: item.id, type: photo.type, bytes: await photo.arrayBuffer() }]);
      await this.put(stored);
    }
  }

  // One transaction for all: a reload right after the pick keeps all of it or none.
  private async put(entries: readonly [OutboxItem, StoredPhoto][]): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(['items', 'photos'], 'readwrite');
    const done = transactionDone(transaction);
    done.catch(() => undefined);
    try {
      for (const [item, stored] of entries) {
        transaction.objectStore('photos').put(stored);
        transaction.objectStore('items').put(item);
      }
    } catch (error) {
      transaction.abort();
      throw error;
    }
    // Sent at once rather than when the page's task ends, so a reload cannot come between.
    transaction.commit?.();
    await done;
  }

  async list(): Promise<OutboxItem[]> {
    const db = await this.open();
    const items = await requestDone(db.transaction('items').objectStore('items').getAll());
    return byAge(items as OutboxItem[]);
  }

  async photo(id: string): Promise<Blob> {
    const db = await this.open();
    const stored = (await requestDone(db.transaction('photos').objectStore('photos').get(id))) as
      StoredPhoto | undefined;
    if (!stored) throw new Error(`No photo ${id} in the outbox`);
    if (stored.blob) return stored.blob;
    return new Blob(stored.bytes ? [stored.bytes] : [], { type: stored.type });
  }

  async update(item: OutboxItem): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction('items', 'readwrite');
    transaction.objectStore('items').put(item);
    await transactionDone(transaction);
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(['items', 'photos'], 'readwrite');
    transaction.objectStore('items').delete(id);
    transaction.objectStore('photos').delete(id);
    await transactionDone(transaction);
  }
}

const FOLDER = 'outbox';

// Android: the app's data folder, one item file and one photo file per entry. The photo is
// written before its item, and the item removed before its photo, so an item never points
// at a missing photo.
class FilesystemOutboxStore implements OutboxStore {
  async add(item: OutboxItem, photo: Blob): Promise<void> {
    await this.writePhoto(item.id, photo);
    await this.update(item);
  }

  // Every photo first, then every item: an item never points at a photo not yet written.
  async addAll(entries: readonly OutboxEntry[]): Promise<void> {
    for (const { item, photo } of entries) await this.writePhoto(item.id, photo);
    for (const { item } of entries) await this.update(item);
  }

  // In bounded pieces and read back as a Blob: the photo never sits in the heap as base64.
  private async writePhoto(id: string, photo: Blob): Promise<void> {
    await writeBlobInChunks(Filesystem, { path: `${FOLDER}/${id}.photo`, directory: Directory.Data }, photo);
  }

  async list(): Promise<OutboxItem[]> {
    let names: string[];
    try {
      names = (await Filesystem.readdir({ path: FOLDER, directory: Directory.Data })).files.map(
        (f) => f.name,
      );
    } catch {
      return []; // no folder yet
    }
    const items: OutboxItem[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      try {
        const { data } = await Filesystem.readFile({
          path: `${FOLDER}/${name}`,
          encoding: Encoding.UTF8,
          directory: Directory.Data,
        });
        items.push(JSON.parse(String(data)) as OutboxItem);
      } catch {
        // A half-written item is skipped; its photo stays until the item is written again.
      }
    }
    return byAge(items);
  }

  async photo(id: string): Promise<Blob> {
    const { uri } = await Filesystem.getUri({ path: `${FOLDER}/${id}.photo`, directory: Directory.Data });
    return readThroughWebView(uri);
  }

  async update(item: OutboxItem): Promise<void> {
    await Filesystem.writeFile({
      path: `${FOLDER}/${item.id}.json`,
      data: JSON.stringify(item),
      encoding: Encoding.UTF8,
      directory: Directory.Data,
      recursive: true,
    });
  }

  async remove(id: string): Promise<void> {
    await Filesystem.deleteFile({ path: `${FOLDER}/${id}.json`, directory: Directory.Data }).catch(
      () => undefined,
    );
    await Filesystem.deleteFile({ path: `${FOLDER}/${id}.photo`, directory: Directory.Data }).catch(
      () => undefined,
    );
  }
}

let current: OutboxStore | undefined;

export function outboxStore(): OutboxStore {
  current ??= Capacitor.isNativePlatform() ? new FilesystemOutboxStore() : new IndexedDbOutboxStore();
  return current;
}

export function setOutboxStore(impl: OutboxStore): void {
  current = impl;
}
