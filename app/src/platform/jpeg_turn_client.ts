// Starts the turn worker on the first turned photo, so the app's start never loads the .wasm,
// and lets it go after a quiet minute to give its heap back.
import wasmUrl from '../../wasm/prebuilt/jpeg_turn.wasm?url';
import type { TurnReply, TurnRequest, WorkerTurn } from './jpeg_turn_messages';

const IDLE_MS = 60_000;

let worker: Worker | undefined;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
const waiting = new Map<number, (turn: WorkerTurn) => void>();

function stopWorker(reason: string): void {
  worker?.terminate();
  worker = undefined;
  for (const resolve of waiting.values()) resolve({ kind: 'failed', message: reason });
  waiting.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./jpeg_turn_worker.ts', import.meta.url), { type: 'module' });
  started.onmessage = (event: MessageEvent<TurnReply>) => {
    waiting.get(event.data.id)?.(event.data.turn);
    waiting.delete(event.data.id);
    if (waiting.size === 0) idleTimer = setTimeout(() => stopWorker('The turn worker was stopped'), IDLE_MS);
  };
  started.onerror = (event) => stopWorker(event.message || 'The turn worker failed');
  return started;
}

export function turnInWorker(photo: Blob, orientation: number): Promise<WorkerTurn> {
  clearTimeout(idleTimer);
  worker ??= startWorker();
  const id = nextId++;
  const request: TurnRequest = { id, photo, orientation, wasmUrl: new URL(wasmUrl, document.baseURI).href };
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker?.postMessage(request);
  });
}
