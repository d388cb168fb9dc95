// The photo's SHA-256 for the upload's optional `sha256` field, made in a worker so the page's
// thread never holds the photo's bytes. The worker starts on the first upload and goes soon
// after the last; where no worker can start, the page hashes.
import { LazyWorker } from '../lazy_worker';
import { sha256HexHere } from './digest_hex';
import type { DigestReply, DigestRequest } from './digest_messages';

interface DigestCall {
  photo: Blob;
  resolve(sha256: string | undefined): void;
}

function hashHere(photo: Blob): Promise<string | undefined> {
  return sha256HexHere(photo).catch(() => undefined);
}

const digestWorker = new LazyWorker<DigestRequest, DigestReply, DigestCall>({
  start: () => new Worker(new URL('./photo_digest_worker.ts', import.meta.url), { type: 'module' }),
  // As the turn workers: what it read of each photo goes with the worker.
  idleMs: 2_000,
  retireAfter: 5,
  answer: (call, reply) => call.resolve(reply.sha256),
  // A broken worker must not cost the upload its hash: what it had is hashed here.
  abandon: (call) => void hashHere(call.photo).then(call.resolve),
  idleReason: 'The digest worker was stopped',
  failedReason: 'The digest worker failed',
});

export async function photoSha256(photo: Blob): Promise<string | undefined> {
  if (typeof Worker === 'undefined') return hashHere(photo);
  try {
    return await new Promise<string | undefined>((resolve) =>
      digestWorker.send({ photo, resolve }, (id) => ({ id, photo })),
    );
  } catch {
    return hashHere(photo);
  }
}
