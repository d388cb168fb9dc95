// SHA-256 of a photo as lowercase hex; undefined where crypto.subtle is missing (it exists only
// in secure contexts, not on a cloud's plain-http LAN address).
export async function sha256HexHere(photo: Blob | Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const bytes = photo instanceof Blob ? await photo.arrayBuffer() : (photo as Uint8Array<ArrayBuffer>);
  const digest = await subtle.digest('SHA-256', bytes);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
