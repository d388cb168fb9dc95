// What the page and the turn worker say to each other.
export interface TurnRequest {
  id: number;
  photo: Blob;
  orientation: number;
  // The turn compiled once by the page, so a fresh worker neither fetches nor compiles it; absent
  // when it could not be loaded (the worker then draws the photo upright).
  wasm?: WebAssembly.Module;
  // Why it could not be loaded.
  wasmFailure?: string;
}

// The upright copy, turned losslessly or drawn on the worker's canvas, with its SHA-256 when the
// worker could make one (crypto.subtle exists only in secure contexts); or why there is none. The
// copy comes as a Blob made in the worker, so its bytes never pass through the page's heap.
export type WorkerTurn =
  { kind: 'upright'; jpeg: Blob; lossless: boolean; sha256?: string } | { kind: 'failed'; message: string };

export interface TurnReply {
  id: number;
  turn: WorkerTurn;
}
