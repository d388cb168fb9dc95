import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { requestDone, transactionDone } from './idb';
import type { KeyValueStore } from './preferences';

export type { KeyValueStore } from './preferences';

// Android: the plugin keeps values under a Keystore key.
class KeystoreSecureStore implements KeyValueStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

const DB_NAME = 'vistrel-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return requestDone(request);
}

function isSealedValue(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

// Web: values are sealed with AES-GCM under a non-extractable key that never leaves IndexedDB
// (it is stored as a structured clone of the CryptoKey, so script can use it but not read it).
// Each write gets a fresh 12-byte IV; the key name is bound in as additional data so a sealed
// value cannot be moved to another name.
export class WebCryptoSecureStore implements KeyValueStore {
  private database: Promise<IDBDatabase> | undefined;
  private masterKey: Promise<CryptoKey> | undefined;

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase();
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const found: unknown = await requestDone(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY));
    if (found instanceof CryptoKey) return found;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // add() keeps a key another tab stored meanwhile; then that one is used.
    const added = requestDone(tx.objectStore(KEYS).add(created, MASTER_KEY)).then(
      () => true,
      () => false,
    );
    await transactionDone(tx).catch(() => undefined);
    if (await added) return created;
    const winner: unknown = await requestDone(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('Secure store key could not be kept');
  }

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    // Until the key is known, it is read beside the value rather than after it: one round trip
    // less on the start's critical path. A missing key is still created only on demand.
    const tx = db.transaction(this.masterKey ? [VALUES] : [VALUES, KEYS]);
    const storedKey: Promise<unknown> = this.masterKey
      ? Promise.resolve(undefined)
      : requestDone(tx.objectStore(KEYS).get(MASTER_KEY)).catch(() => undefined);
    const sealed: unknown = await requestDone(tx.objectStore(VALUES).get(key));
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new Error(`Secure store value "${key}" is unreadable`);
    const found = await storedKey;
    if (found instanceof CryptoKey) this.masterKey ??= Promise.resolve(found);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await transactionDone(tx);
  }
}

export const SECURE_STORE_DATABASE = DB_NAME;

// Web without crypto.subtle (a page served over plain http on a LAN address is not a secure
// context): nothing can be sealed, and a secret must not be kept in the clear, so values live
// in memory until the page closes.
export class SessionSecureStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function defaultSecureStore(): KeyValueStore {
  if (Capacitor.isNativePlatform()) return new KeystoreSecureStore();
  return globalThis.crypto?.subtle ? new WebCryptoSecureStore() : new SessionSecureStore();
}

let current: KeyValueStore | undefined;

export function secureStore(): KeyValueStore {
  current ??= defaultSecureStore();
  return current;
}

// False when the values are gone once the app closes, so the user can be told.
export function secureStoreIsPersistent(): boolean {
  return !(secureStore() instanceof SessionSecureStore);
}

export function setSecureStore(impl: KeyValueStore): void {
  current = impl;
}
