// The upload screen's preview is decoded once, at the screen's width, not at the photo's 12 MP.
// Where the browser can, the JPEG decoder itself scales down by 1/8 steps (WebCodecs'
// ImageDecoder with a desired size): it skips most of the inverse DCT and never holds the full
// picture. Elsewhere createImageBitmap decodes in full and scales.
import { ORIENTATION_READ_BYTES, readOrientation } from '../../platform/image_orientation';
import { jpegFrameSize } from '../../platform/jpeg_turn/jpeg_frame_size';

export function previewWidthPx(): number {
  const width = Math.max(window.innerWidth, 1) * (window.devicePixelRatio || 1);
  return Math.min(Math.ceil(width), 4096);
}

// The parts of WebCodecs used here (not every TypeScript DOM library declares ImageDecoder).
interface DecodedFrame {
  // Present where the engine carries the EXIF turn on the frame and applies it when drawing.
  rotation?: number;
  flip?: boolean;
  close(): void;
}
interface FrameDecoder {
  decode(): Promise<{ image: DecodedFrame }>;
  close(): void;
}
interface FrameDecoderClass {
  new (init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth?: number;
    desiredHeight?: number;
  }): FrameDecoder;
  isTypeSupported(type: string): Promise<boolean>;
}

function frameDecoderClass(): FrameDecoderClass | undefined {
  const found = (globalThis as { ImageDecoder?: FrameDecoderClass }).ImageDecoder;
  return typeof found === 'function' ? found : undefined;
}

// The smallest 1/8 step of the stored size whose upright width still fills `widthPx`.
export function scaledDecodeSize(
  stored: { width: number; height: number },
  orientation: number,
  widthPx: number,
): { width: number; height: number } {
  const uprightWidth = orientation >= 5 ? stored.height : stored.width;
  let eighths = 1;
  while (eighths < 8 && Math.ceil((uprightWidth * eighths) / 8) < widthPx) eighths += 1;
  return {
    width: Math.ceil((stored.width * eighths) / 8),
    height: Math.ceil((stored.height * eighths) / 8),
  };
}

async function decodeScaled(
  photo: Blob,
  widthPx: number,
  signal?: AbortSignal,
): Promise<ImageBitmap | undefined> {
  const Decoder = frameDecoderClass();
  if (!Decoder || !(await Decoder.isTypeSupported('image/jpeg').catch(() => false))) return undefined;
  const head = await photo.slice(0, ORIENTATION_READ_BYTES).arrayBuffer();
  const stored = jpegFrameSize(new Uint8Array(head));
  if (!stored || signal?.aborted) return undefined;
  const orientation = readOrientation(head) ?? 1;
  const size = scaledDecodeSize(stored, orientation, widthPx);
  const decoder = new Decoder({
    data: photo.stream(),
    type: 'image/jpeg',
    desiredWidth: size.width,
    desiredHeight: size.height,
  });
  const stop = () => decoder.close();
  signal?.addEventListener('abort', stop, { once: true });
  let frame: DecodedFrame;
  try {
    ({ image: frame } = await decoder.decode());
  } finally {
    signal?.removeEventListener('abort', stop);
    decoder.close();
  }
  // An engine that does not carry the turn on the frame would draw the stored pixels sideways.
  if (orientation !== 1 && typeof frame.rotation !== 'number') {
    frame.close();
    return undefined;
  }
  // Drawn through an ImageBitmap: a canvas that draws the frame itself keeps memory of every
  // frame it was given in Chromium (about a photo's size per preview, measured).
  try {
    return await createImageBitmap(frame as unknown as ImageBitmapSource);
  } finally {
    frame.close();
  }
}

async function decodeWhole(photo: Blob, widthPx: number): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(photo, {
      imageOrientation: 'from-image',
      resizeWidth: widthPx,
      resizeQuality: 'medium',
    });
  } catch (error) {
    // Engines without the resize options refuse them with a TypeError; they get the full size.
    if (!(error instanceof TypeError)) throw error;
    return createImageBitmap(photo);
  }
}

// Rejects when the photo cannot be drawn, or with an AbortError once `signal` aborts.
export async function decodePreview(
  photo: Blob,
  widthPx: number,
  signal?: AbortSignal,
): Promise<ImageBitmap> {
  let scaled: ImageBitmap | undefined;
  try {
    scaled = await decodeScaled(photo, widthPx, signal);
  } catch (error) {
    if (signal?.aborted) throw error;
    // Not decodable this way (a damaged file, say): the whole decode says whether it can be drawn.
  }
  if (signal?.aborted) {
    scaled?.close();
    signal.throwIfAborted();
  }
  return scaled ?? decodeWhole(photo, widthPx);
}

// Drawn at the screen's width on a 2d canvas: a `bitmaprenderer` canvas shows the stored pixels
// and drops the EXIF turn the decode applied, so a portrait photo would lie on its side.
export function drawPreview(canvas: HTMLCanvasElement, picture: ImageBitmap, widthPx: number): void {
  canvas.width = widthPx;
  canvas.height = Math.max(1, Math.round((widthPx * picture.height) / Math.max(picture.width, 1)));
  const context = canvas.getContext('2d');
  if (context) {
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  }
  picture.close();
}
