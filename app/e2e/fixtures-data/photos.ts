// Test photos made on the spot with sharp: no downloaded images. Each stored photo has a red
// block in its top-left corner, so a test can tell which way up the cloud received it.
import sharp from 'sharp';

export interface PhotoShape {
  width: number;
  height: number;
  // EXIF orientation written into the file; none when absent.
  orientation?: number;
  // EXIF DateTimeOriginal, "yyyy:MM:dd HH:mm:ss".
  takenAt?: string;
  // Pseudo-random texture, for photos as large as a camera's.
  textured?: boolean;
  quality?: number;
}

export const MARKER = { r: 255, g: 0, b: 0 };
export const BACKGROUND = { r: 0, g: 0, b: 255 };

function pixels({ width, height, textured }: PhotoShape): Buffer {
  const data = Buffer.alloc(width * height * 3);
  const block = Math.max(2, Math.floor(Math.min(width, height) / 4));
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const marked = x < block && y < block;
      const base = marked ? MARKER : BACKGROUND;
      let noise = 0;
      if (textured && !marked) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        noise = (seed >> 16) % 96;
      }
      data[i] = Math.min(255, base.r + noise);
      data[i + 1] = Math.min(255, base.g + noise);
      data[i + 2] = Math.max(0, base.b - noise);
    }
  }
  return data;
}

export async function makeJpeg(shape: PhotoShape): Promise<Buffer> {
  let image = sharp(pixels(shape), { raw: { width: shape.width, height: shape.height, channels: 3 } }).jpeg({
    quality: shape.quality ?? 90,
  });
  if (shape.orientation !== undefined) image = image.withMetadata({ orientation: shape.orientation });
  const ifd0 = { Make: 'Vistrel', Model: 'Test Camera' };
  image = image.withExifMerge(
    shape.takenAt ? { IFD0: ifd0, IFD2: { DateTimeOriginal: shape.takenAt } } : { IFD0: ifd0 },
  );
  return image.toBuffer();
}

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export async function photoFile(name: string, shape: PhotoShape): Promise<FilePayload> {
  return { name, mimeType: 'image/jpeg', buffer: await makeJpeg(shape) };
}

// Small plain photos, one per name.
export function smallPhotos(names: string[]): Promise<FilePayload[]> {
  return Promise.all(names.map((name, i) => photoFile(name, { width: 40 + i, height: 30 })));
}
