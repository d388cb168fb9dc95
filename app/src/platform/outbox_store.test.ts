/*
 * Checks IndexedDbOutboxStore against an in-memory IndexedDB. The databases live in the
 * IDBFactory, so a fresh factory per test keeps tests apart, and a second store on the same
 * factory sees what the first one wrote. The first group covers order and removal. The second
 * covers the two forms a photo can be stored in, reached by writing a record by hand or by making
 * the factory refuse Blobs.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbOutboxStore, type OutboxItem } from './outbox_store';

function item(id: string, keptAt: number): OutboxItem {
  return {
    id,
    fileName: `${id}.jpg`,
    keptAt,
    uploadDetails: { album_id: '7', device_id: 'd', u_pub_id: 'u' },
  };
}

describe('the web outbox store', () => {
  it('keeps photos across a reopen, lists oldest first, and removes item and bytes together', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbOutboxStore('outbox-test', factory);
    // Written newest first, 20 before 10, so the expected list differs from the order of
    // insertion.
    await first.add(item('later', 20), new Blob([new Uint8Array([3, 4])], { type: 'image/jpeg' }));
    await first.add(item('earlier', 10), new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }));

    // A new store on the same database stands for the app after a restart.
    const reopened = new IndexedDbOutboxStore('outbox-test', factory);
    expect((await reopened.list()).map((i) => i.id)).toEqual(['earlier', 'later']);
    expect((await reopened.list())[0]).toEqual(item('earlier', 10));
    const photo = await reopened.photo('later');
    expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual([3, 4]);
    expect(photo.type).toBe('image/jpeg');

    await reopened.remove('later');
    expect((await reopened.list()).map((i) => i.id)).toEqual(['earlier']);
    // The photo record goes in the same transaction as its item, and photo() throws when it finds
    // no record.
    await expect(reopened.photo('later')).rejects.toThrow();
  });
});

describe('the web outbox store’s photo forms', () => {
  const bytes = [5, 6, 7];
  const photo = () => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

  // A record as earlier versions wrote it: the bytes, not the Blob.
  async function writeBytesRecord(factory: IDBFactory, name: string): Promise<void> {
    const store = new IndexedDbOutboxStore(name, factory);
    await store.list(); // creates the stores
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The version must be the one the store opens with. A higher number would upgrade the
      // database, and the store's next open would then fail.
      const request = factory.open(name, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction(['items', 'photos'], 'readwrite');
    transaction.objectStore('items').put(item('old', 1));
    transaction
      .objectStore('photos')
      .put({ id: 'old', type: 'image/jpeg', bytes: new Uint8Array(bytes).buffer });
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
  }

  // An engine whose IndexedDB cannot clone a Blob refuses it at put time.
  function refusingBlobs(factory: IDBFactory): IDBFactory {
    const open = factory.open.bind(factory);
    // Inherits from the real factory and overrides only open, so the factory itself stays
    // unpatched for the later reopen.
    const patched = Object.create(factory) as IDBFactory;
    patched.open = (name: string, version?: number) => {
      const request = open(name, version);
      // Registered before the store sets its own onsuccess, so the database is already patched
      // when the store first uses it.
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
          const made = transaction(names, mode);
          const objectStore = made.objectStore.bind(made);
          made.objectStore = (storeName: string) => {
            const store = objectStore(storeName);
            const put = store.put.bind(store);
            store.put = (value: unknown, key?: IDBValidKey) => {
              // Only records with a blob key are refused, so items and the bytes form go through.
              // The error's name makes addAll read the bytes and write again, after the first
              // transaction was aborted.
              if (value && typeof value === 'object' && 'blob' in value)
                throw new DOMException('Blobs cannot be cloned here', 'DataCloneError');
              return put(value, key);
            };
            return store;
          };
          return made;
        }) as IDBDatabase['transaction'];
      });
      return request;
    };
    return patched;
  }

  // The last column is both the record's id and the way it is made: 'new' goes through add(),
  // 'old' is written directly as bytes.
  it.each([
    ['the Blob itself', (f: IDBFactory) => f, 'new'],
    ['bytes where a Blob cannot be cloned', refusingBlobs, 'new'],
    ['bytes kept by an earlier version', (f: IDBFactory) => f, 'old'],
  ] as const)('reads back %s', async (_form, wrap, which) => {
    const factory = new IDBFactory();
    if (which === 'old') await writeBytesRecord(factory, 'forms');
    const store = new IndexedDbOutboxStore('forms', wrap(factory));
    if (which === 'new') await store.add(item('new', 2), photo());
    // Reads through the plain factory, so the patch affects the writing alone.
    const reopened = new IndexedDbOutboxStore('forms', factory);
    expect((await reopened.list()).map((i) => i.id)).toEqual([which]);
    const back = await reopened.photo(which);
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual(bytes);
    // In the bytes form the type comes from the record's own type field, as raw bytes carry none.
    expect(back.type).toBe('image/jpeg');
  });
});
