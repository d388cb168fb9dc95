/*
 * Checks that the password and token the app holds after its first start cannot be found in what
 * the browser stores. The test waits for the token, takes both secrets from the app's globals,
 * then searches a raw dump of IndexedDB and localStorage for them. The dump turns bytes into
 * characters one for one, so a secret stored as plain ASCII bytes would show up.
 */
import { expect, readGlobals, readSecure, test } from './fixtures';

// What the browser keeps on disk after a first start, as raw text: every IndexedDB value of the
// secure store (ciphertexts, IVs) and the whole of localStorage.
async function rawStorage(page: import('@playwright/test').Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vistrel-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      // A view is dumped with its whole backing buffer, so bytes outside its window are searched
      // too.
      if (ArrayBuffer.isView(value)) return String.fromCharCode(...new Uint8Array(value.buffer));
      if (typeof value === 'object' && value !== null) return Object.values(value).map(text).join('|');
      return String(value);
    };
    const values = await all('values');
    const keys = await all('keys');
    db.close();
    return {
      sealed: values.map(text).join('\n'),
      sealedCount: values.length,
      keyIsCryptoKey: keys.length === 1 && keys[0] instanceof CryptoKey,
      keyExtractable: keys[0] instanceof CryptoKey ? keys[0].extractable : null,
      localStorage: JSON.stringify({ ...localStorage }),
    };
  });
}

test('the record and token are sealed in IndexedDB under a key that cannot be read out', async ({ app }) => {
  // The token is empty until the app has obtained one, so reading the globals earlier would give
  // nothing to search for.
  await expect
    .poll(async () => (await readGlobals(app)).privateApiAccessToken, { timeout: 15_000 })
    .not.toBe('');
  const { privateApiAccessToken: token, privateUserInfo: record } = await readGlobals(app);
  const password = String(record.password);
  expect(password.length).toBe(12);
  expect(await readSecure(app, 'privateApiAccessToken')).toBe(token);

  const raw = await rawStorage(app);
  expect(raw.sealedCount).toBe(2);
  expect(raw.keyIsCryptoKey).toBe(true);
  expect(raw.keyExtractable).toBe(false);
  // An empty secret would fail here, since every string contains it.
  for (const secret of [password, token]) {
    expect(raw.sealed).not.toContain(secret);
    expect(raw.localStorage).not.toContain(secret);
  }
});
