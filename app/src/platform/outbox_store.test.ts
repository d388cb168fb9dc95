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
    await expect(reopened.photo('later')).rejects.toThrow();
  });
});
