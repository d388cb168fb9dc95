// The lossless turn runs here, off the page's thread: a 12 MP photo keeps libjpeg busy for a few
// hundred milliseconds and needs a heap of about a hundred megabytes.
import createJpegTurn, { type JpegTurnModule } from '../../../wasm/prebuilt/jpeg_turn.mjs';
import { canDrawOffscreen, canvasUpright } from './canvas_upright';
import { turnJpegLosslessly, type LosslessTurn } from './lossless_turn';
import type { TurnReply, TurnRequest, WorkerTurn } from './turn_messages';

let module: Promise<JpegTurnModule> | undefined;

async function loadModule(wasmUrl: string): Promise<JpegTurnModule> {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`The JPEG turn could not be loaded (HTTP ${response.status})`);
  return createJpegTurn({ wasmBinary: await response.arrayBuffer() });
}

async function losslessTurn(request: TurnRequest): Promise<LosslessTurn> {
  try {
    module ??= loadModule(request.wasmUrl);
    const loaded = await module.catch((error: unknown) => {
      module = undefined; // the next photo tries again
      throw error;
    });
    const bytes = new Uint8Array(await request.photo.arrayBuffer());
    return turnJpegLosslessly(loaded, bytes, request.orientation);
  } catch (error) {
    return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}

// Where the lossless turn cannot be exact, the photo is drawn upright here instead; the page
// draws it when this worker has no OffscreenCanvas.
async function turn(request: TurnRequest): Promise<WorkerTurn> {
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
    return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
  }
}

self.onmessage = async (event: MessageEvent<TurnRequest>) => {
  const reply: TurnReply = { id: event.data.id, turn: await turn(event.data) };
  const transfer = reply.turn.kind === 'upright' ? [reply.turn.jpeg.buffer as ArrayBuffer] : [];
  self.postMessage(reply, { transfer });
};
