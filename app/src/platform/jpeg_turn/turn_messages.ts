// What the page and the turn worker say to each other.
export interface TurnRequest {
  id: number;
  photo: Blob;
  orientation: number;
  wasmUrl: string;
}

// The upright copy, turned losslessly or drawn on the worker's canvas, with its SHA-256 when the
// worker could make one (crypto.subtle exists only in secure contexts); or why there is none.
export type WorkerTurn =
  | { kind: 'upright'; jpeg: Uint8Array; lossless: boolean; sha256?: string }
  | { kind: 'failed'; message: string };

export interface TurnReply {
  id: number;
  turn: WorkerTurn;
}
