// Starts turn workers on the first turned photo, so the app's start never loads the .wasm, up to
// as many as the phone can carry, and lets each go after a quiet spell to give its heap back.
import wasmUrl from '../../../wasm/prebuilt/jpeg_turn.wasm?url';
import type { TurnReply, TurnRequest, WorkerTurn } from './turn_messages';
import { LazyWorker } from '../lazy_worker';
import { turnWorkerCount } from './turn_pool_size';

type TurnCall = (turn: WorkerTurn) => void;

// Long enough to keep the workers across the photos of a pick and a camera cycle's pause; short
// enough that their heaps (about 100 MB each after a 12 MP photo) do not stay for long after.
export const TURN_WORKER_IDLE_MS = 10_000;

const turnWorkers = new LazyWorker<TurnRequest, TurnReply, TurnCall>({
  start: () => new Worker(new URL('./jpeg_turn_worker.ts', import.meta.url), { type: 'module' }),
  idleMs: TURN_WORKER_IDLE_MS,
  size: turnWorkerCount(
    globalThis.navigator?.hardwareConcurrency,
    (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory,
  ),
  answer: (resolve, reply) => resolve(reply.turn),
  abandon: (resolve, reason) => resolve({ kind: 'failed', message: reason }),
  idleReason: 'The turn worker was stopped',
  failedReason: 'The turn worker failed',
});

export function turnInWorker(photo: Blob, orientation: number): Promise<WorkerTurn> {
  const url = new URL(wasmUrl, document.baseURI).href;
  return new Promise((resolve) => {
    turnWorkers.send(resolve, (id) => ({ id, photo, orientation, wasmUrl: url }));
  });
}
