// What the page and the turn worker say to each other.
export interface TurnRequest {
  id: number;
  photo: Blob;
  orientation: number;
  wasmUrl: string;
}

// The upright copy, turned losslessly or drawn on the worker's canvas; or why there is none.
export type WorkerTurn =
  { kind: 'upright'; jpeg: Uint8Array; lossless: boolean } | { kind: 'failed'; message: string };

export interface TurnReply {
  id: number;
  turn: WorkerTurn;
}
