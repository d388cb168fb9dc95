// Moves the EXIF block (the APP1 "Exif" segment) from one JPEG into another. Browsers can draw a
// photo upright but their JPEG encoder drops every metadata segment, and no library writes one back.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const TIFF_START = 10; // marker (2) + length (2) + "Exif\0\0" (6)

const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_PIXEL_X = 0xa002;
const TAG_PIXEL_Y = 0xa003;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

export interface Segment {
  marker: number;
  start: number; // offset of the 0xFF byte
  end: number; // offset just past the segment
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === SOI;
}

// The metadata segments before the image data starts; stops at SOS or at anything malformed.
export function headerSegments(bytes: Uint8Array): Segment[] {
  const segments: Segment[] = [];
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === SOS || marker === EOI) break;
    const length = ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0);
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) break;
    segments.push({ marker, start: offset, end });
    offset = end;
  }
  return segments;
}

function isExifSegment(bytes: Uint8Array, segment: Segment): boolean {
  if (segment.marker !== APP1 || segment.end - segment.start < TIFF_START + 8) return false;
  return EXIF_HEADER.every((byte, i) => bytes[segment.start + 4 + i] === byte);
}

// The whole APP1 segment (marker and length included), or null when the photo has none.
export function findExifSegment(jpeg: Uint8Array): Uint8Array | null {
  if (!isJpeg(jpeg)) return null;
  const found = headerSegments(jpeg).find((segment) => isExifSegment(jpeg, segment));
  return found ? jpeg.slice(found.start, found.end) : null;
}

class TiffView {
  private readonly view: DataView;
  private readonly little: boolean;
  constructor(private readonly segment: Uint8Array) {
    this.view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
    const order = String.fromCharCode(segment[TIFF_START] ?? 0, segment[TIFF_START + 1] ?? 0);
    if (order !== 'II' && order !== 'MM') throw new Error('Not a TIFF header');
    this.little = order === 'II';
    if (this.u16(2) !== 42) throw new Error('Not a TIFF header');
  }
  private at(offset: number, size: number): number {
    const absolute = TIFF_START + offset;
    if (offset < 0 || absolute + size > this.segment.length) throw new Error('EXIF offset out of range');
    return absolute;
  }
  u16(offset: number): number {
    return this.view.getUint16(this.at(offset, 2), this.little);
  }
  u32(offset: number): number {
    return this.view.getUint32(this.at(offset, 4), this.little);
  }
  setU16(offset: number, value: number): void {
    this.view.setUint16(this.at(offset, 2), value, this.little);
  }
  setU32(offset: number, value: number): void {
    this.view.setUint32(this.at(offset, 4), value, this.little);
  }
  // Visits each 12-byte entry of the directory at `ifd`; returns the offset of the next directory.
  entries(ifd: number, visit: (tag: number, type: number, valueOffset: number) => void): number {
    const count = this.u16(ifd);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      visit(this.u16(entry), this.u16(entry + 2), entry + 8);
    }
    return this.u32(ifd + 2 + count * 12);
  }
}

/**
 * The EXIF orientation (1 to 8) of IFD0, or undefined when the photo has none or its block cannot
 * be read. `jpeg` may be the file's first bytes only, as long as they hold the EXIF block.
 */
export function exifOrientation(jpeg: Uint8Array): number | undefined {
  const segment = findExifSegment(jpeg);
  if (!segment) return undefined;
  try {
    const tiff = new TiffView(segment);
    let orientation: number | undefined;
    tiff.entries(tiff.u32(4), (tag, type, valueOffset) => {
      if (tag === TAG_ORIENTATION && type === TYPE_SHORT) orientation = tiff.u16(valueOffset);
    });
    return orientation !== undefined && orientation >= 1 && orientation <= 8 ? orientation : undefined;
  } catch {
    return undefined;
  }
}

function setNumber(tiff: TiffView, type: number, valueOffset: number, value: number): void {
  if (type === TYPE_SHORT) tiff.setU16(valueOffset, value);
  else if (type === TYPE_LONG) tiff.setU32(valueOffset, value);
}

/**
 * A copy of an EXIF segment that says the pixels are upright (Orientation 1) and, when the
 * pixel sizes are recorded, that they are `width` by `height`. Null when the block cannot be
 * read: carrying over an orientation that cannot be reset would turn the photo twice.
 */
export function uprightExifSegment(segment: Uint8Array, width: number, height: number): Uint8Array | null {
  const copy = segment.slice();
  try {
    const tiff = new TiffView(copy);
    const ifd0 = tiff.u32(4);
    let exifIfd = 0;
    const ifd1 = tiff.entries(ifd0, (tag, type, valueOffset) => {
      if (tag === TAG_ORIENTATION) setNumber(tiff, type, valueOffset, 1);
      if (tag === TAG_EXIF_IFD) exifIfd = tiff.u32(valueOffset);
    });
    if (exifIfd > 0) {
      tiff.entries(exifIfd, (tag, type, valueOffset) => {
        if (tag === TAG_PIXEL_X) setNumber(tiff, type, valueOffset, width);
        if (tag === TAG_PIXEL_Y) setNumber(tiff, type, valueOffset, height);
      });
    }
    if (ifd1 > 0) {
      tiff.entries(ifd1, (tag, type, valueOffset) => {
        if (tag === TAG_ORIENTATION) setNumber(tiff, type, valueOffset, 1);
      });
    }
    return copy;
  } catch {
    return null;
  }
}

// `jpeg` with `segment` as its EXIF block: any EXIF block it had is dropped, and the new one
// goes right after the start marker (after a JFIF APP0 segment when there is one).
export function withExifSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  return replaceExifSegment(jpeg, segment);
}

// `jpeg` with no EXIF block at all.
export function withoutExifSegment(jpeg: Uint8Array): Uint8Array {
  return replaceExifSegment(jpeg, null);
}

function replaceExifSegment(jpeg: Uint8Array, segment: Uint8Array | null): Uint8Array {
  if (!isJpeg(jpeg)) throw new Error('Not a JPEG');
  const segments = headerSegments(jpeg);
  const leadingApp0 = segments[0]?.marker === APP0 ? segments[0] : undefined;
  const insertAt = leadingApp0 ? leadingApp0.end : 2;
  const dropped = segments.filter((s) => isExifSegment(jpeg, s));
  const parts: Uint8Array[] = [jpeg.subarray(0, insertAt)];
  if (segment) parts.push(segment);
  let offset = insertAt;
  for (const s of dropped) {
    parts.push(jpeg.subarray(offset, s.start));
    offset = s.end;
  }
  parts.push(jpeg.subarray(offset));
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
