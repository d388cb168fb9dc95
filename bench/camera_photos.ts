// Photos like a phone camera's for the benchmarks: 12-megapixel JPEGs with the detail of a real
// scene (texture at every scale, hard edges, sensor grain), so they weigh what a camera's weigh
// (3.6–4.8 MB) and cost the encoder and decoder what a camera's cost. Smooth upscaled noise
// compresses to a fraction of that and flatters every step that touches the pixels.
import sharp from 'sharp';

export const PHOTO_BYTES = { min: 3.6e6, max: 4.8e6 };

// A small, seeded generator: the same seed makes the same photo in every run.
function generator(seed: number): () => number {
  let state = (seed * 0x9e3779b9) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Texture at one scale: a grid of random values (`channels` per point), one every `cell`
// pixels, smoothly enlarged to the photo's size.
async function octave(
  random: () => number,
  width: number,
  height: number,
  cell: number,
  channels: 1 | 3,
): Promise<Buffer> {
  const w = Math.max(2, Math.ceil(width / cell));
  const h = Math.max(2, Math.ceil(height / cell));
  const grid = Buffer.alloc(w * h * channels);
  for (let p = 0; p < grid.length; p++) grid[p] = Math.floor(random() * 256);
  const enlarged = sharp(grid, { raw: { width: w, height: h, channels } }).resize(width, height, {
    kernel: 'cubic',
  });
  // sharp widens one channel to three unless told to keep it.
  return (channels === 1 ? enlarged.toColourspace('b-w') : enlarged).raw().toBuffer();
}

// Hard-edged shapes, large and small, half see-through so the texture shows in them.
function shapes(random: () => number, width: number, height: number): Buffer {
  const colour = () =>
    `rgb(${Math.floor(random() * 256)},${Math.floor(random() * 256)},${Math.floor(random() * 256)})`;
  const parts: string[] = [];
  for (let i = 0; i < 1500; i++) {
    const x = random() * width;
    const y = random() * height;
    const size = i < 150 ? 40 + random() * width * 0.2 : 4 + random() * 80;
    const opacity = (0.3 + random() * 0.5).toFixed(2);
    const kind = random();
    if (kind < 0.3) {
      parts.push(
        `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="${colour()}" fill-opacity="${opacity}"/>`,
      );
    } else if (kind < 0.7) {
      const points = Array.from({ length: 3 + Math.floor(random() * 4) }, () =>
        [x + (random() - 0.5) * size, y + (random() - 0.5) * size].join(','),
      ).join(' ');
      parts.push(`<polygon points="${points}" fill="${colour()}" fill-opacity="${opacity}"/>`);
    } else {
      const x2 = x + (random() - 0.5) * size * 2;
      const y2 = y + (random() - 0.5) * size * 2;
      const stroke = (1 + random() * 6).toFixed(1);
      parts.push(
        `<line x1="${x}" y1="${y}" x2="${x2}" y2="${y2}" stroke="${colour()}" stroke-width="${stroke}" stroke-opacity="${opacity}"/>`,
      );
    }
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`,
  );
}

// The photo's pixels before encoding: colour fields, brightness detail from 3 to 40 pixels
// across (where a scene's detail mostly is), shapes, then a little sensor grain.
async function scene(seed: number, width: number, height: number): Promise<Buffer> {
  const random = generator(seed + 1);
  const [broad, middle, coarse, fine, finest] = await Promise.all([
    octave(random, width, height, 600, 3),
    octave(random, width, height, 150, 3),
    octave(random, width, height, 40, 1),
    octave(random, width, height, 10, 1),
    octave(random, width, height, 3, 1),
  ]);
  const texture = new Uint8ClampedArray(width * height * 3);
  for (let q = 0, p = 0; q < width * height; q++) {
    const detail = (coarse![q]! - 128) * 0.35 + (fine![q]! - 128) * 0.3 + (finest![q]! - 128) * 0.2;
    for (let c = 0; c < 3; c++, p++) texture[p] = broad![p]! * 0.6 + middle![p]! * 0.4 + detail;
  }
  const drawn = await sharp(texture, { raw: { width, height, channels: 3 } })
    .composite([{ input: shapes(random, width, height) }])
    .removeAlpha()
    .raw()
    .toBuffer();
  // Grain: four values from each 32 random bits.
  const grainy = new Uint8ClampedArray(drawn.buffer, drawn.byteOffset, drawn.length);
  for (let p = 0; p < grainy.length; p += 4) {
    const bits = Math.floor(random() * 4294967296);
    for (let b = 0; b < 4 && p + b < grainy.length; b++) {
      grainy[p + b] = grainy[p + b]! + (((bits >>> (b * 8)) & 0xff) - 128) / 16;
    }
  }
  return drawn;
}

/**
 * A camera-like JPEG, different for every `seed`, with the EXIF a camera writes (`orientation` 6:
 * stored sideways, as a phone held upright stores it). The quality is searched so the file lands
 * within `PHOTO_BYTES`; throws if it cannot.
 */
export async function cameraPhoto(
  seed: number,
  width: number,
  height: number,
  orientation = 1,
): Promise<Buffer> {
  const pixels = await scene(seed, width, height);
  const encode = (quality: number) =>
    sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .withMetadata({ orientation })
      .withExifMerge({
        IFD0: { Make: 'Vistrel', Model: 'Bench' },
        IFD2: { DateTimeOriginal: '2024:05:06 07:08:09' },
      })
      .toBuffer();
  let low = 70;
  let high = 98;
  let quality = 90;
  for (let attempt = 0; attempt < 6; attempt++) {
    const jpeg = await encode(quality);
    if (jpeg.length < PHOTO_BYTES.min) low = quality + 1;
    else if (jpeg.length > PHOTO_BYTES.max) high = quality - 1;
    else return jpeg;
    if (low > high) break;
    quality = Math.round((low + high) / 2);
  }
  throw new Error(`No JPEG quality puts photo ${seed} (${width}×${height}) within 3.6–4.8 MB.`);
}
