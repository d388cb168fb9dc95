// Starts turn workers on the first turned photo, so the app's start never loads the .wasm, up to
// as many as the phone can carry, and lets each go after a quiet spell to give its heap back.
import wasmUrl from '../../../wasm/prebuilt/jpeg_turn.wasm?url';
import type { TurnReply, TurnRequest, WorkerTurn } from './turn_messages';
import { LazyWorker } from '../lazy_worker';
import { turnWorkerCount } from './turn_pool_size';

type TurnCall = (turn: WorkerTurn) => void;

// A worker keeps what it read of each photo until its next collection, which may not come for
// many photos (its heap is never short), and a 12 MP turn grows its WebAssembly heap to about
// 100 MB for good. So the workers go soon after a pick has been turned, and a worker that stays
// busy is replaced after a pick's worth of photos: the memory of sent photos is given back.
export const TURN_WORKER_IDLE_MS = 2_000;
export const TURNS_PER_WORKER = 5;

const turnWorkers = new LazyWorker<TurnRequest, TurnReply, TurnCall>({
  start: () => new Worker(new URL('./jpeg_turn_worker.ts', import.meta.url), { type: 'module' }),
  idleMs: TURN_WORKER_IDLE_MS,
  retireAfter: TURNS_PER_WORKER,
  size: turnWorkerCount(
    globalThis.navigator?.hardwareConcurrency,
    (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
  ),
  answer: (resolve, reply) => resolve(reply.turn),
  abandon: (resolve, reason) => resolve({ kind: 'failed', message: reason }),
  idleReason: 'The turn worker was stopped',
  failedReason: 'The turn worker failed',
});

// Fetched and compiled once per run of the app; a failure is tried again with the next photo.
let compiled: Promise<WebAssembly.Module> | undefined;

function turnModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const response = await fetch(new URL(wasmUrl, document.baseURI).href);
    if (!response.ok) throw new Error(`The JPEG turn could not be loaded (HTTP ${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  })();
  const current = compiled;
  current.catch(() => {
    if (compiled === current) compiled = undefined;
  });
  return current;
}

export async function turnInWorker(photo: Blob, orientation: number): Promise<WorkerTurn> {
  const loaded = await turnModule().then(
    (wasm) => ({ wasm }),
    (error: unknown) => ({ wasmFailure: error instanceof Error ? error.message : String(error) }),
  );
  return new Promise((resolve) => {
    turnWorkers.send(resolve, (id) => ({ id, photo, orientation, ...loaded }));
  });
}
