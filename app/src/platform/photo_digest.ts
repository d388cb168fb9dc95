// The photo's SHA-256 for the upload's optional `sha256` field, made in a worker so the page's
// thread never holds the photo's bytes. The worker starts on the first upload and goes after a
// quiet minute; where no worker can start, the page hashes.
import { sha256HexHere } from './photo_digest_hex';
import type { DigestReply, DigestRequest } from './photo_digest_messages';

const IDLE_MS = 60_000;

let worker: Worker | undefined;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
const waiting = new Map<number, { photo: Blob; resolve: (sha256: string | undefined) => void }>();

// A broken worker must not cost the upload its hash: what it had is hashed here.
function stopWorker(): void {
  worker?.terminate();
  worker = undefined;
  for (const { photo, resolve } of waiting.values())
    void sha256HexHere(photo).then(resolve, () => resolve(undefined));
  waiting.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./photo_digest_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<DigestReply>) => {
    waiting.get(event.data.id)?.resolve(event.data.sha256);
    waiting.delete(event.data.id);
    if (waiting.size === 0) idleTimer = setTimeout(stopWorker, IDLE_MS);
  };
  started.onerror = () => stopWorker();
  return started;
}

export async function photoSha256(photo: Blob): Promise<string | undefined> {
  if (typeof Worker === 'undefined') return sha256HexHere(photo).catch(() => undefined);
  clearTimeout(idleTimer);
  try {
    worker ??= startWorker();
  } catch {
    return sha256HexHere(photo).catch(() => undefined);
  }
  const id = nextId++;
  const request: DigestRequest = { id, photo };
  return new Promise((resolve) => {
    waiting.set(id, { photo, resolve });
    worker?.postMessage(request);
  });
}
