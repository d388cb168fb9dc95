/*
 * Runs the web secure stores against an in-memory IndexedDB and checks both what callers read back
 * and what is physically kept. The raw helpers open the same database beside the stores, so the
 * sealed records and the key can be inspected without going through decryption. Nothing clears the
 * database between tests: the first one expects an absent value and so has to run before those
 * that write the same name. The last group covers which store is chosen with and without
 * crypto.subtle.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  defaultSecureStore,
  SECURE_STORE_DATABASE,
  secureStore,
  secureStoreIsPersistent,
  SessionSecureStore,
  setSecureStore,
  WebCryptoSecureStore,
} from './secure_store';
import { enterInsecureContext } from './testing/insecure_context';

/**
 * Names no version, so it opens the database as it stands. Call it only after a store has written
 * something: on a missing database it would create an empty one, without the object stores that
 * the readers need.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SECURE_STORE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * getAll returns the records without their names, so a caller sees the sealed values or the
 * CryptoKey but not what they are filed under.
 */
function readAll(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

// Every byte the store keeps, as text, so a secret written in the clear would show up.
async function rawStoredText(): Promise<string> {
  const db = await openRaw();
  const rows = [...(await readAll(db, 'values')), ...(await readAll(db, 'keys'))];
  db.close();
  const bytes = (value: unknown): string => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const view =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // latin1 turns each byte into exactly one character, so an ASCII secret kept in the clear
      // would appear letter for letter: byte 0x53 becomes 'S'.
      return Buffer.from(view).toString('latin1');
    }
    if (typeof value === 'object' && value !== null) return Object.values(value).map(bytes).join('|');
    return String(value);
  };
  return rows.map(bytes).join('\n');
}

describe('web secure store', () => {
  const record = JSON.stringify({ email: 'ada@example.org', password: 'Secret#12345' });

  it('round-trips values, keeps them across instances, and removes them', async () => {
    const store = new WebCryptoSecureStore();
    expect(await store.get('privateUserInfo')).toBeNull();
    await store.set('privateUserInfo', record);
    await store.set('privateApiAccessToken', 'tok-ABCDEF-123456');
    expect(await store.get('privateUserInfo')).toBe(record);

    // This instance has no key cached, so the read succeeds only with the key kept in IndexedDB.
    const reopened = new WebCryptoSecureStore();
    expect(await reopened.get('privateApiAccessToken')).toBe('tok-ABCDEF-123456');
    await reopened.remove('privateApiAccessToken');
    expect(await store.get('privateApiAccessToken')).toBeNull();
  });

  it('keeps neither the password nor the token in the stored bytes, and the key cannot be exported', async () => {
    const store = new WebCryptoSecureStore();
    await store.set('privateUserInfo', record);
    await store.set('privateApiAccessToken', 'tok-ABCDEF-123456');
    const raw = await rawStoredText();
    // An empty dump would satisfy the three checks below without proving anything.
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain('Secret#12345');
    expect(raw).not.toContain('tok-ABCDEF-123456');
    expect(raw).not.toContain('ada@example.org');

    const db = await openRaw();
    const [key] = await readAll(db, 'keys');
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('uses a fresh IV for every write, even of the same value', async () => {
    const store = new WebCryptoSecureStore();
    await store.set('a', 'same');
    const first = await rawStoredText();
    await store.set('a', 'same');
    // Only the record 'a' was written between the two dumps, so a difference comes from that
    // second write.
    expect(await rawStoredText()).not.toBe(first);
    expect(await store.get('a')).toBe('same');
  });

  it('a new instance reads several values at once, as the start does, with the kept key', async () => {
    await new WebCryptoSecureStore().set('privateUserInfo', record);
    await new WebCryptoSecureStore().set('privateApiAccessToken', 'tok-1');
    const reopened = new WebCryptoSecureStore();
    // All three reads start before this instance knows its key, so each also looks the key up in
    // its own transaction; the absent name gives null before any decryption.
    expect(
      await Promise.all([
        reopened.get('privateUserInfo'),
        reopened.get('privateApiAccessToken'),
        reopened.get('absent'),
      ]),
    ).toEqual([record, 'tok-1', null]);
    await reopened.set('privateApiAccessToken', 'tok-2');
    expect(await new WebCryptoSecureStore().get('privateApiAccessToken')).toBe('tok-2');
  });

  it('two stores starting at once share one key', async () => {
    const [one, two] = [new WebCryptoSecureStore(), new WebCryptoSecureStore()];
    await Promise.all([one.set('x1', 'a'), two.set('x2', 'b')]);
    // Each reads what the other sealed; under different keys AES-GCM would reject the data.
    expect([await two.get('x1'), await one.get('x2')]).toEqual(['a', 'b']);
  });
});

describe('web secure store without crypto.subtle', () => {
  it.each([
    ['a secure context', false, WebCryptoSecureStore, true],
    ['an insecure context', true, SessionSecureStore, false],
  ])(
    'in %s the default store is the right kind and says whether it lasts',
    (_c, insecure, kind, persistent) => {
      // Has to come first, because defaultSecureStore looks for crypto.subtle at the moment it is
      // called.
      if (insecure) enterInsecureContext();
      // Replaces the store cached at module level, which would otherwise carry over from the
      // previous row.
      setSecureStore(defaultSecureStore());
      expect(secureStore()).toBeInstanceOf(kind);
      expect(secureStoreIsPersistent()).toBe(persistent);
    },
  );

  // A second store sees nothing, so no value went to a place that outlives the page.
  it('keeps values for this session only', async () => {
    enterInsecureContext();
    const store = defaultSecureStore();
    await store.set('privateUserInfo', 'Secret#12345');
    await store.set('privateApiAccessToken', 'tok');
    await store.remove('privateApiAccessToken');
    expect([await store.get('privateUserInfo'), await store.get('privateApiAccessToken')]).toEqual([
      'Secret#12345',
      null,
    ]);
    expect(await defaultSecureStore().get('privateUserInfo')).toBeNull();
  });
});
