import { headerSegments } from './exif_segment';

// The start-of-frame markers (baseline, progressive, lossless, arithmetic); not DHT, JPG, DAC.
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/**
 * The pixel size a JPEG is stored at (before any EXIF turn), from its frame header; undefined
 * when `jpeg` (the file or its first bytes) holds none.
 */
export function jpegFrameSize(jpeg: Uint8Array): { width: number; height: number } | undefined {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  const frame = headerSegments(jpeg).find((segment) => START_OF_FRAME.has(segment.marker));
  // Marker (2), length (2), precision (1), height (2), width (2).
  if (!frame || frame.end - frame.start < 9) return undefined;
  const at = (offset: number) =>
    ((jpeg[frame.start + offset] ?? 0) << 8) | (jpeg[frame.start + offset + 1] ?? 0);
  const height = at(5);
  const width = at(7);
  return width > 0 && height > 0 ? { width, height } : undefined;
}
