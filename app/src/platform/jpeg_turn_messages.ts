import type { LosslessTurn } from './jpeg_lossless_turn';

// What the page and the turn worker say to each other.
export interface TurnRequest {
  id: number;
  photo: Blob;
  orientation: number;
  wasmUrl: string;
}

export interface TurnReply {
  id: number;
  turn: LosslessTurn;
}
