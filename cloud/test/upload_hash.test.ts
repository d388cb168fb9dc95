import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool } from '../src/upload_hash.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let pools: HashPool[] = [];
function pool(size: number, ringBytes: number): HashPool {
  const made = new HashPool(size, ringBytes);
  pools.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

/** Feeds `data` in chunks of the given sizes, in turn, until it is all given. */
function chunksOf(data: Buffer, sizes: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0, i = 0; at < data.length; i += 1) {
    const n = sizes[i % sizes.length]!;
    chunks.push(data.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

describe('hashing uploads on worker threads', () => {
  it.each([
    // A ring larger than everything, one that wraps, and one too small for a chunk (handed over as a copy).
    { ring: 1 << 23, lanes: 2 },
    { ring: 1 << 16, lanes: 1 },
    { ring: 1 << 10, lanes: 1 },
  ])(
    'gives the same digest as hashing here, with interleaved uploads (ring $ring, $lanes lanes)',
    async ({ ring, lanes }) => {
      const hashes = pool(lanes, ring);
      const uploads = [0, 1, 100_000, 3_000_001].map((n) => randomBytes(n));
      const streams = uploads.map((data) => ({
        data,
        hash: hashes.start(),
        chunks: chunksOf(data, [65_536, 7, 1_500, 300_000]),
      }));
      for (let i = 0; streams.some((s) => i < s.chunks.length); i += 1) {
        for (const s of streams) if (i < s.chunks.length) s.hash.update(s.chunks[i]!);
      }
      const digests = await Promise.all(streams.map((s) => s.hash.digest()));
      expect(digests).toEqual(uploads.map(sha256));
    },
  );

  it('forgets an abandoned hash without disturbing the others, and refuses a second finish', async () => {
    const hashes = pool(1, 1 << 16);
    const kept = randomBytes(200_000);
    const a = hashes.start();
    const b = hashes.start();
    a.update(kept.subarray(0, 50_000));
    b.update(randomBytes(90_000));
    b.abandon();
    a.update(kept.subarray(50_000));
    expect(await a.digest()).toBe(sha256(kept));
    expect(() => a.digest()).toThrow(/already finished/);
    b.abandon();
  });

  it('fails a hash under way when its worker stops, and starts none once closed', async () => {
    const hashes = new HashPool(1, 1 << 16);
    const h = hashes.start();
    h.update(randomBytes(1000));
    const closing = hashes.close();
    await expect(h.digest()).rejects.toThrow(/stopped/);
    await closing;
    expect(() => hashes.start()).toThrow(/closing/);
  });
});
