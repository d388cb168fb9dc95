// The lossless upright turn of a JPEG through jpeg_turn.wasm (libjpeg-turbo's transform), with
// the EXIF block kept and told the pixels are upright now.
import type { JpegTurnModule } from '../../../wasm/prebuilt/jpeg_turn.mjs';
import { findExifSegment, uprightExifSegment, withExifSegment, withoutExifSegment } from './exif_segment';

export type LosslessTurn =
  | { kind: 'turned'; jpeg: Uint8Array; width: number; height: number }
  // The size is not a whole number of blocks along an edge that moves: turning it exactly
  // would trim that edge, so another way has to be taken.
  | { kind: 'not-exact' }
  | { kind: 'failed'; message: string };

const TURN_OK = 0;
const TURN_NOT_EXACT = 1;

export function turnJpegLosslessly(
  module: JpegTurnModule,
  jpeg: Uint8Array,
  orientation: number,
): LosslessTurn {
  const input = module._malloc(jpeg.length);
  if (input === 0) return { kind: 'failed', message: 'Out of memory' };
  try {
    module.HEAPU8.set(jpeg, input);
    const status = module._jt_turn(input, jpeg.length, orientation);
    if (status === TURN_NOT_EXACT) return { kind: 'not-exact' };
    if (status !== TURN_OK) {
      return {
        kind: 'failed',
        message: module.UTF8ToString(module._jt_last_message()) || `status ${status}`,
      };
    }
    const start = module._jt_out_bytes();
    // HEAPU8 is read again after the call: the heap may have grown and been replaced.
    const turned = module.HEAPU8.slice(start, start + module._jt_out_size());
    const width = module._jt_out_width();
    const height = module._jt_out_height();
    return { kind: 'turned', jpeg: withUprightExif(turned, width, height), width, height };
  } finally {
    module._jt_release();
    module._free(input);
  }
}

// The transform copies every marker, the EXIF block with its old orientation too. An EXIF block
// that cannot be reset is dropped rather than kept: it would turn the photo a second time.
function withUprightExif(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const exif = findExifSegment(jpeg);
  if (!exif) return jpeg;
  const reset = uprightExifSegment(exif, width, height);
  return reset ? withExifSegment(jpeg, reset) : withoutExifSegment(jpeg);
}
