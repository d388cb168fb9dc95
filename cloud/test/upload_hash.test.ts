/*
 * Exercises `HashPool`, which hashes a file on worker threads while it is still being written. A
 * caller starts a hash on a path, reports the bytes written so far, then asks for the digest at
 * the final length or abandons it. The expected digests are computed in this thread from the same
 * bytes. Files share one temporary folder, removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HashPool } from '../src/upload_hash.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const dir = mkdtempSync(path.join(tmpdir(), 'vistrel-hash-'));
let files = 0;
const fileName = () => path.join(dir, `staged-${files++}`);

/**
 * Pools made through `pool` are closed after each test, even a failed one, and the list is then
 * emptied so no later test closes them again.
 */
let pools: HashPool[] = [];
function pool(size: number): HashPool {
  const made = new HashPool(size);
  pools.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `data` cut into chunks of the given sizes, in turn. */
function chunksOf(data: Buffer, sizes: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  // The sizes repeat until the data runs out, and `subarray` clamps the last piece: 10 bytes with
  // sizes 4 and 3 give 4, 3 and 3. Empty data gives no chunks.
  for (let at = 0, i = 0; at < data.length; i += 1) {
    const n = sizes[i % sizes.length]!;
    chunks.push(data.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

describe('hashing staged files on worker threads', () => {
  it.each([1, 2])(
    'gives the same digest as hashing here while the files are written, interleaved (%i lanes)',
    async (lanes) => {
      const hashes = pool(lanes);
      const uploads = [0, 1, 100_000, 3_000_001].map((n) => randomBytes(n));
      const staged = uploads.map((data) => {
        const file = fileName();
        writeFileSync(file, '');
        const chunks = chunksOf(data, [65_536, 7, 1_500, 700_000]);
        return { file, data, chunks, hash: hashes.start(file), written: 0 };
      });
      // Each round appends one chunk per unfinished file, so the hashes overlap on the lanes. The
      // empty file never reports a write and goes straight to `digest(0)`.
      for (let i = 0; staged.some((s) => i < s.chunks.length); i += 1) {
        for (const s of staged) {
          if (i >= s.chunks.length) continue;
          appendFileSync(s.file, s.chunks[i]!);
          s.written += s.chunks[i]!.length;
          // Reports the running total, not the chunk's size, and only after the append, so the
          // bytes announced are already in the file.
          s.hash.written(s.written);
        }
      }
      const digests = await Promise.all(staged.map((s) => s.hash.digest(s.data.length)));
      expect(digests).toEqual(uploads.map(sha256));
    },
  );

  it('refuses a file shorter than what was received, or missing, and goes on hashing the others', async () => {
    // With a single lane, the good file at the end has to pass through the same pool that met both
    // failures.
    const hashes = pool(1);
    const short = fileName();
    writeFileSync(short, randomBytes(1000));
    await expect(hashes.start(short).digest(1001)).rejects.toThrow(/shorter than written/);
    await expect(hashes.start(path.join(dir, 'missing')).digest(10)).rejects.toThrow(/ENOENT/);
    const good = fileName();
    const data = randomBytes(5000);
    writeFileSync(good, data);
    expect(await hashes.start(good).digest(data.length)).toBe(sha256(data));
  });

  it('forgets an abandoned hash without disturbing the others, and refuses a second finish', async () => {
    const hashes = pool(1);
    const kept = randomBytes(3_000_000);
    const [a, b] = [fileName(), fileName()];
    writeFileSync(a, kept.subarray(0, 1_500_000));
    writeFileSync(b, randomBytes(2_000_000));
    const hashA = hashes.start(a);
    const hashB = hashes.start(b);
    hashA.written(1_500_000);
    hashB.written(2_000_000);
    hashB.abandon();
    appendFileSync(a, kept.subarray(1_500_000));
    expect(await hashA.digest(kept.length)).toBe(sha256(kept));
    // The second finish throws at the call itself, hence the wrapped function here instead of
    // `rejects`.
    expect(() => hashA.digest(kept.length)).toThrow(/already finished/);
    hashB.abandon();
  });

  it('fails a hash under way when its worker stops, and starts none once closed', async () => {
    // Made directly, not through `pool`, because the test closes it itself.
    const hashes = new HashPool(1);
    const file = fileName();
    writeFileSync(file, randomBytes(1000));
    const h = hashes.start(file);
    // Left unawaited so that the digest is requested while the pool is closing; that request must
    // reject and not hang.
    const closing = hashes.close();
    await expect(h.digest(1000)).rejects.toThrow(/stopped/);
    await closing;
    expect(() => hashes.start(file)).toThrow(/closing/);
  });
});
