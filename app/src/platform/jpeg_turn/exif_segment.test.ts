/*
 * Runs the EXIF functions on small JPEGs that sharp encodes in memory, and lets exifr and sharp
 * judge the results so that the module is not its own only witness. The main path takes the
 * segment out of a sideways photo, resets a copy of it for the upright size and puts that into a
 * JPEG without EXIF. Other cases feed in big-endian, missing, truncated and broken blocks. Each
 * test builds its own images, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import exifr from 'exifr';
import { exifOrientation, findExifSegment, uprightExifSegment, withExifSegment } from './exif_segment';

const DATE = '2024:05:06 07:08:09';

// A 6 x 4 photo stored sideways (orientation 6) with a capture date and a camera make.
async function sidewaysPhoto(endianness: 'II' | 'MM' = 'II'): Promise<Uint8Array> {
  const jpeg = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#3050a0' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'Vistrel' }, IFD2: { DateTimeOriginal: DATE } })
    .toBuffer();
  const bytes = new Uint8Array(jpeg);
  // Swaps the whole block: the big-endian one holds nothing but an orientation, so such a photo
  // has no make and no date.
  if (endianness === 'MM') return toBigEndianExif(bytes);
  return bytes;
}

// What a browser canvas produces: a JFIF JPEG without any EXIF.
async function canvasLikeJpeg(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#a05030' } })
      .jpeg()
      .toBuffer(),
  );
}

// sharp writes little-endian EXIF; a tiny hand-built big-endian block covers the other byte order.
function toBigEndianExif(jpeg: Uint8Array): Uint8Array {
  // Offsets count from the "MM" bytes. A SHORT fills the first two of the four value bytes, hence
  // 00 06 00 00.
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // "MM", 42, IFD0 at 8
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00], // Orientation SHORT 6
    ...[0x00, 0x00, 0x00, 0x00], // no IFD1
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length field counts itself but not the marker: 26 TIFF bytes and the 6-byte header make
  // 32, so 34 is written and the segment is 36 bytes long.
  const length = body.length + 2;
  const segment = new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
  return withExifSegment(jpeg, segment);
}

describe('carrying the EXIF block over to an upright copy', () => {
  it('keeps date and camera, says orientation 1 and the new pixel size, and the result still decodes', async () => {
    const original = await sidewaysPhoto();
    const segment = findExifSegment(original);
    expect(segment).not.toBeNull();
    // The stored 6 x 4 becomes 4 x 6 once upright, so the sides are swapped here.
    const reset = uprightExifSegment(segment!, 4, 6);
    expect(reset).not.toBeNull();
    const upright = withExifSegment(await canvasLikeJpeg(4, 6), reset!);

    // Without these options exifr would turn the orientation into text and the date into a Date
    // object, and neither would match below.
    const tags = await exifr.parse(upright, { translateValues: false, reviveValues: false });
    expect(tags).toMatchObject({
      Orientation: 1,
      Make: 'Vistrel',
      DateTimeOriginal: DATE,
      ExifImageWidth: 4,
      ExifImageHeight: 6,
    });
    const decoded = await sharp(upright).metadata();
    expect([decoded.width, decoded.height, decoded.orientation ?? 1]).toEqual([4, 6, 1]);
    // The source block is left as it was.
    expect(await exifr.orientation(original)).toBe(6);
  });

  it('resets a big-endian block too', async () => {
    const original = await sidewaysPhoto('MM');
    // Proves the hand-built block is readable before the reset is judged by the same reader.
    expect(await exifr.orientation(original)).toBe(6);
    const reset = uprightExifSegment(findExifSegment(original)!, 4, 6)!;
    expect(await exifr.orientation(withExifSegment(await canvasLikeJpeg(4, 6), reset))).toBe(1);
  });

  it('replaces an EXIF block the target already has instead of adding a second one', async () => {
    // The target starts with an orientation 6 block, so merely inserting the new one would leave
    // two.
    const target = withExifSegment(await canvasLikeJpeg(4, 6), findExifSegment(await sidewaysPhoto())!);
    const reset = uprightExifSegment(findExifSegment(await sidewaysPhoto())!, 4, 6)!;
    const result = withExifSegment(target, reset);
    // Looks at every byte offset instead of calling headerSegments, so the count does not rely on
    // the parser under test. "Exif" starts 4 bytes in, after marker and length.
    const exifMarkers = [...result.keys()].filter(
      (i) =>
        result[i] === 0xff &&
        result[i + 1] === 0xe1 &&
        String.fromCharCode(...result.subarray(i + 4, i + 8)) === 'Exif',
    );
    expect(exifMarkers).toHaveLength(1);
    expect(await exifr.orientation(result)).toBe(1);
  });

  it.each([
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['a JPEG without EXIF', null],
  ])('finds nothing in %s', async (_name, bytes) => {
    // The table is built synchronously and cannot await an encode, so null stands for a JPEG made
    // here.
    expect(findExifSegment(bytes ?? (await canvasLikeJpeg(2, 2)))).toBeNull();
  });

  it('refuses a block whose directory points outside it, so no stale orientation is carried over', () => {
    // A well-formed 18-byte segment (length 16 plus the marker) whose IFD0 offset is 255. Reading
    // the entry count there throws the range error, which becomes null.
    const broken = new Uint8Array([
      0xff, 0xe1, 0x00, 0x10, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0x00, 0xff, 0x00, 0x00, 0x00,
    ]);
    expect(uprightExifSegment(broken, 1, 1)).toBeNull();
  });
});

describe('reading the orientation', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i as an independent reader does', async (value) => {
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 6, height: 4, channels: 3, background: '#3050a0' } })
        .jpeg()
        .withMetadata({ orientation: value })
        .toBuffer(),
    );
    expect(exifOrientation(jpeg)).toBe(value);
    expect(await exifr.orientation(jpeg)).toBe(value);
  });

  it('reads a big-endian block, and the first bytes of a photo are enough', async () => {
    expect(exifOrientation(await sidewaysPhoto('MM'))).toBe(6);
    const photo = await sidewaysPhoto();
    const segment = findExifSegment(photo)!;
    // The segment must be there in full, as headerSegments stops at one that ends past the bytes
    // given. The 40 extra bytes leave room for what precedes it.
    expect(exifOrientation(photo.subarray(0, segment.length + 40))).toBe(6);
  });

  it.each([
    ['not a JPEG', async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0])],
    ['a JPEG without EXIF', () => canvasLikeJpeg(2, 2)],
    ['a photo cut inside its EXIF block', async () => (await sidewaysPhoto()).subarray(0, 30)],
    [
      'a block whose directory points outside it',
      async () =>
        withExifSegment(
          await canvasLikeJpeg(2, 2),
          new Uint8Array([
            0xff, 0xe1, 0x00, 0x10, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0x00, 0xff, 0x00, 0x00,
            0x00,
          ]),
        ),
    ],
  ])('finds no orientation in %s', async (_name, make) => {
    // The first three inputs yield no segment at all; the last yields one, and its range error is
    // caught and becomes undefined.
    expect(exifOrientation(await make())).toBeUndefined();
  });
});
