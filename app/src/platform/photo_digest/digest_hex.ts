import { releaseBuffer } from '../release_buffer';

// SHA-256 of a photo as lowercase hex; undefined where crypto.subtle is missing (it exists only
// in secure contexts, not on a cloud's plain-http LAN address). Bytes read here from a Blob are
// given back at once.
export async function sha256HexHere(photo: Blob | Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const read = photo instanceof Blob ? await photo.arrayBuffer() : undefined;
  try {
    const digest = await subtle.digest('SHA-256', (read ?? photo) as BufferSource);
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  } finally {
    if (read) releaseBuffer(read);
  }
}
