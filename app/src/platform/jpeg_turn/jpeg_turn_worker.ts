// The upright turn runs here, off the page's thread: a 12 MP photo keeps libjpeg busy for a few
// hundred milliseconds and needs a heap of about a hundred megabytes. The worker hashes the copy
// too, so its bytes are read once; they leave by transfer, and the photo's own bytes are given
// back as soon as they are in the module's heap, so nothing of a photo stays once it is answered.
import createJpegTurn, { type JpegTurnModule } from '../../../wasm/prebuilt/jpeg_turn.mjs';
import { sha256HexHere } from '../photo_digest/digest_hex';
import { releaseBuffer } from '../release_buffer';
import { canDrawOffscreen, canvasUpright } from './canvas_upright';
import { turnJpegLosslessly, type LosslessTurn } from './lossless_turn';
import type { TurnReply, TurnRequest, WorkerTurn } from './turn_messages';

let module: Promise<JpegTurnModule> | undefined;

async function loadModule(wasmUrl: string): Promise<JpegTurnModule> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The JPEG turn could not be loaded (HTTP ${response.status})`);
  return createJpegTurn({ wasmBinary: await response.arrayBuffer() });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function losslessTurn(request: TurnRequest): Promise<LosslessTurn> {
  try {
    module ??= loadModule(request.wasmUrl);
    const loaded = await module.catch((error: unknown) => {
      module = undefined; // the next photo tries again
      throw error;
    });
    const bytes = new Uint8Array(await request.photo.arrayBuffer());
    try {
      return turnJpegLosslessly(loaded, bytes, request.orientation);
    } finally {
      releaseBuffer(bytes.buffer);
    }
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}

// Where the lossless turn cannot be exact, the photo is drawn upright here instead; the page
// draws it when this worker has no OffscreenCanvas.
async function upright(request: TurnRequest): Promise<WorkerTurn> {
  const lossless = await losslessTurn(request);
  if (lossless.kind === 'turned') return { kind: 'upright', jpeg: lossless.jpeg, lossless: true };
  if (!canDrawOffscreen())
    return {
      kind: 'failed',
      message: lossless.kind === 'failed' ? lossless.message : 'No canvas in the worker',
    };
  try {
    return { kind: 'upright', jpeg: await canvasUpright(request.photo), lossless: false };
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}

async function hashed(turn: WorkerTurn): Promise<WorkerTurn> {
  if (turn.kind !== 'upright') return turn;
  // No hash is no failure: the upload goes without one and the cloud hashes the file itself.
  const sha256 = await sha256HexHere(turn.jpeg).catch(() => undefined);
  return sha256 === undefined ? turn : { ...turn, sha256 };
}

self.onmessage = async (event: MessageEvent<TurnRequest>) => {
  const reply: TurnReply = { id: event.data.id, turn: await hashed(await upright(event.data)) };
  const transfer = reply.turn.kind === 'upright' ? [reply.turn.jpeg.buffer as ArrayBuffer] : [];
  self.postMessage(reply, { transfer });
};
