// The upright turn runs here, off the page's thread: a 12 MP photo keeps libjpeg busy for a few
// hundred milliseconds and needs a heap of about a hundred megabytes. The worker hashes the copy
// too, so its bytes are read once, and hands it over as a Blob. What it read of a photo stays until
// its next collection; the page lets the worker go soon to give that back (detaching a buffer at
// once with ArrayBuffer.transfer does not: Chromium then holds it longer).
import createJpegTurn, {
  type JpegTurnModule,
  type JpegTurnModuleOptions,
} from '../../../wasm/prebuilt/jpeg_turn.mjs';
import { sha256HexHere } from '../photo_digest/digest_hex';
import { canDrawOffscreen, canvasUpright } from './canvas_upright';
import { turnJpegLosslessly, type LosslessTurn } from './lossless_turn';
import type { TurnReply, TurnRequest, WorkerTurn } from './turn_messages';

let module: Promise<JpegTurnModule> | undefined;

function instantiate(wasm: WebAssembly.Module): Promise<JpegTurnModule> {
  return new Promise((resolve, reject) => {
    const options = {
      instantiateWasm(
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance, compiled: WebAssembly.Module) => void,
      ) {
        WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm), reject);
        return {}; // the exports arrive through `receive`
      },
    };
    createJpegTurn(options as JpegTurnModuleOptions).then(resolve, reject);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function losslessTurn(request: TurnRequest): Promise<LosslessTurn> {
  try {
    if (!request.wasm) throw new Error(request.wasmFailure ?? 'The JPEG turn could not be loaded');
    module ??= instantiate(request.wasm);
    const loaded = await module.catch((error: unknown) => {
      module = undefined; // the next photo tries again
      throw error;
    });
    return turnJpegLosslessly(loaded, new Uint8Array(await request.photo.arrayBuffer()), request.orientation);
  } catch (error) {
    return { kind: 'failed', message: messageOf(error) };
  }
}

interface Upright {
  jpeg: Uint8Array;
  lossless: boolean;
}

// Where the lossless turn cannot be exact, the photo is drawn upright here instead; the page
// draws it when this worker has no OffscreenCanvas.
async function upright(request: TurnRequest): Promise<Upright | { failed: string }> {
  const lossless = await losslessTurn(request);
  if (lossless.kind === 'turned') return { jpeg: lossless.jpeg, lossless: true };
  if (!canDrawOffscreen())
    return { failed: lossless.kind === 'failed' ? lossless.message : 'No canvas in the worker' };
  try {
    return { jpeg: await canvasUpright(request.photo), lossless: false };
  } catch (error) {
    return { failed: messageOf(error) };
  }
}

async function turn(request: TurnRequest): Promise<WorkerTurn> {
  const made = await upright(request);
  if ('failed' in made) return { kind: 'failed', message: made.failed };
  // No hash is no failure: the upload goes without one and the cloud hashes the file itself.
  const sha256 = await sha256HexHere(made.jpeg).catch(() => undefined);
  const jpeg = new Blob([made.jpeg as BlobPart], { type: 'image/jpeg' });
  return { kind: 'upright', jpeg, lossless: made.lossless, ...(sha256 === undefined ? {} : { sha256 }) };
}

self.onmessage = async (event: MessageEvent<TurnRequest>) => {
  const reply: TurnReply = { id: event.data.id, turn: await turn(event.data) };
  self.postMessage(reply);
};
