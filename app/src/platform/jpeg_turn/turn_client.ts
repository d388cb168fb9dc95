// Starts the turn worker on the first turned photo, so the app's start never loads the .wasm,
// and lets it go after a quiet minute to give its heap back.
import wasmUrl from '../../../wasm/prebuilt/jpeg_turn.wasm?url';
import type { TurnReply, TurnRequest, WorkerTurn } from './turn_messages';
import { LazyWorker } from '../lazy_worker';

type TurnCall = (turn: WorkerTurn) => void;

const turnWorker = new LazyWorker<TurnRequest, TurnReply, TurnCall>({
  start: () => new Worker(new URL('./jpeg_turn_worker.ts', import.meta.url), { type: 'module' }),
  idleMs: 60_000,
  answer: (resolve, reply) => resolve(reply.turn),
  abandon: (resolve, reason) => resolve({ kind: 'failed', message: reason }),
  idleReason: 'The turn worker was stopped',
  failedReason: 'The turn worker failed',
});

export function turnInWorker(photo: Blob, orientation: number): Promise<WorkerTurn> {
  const url = new URL(wasmUrl, document.baseURI).href;
  return new Promise((resolve) => {
    turnWorker.send(resolve, (id) => ({ id, photo, orientation, wasmUrl: url }));
  });
}
