// Photos on disk: type check by content, stored names, renditions made once and cached, and the texts
// the album media answer reports.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { format as formatDate } from 'date-fns/format';
import sharp from 'sharp';
import type { MediaRow } from './db.ts';
import { HttpError } from './errors.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';
import { HashPool } from './upload_hash.ts';

/** Formats the cloud keeps; anything else sharp can read (SVG, PDF, raw pixels) is refused. */
const acceptedFormats: Record<string, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  tiff: 'tif',
  heif: 'heic',
};
/** Formats a browser shows as they are; the others get a JPEG full rendition. */
const webFormats = new Set(['jpeg', 'png', 'webp', 'gif']);

export const contentTypes: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  heif: 'image/heif',
};

export interface ImageFacts {
  format: string;
  width: number;
  height: number;
  orientation: number;
}

export const NOT_AN_IMAGE = 'The file is not an image (JPEG, PNG, WebP, GIF, TIFF or HEIF).';

/** `image` is the photo's bytes or the path of its file (sharp then reads only what it needs). */
export async function inspectImage(image: Buffer | string): Promise<ImageFacts> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(image, { failOn: 'none' }).metadata();
  } catch {
    throw new HttpError(400, NOT_AN_IMAGE);
  }
  const format = meta.format ?? '';
  if (!(format in acceptedFormats) || !meta.width || !meta.height) throw new HttpError(400, NOT_AN_IMAGE);
  if (!webFormats.has(format)) {
    // Some TIFF and HEIF variants (HEVC-coded HEIC) are recognised but cannot be decoded here;
    // refuse them now rather than store a photo that can never be shown.
    try {
      await sharp(image, { failOn: 'none' }).resize(8, 8).toBuffer();
    } catch {
      throw new HttpError(
        400,
        `This ${format.toUpperCase()} image cannot be read by the cloud; please send it as JPEG.`,
      );
    }
  }
  return { format, width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 };
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Upload time as `yyyyMMddTHHmmss` in the server's local time (no zone, as the app reads it). */
export function timestampPrefix(at: Date): string {
  return formatDate(at, "yyyyMMdd'T'HHmmss");
}

/** The extensions a sender may give each format; any other is replaced by the format's own. */
const extensionsOf: Record<string, string[]> = {
  jpeg: ['jpg', 'jpeg', 'jpe'],
  png: ['png'],
  webp: ['webp'],
  gif: ['gif'],
  tiff: ['tif', 'tiff'],
  heif: ['heic', 'heif', 'hif', 'avif'],
};

/**
 * The original name reduced to a safe file name: last path segment, plain characters only, and an
 * extension of the type the content really is (`evil.html` holding a JPEG is stored as `evil.jpg`).
 */
export function sanitiseName(original: string, format: string): string {
  const lastSegment = original.split(/[/\\]/).pop() ?? '';
  const name = lastSegment
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[._-]+/, '');
  const given = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  let stem = given ? name.slice(0, -given[0].length) : name;
  const ext =
    given && extensionsOf[format]?.includes(given[1]!.toLowerCase())
      ? given[1]!
      : (acceptedFormats[format] ?? 'jpg');
  stem = stem.replace(/\.+$/, '').slice(0, 100 - ext.length - 1);
  return `${stem === '' ? 'photo' : stem}.${ext}`;
}

/** `base` or, when taken, `base` with "-2", "-3"... before its extension. */
export function uniqueName(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base;
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem}-${n}${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Width by height as the image stands upright (EXIF orientations 5 to 8 turn it a quarter). */
export function dimensionsText(m: Pick<MediaRow, 'width' | 'height' | 'orientation'>): string {
  const turned = m.orientation >= 5 && m.orientation <= 8;
  return turned ? `${m.height} x ${m.width}` : `${m.width} x ${m.height}`;
}

export function dateText(ms: number): string {
  return formatDate(new Date(ms), 'd MMM yyyy HH:mm');
}

export interface MediaEntry {
  path: string;
  filename: string;
  size: string;
  dimensions: string;
  date: string;
  [key: string]: string;
}

export function mediaPath(folderKey: string, storedName: string): string {
  return `/media/${folderKey}/${storedName}`;
}

export function describeMedia(m: MediaRow): MediaEntry {
  return {
    path: mediaPath(m.folder_key, m.stored_name),
    filename: m.stored_name,
    size: sizeText(m.bytes),
    dimensions: dimensionsText(m),
    date: dateText(m.uploaded_at),
  };
}

export interface Rendition {
  width: number;
  height: number;
  quality: number;
}

/** The rendition folders the app asks for: a 200 by 200 cover thumbnail and the full upright image. */
export const renditions: Record<string, Rendition> = {
  '200/200/100': { width: 200, height: 200, quality: 100 },
  '0/0/100': { width: 0, height: 0, quality: 100 },
};

/** An upload written to a private temporary file while it arrived, with its size and SHA-256. */
export interface StagedFile {
  temp: string;
  bytes: number;
  sha256: string;
  /**
   * What the photo's first bytes tell (type, size, orientation), read while the rest still arrives;
   * undefined when they cannot tell it alone and the whole file must be asked.
   */
  facts: Promise<ImageFacts | undefined>;
}

/**
 * What a staged file's writer may hold before the upload waits: more than one chunk, so the next
 * chunk is read while the last is written.
 */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/** Enough for the headers of every format kept here (EXIF is at most 64 kB). */
const HEAD_BYTES = 256 * 1024;

/** The facts from the first bytes only, for the formats a browser shows (the others need a decode). */
async function factsFromHead(head: Buffer): Promise<ImageFacts | undefined> {
  try {
    const facts = await inspectImage(head);
    return webFormats.has(facts.format) ? facts : undefined;
  } catch {
    return undefined;
  }
}

export interface ServedFile {
  file: string;
  contentType: string;
  /** The whole file, when it is small and already in memory. */
  bytes?: Buffer;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return undefined;
    throw error;
  }
}

export class MediaStore {
  private readonly originals: string;
  private readonly cache: string;
  private readonly incoming: string;
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly thumbnails: ThumbnailCache;
  private readonly hashes = new HashPool();

  constructor(dataDir: string, thumbnailCacheBytes = 64 * 1024 * 1024) {
    this.thumbnails = new ThumbnailCache(thumbnailCacheBytes);
    this.originals = path.join(dataDir, 'media');
    this.cache = path.join(dataDir, 'renditions');
    this.incoming = path.join(dataDir, 'incoming');
    for (const dir of [this.originals, this.cache, this.incoming]) mkdirSync(dir, { recursive: true });
  }

  /**
   * Removes what uploads left staged when the cloud last stopped (a killed process never cleans up).
   * Only at start, before any upload can be under way.
   */
  sweepStaged(): void {
    for (const name of readdirSync(this.incoming))
      rmSync(path.join(this.incoming, name), { force: true, recursive: true });
  }

  /** Only names the database knows reach this; the folder key is hex. */
  originalFile(m: Pick<MediaRow, 'folder_key' | 'stored_name'>): string {
    return path.join(this.originals, m.folder_key, m.stored_name);
  }

  private tempFile(): string {
    return path.join(this.incoming, randomBytes(12).toString('hex'));
  }

  /** Writes the bytes to a private temporary file, ready for `commit`. */
  async stage(bytes: Buffer): Promise<string> {
    const temp = this.tempFile();
    await writeFile(temp, bytes);
    return temp;
  }

  /** Stops the hashing workers. */
  close(): Promise<void> {
    return this.hashes.close();
  }

  /**
   * Writes a stream to a private temporary file as it arrives, hashed on the way by a worker thread
   * that reads the file behind the writer, so an upload is never held in memory whole. The file is
   * removed again when the stream fails.
   */
  async stageStream(source: Readable): Promise<StagedFile> {
    const temp = this.tempFile();
    const out = createWriteStream(temp, { highWaterMark: WRITE_BUFFER_BYTES });
    const hash = this.hashes.start(temp);
    const head: Buffer[] = [];
    let bytes = 0;
    let facts: Promise<ImageFacts | undefined> | undefined;
    source.on('data', (chunk: Buffer) => {
      if (bytes < HEAD_BYTES) head.push(chunk);
      bytes += chunk.length;
      if (!facts && bytes >= HEAD_BYTES) facts = factsFromHead(Buffer.concat(head));
      hash.written(out.bytesWritten);
    });
    let sha256: string;
    try {
      try {
        await pipeline(source, out);
      } catch (error) {
        hash.abandon();
        throw error;
      }
      // The whole file as it now lies on disk, so it must hold every byte received.
      sha256 = await hash.digest(bytes);
    } catch (error) {
      // The file is opened lazily: wait until it is closed, or it may appear after its removal.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      rmSync(temp, { force: true });
      throw error;
    }
    facts ??= factsFromHead(Buffer.concat(head));
    return { temp, bytes, sha256, facts };
  }

  /** Moves a staged file to its stored place; synchronous so it can sit inside a database transaction. */
  commit(temp: string, m: Pick<MediaRow, 'folder_key' | 'stored_name'>): void {
    const target = this.originalFile(m);
    mkdirSync(path.dirname(target), { recursive: true });
    renameSync(temp, target);
  }

  discard(temp: string): void {
    rmSync(temp, { force: true });
  }

  removeOriginal(m: Pick<MediaRow, 'folder_key' | 'stored_name'>): void {
    rmSync(this.originalFile(m), { force: true });
  }

  original(m: MediaRow): ServedFile {
    return { file: this.originalFile(m), contentType: contentTypes[m.format] ?? 'application/octet-stream' };
  }

  /**
   * The rendition's file, made with sharp on first request and cached on disk. Thumbnails come with
   * their bytes, and the hot ones are kept in memory.
   */
  async rendition(m: MediaRow, r: Rendition): Promise<ServedFile> {
    const full = r.width === 0 && r.height === 0;
    if (full && m.orientation <= 1 && webFormats.has(m.format)) return this.original(m);
    const folder = `${r.width}x${r.height}q${r.quality}`;
    const target = path.join(this.cache, m.folder_key, folder, `${m.stored_name}.jpg`);
    if (full) {
      if (!(await exists(target))) await this.making(m, r, target);
      return { file: target, contentType: 'image/jpeg' };
    }
    let bytes = this.thumbnails.get(target);
    if (bytes === undefined) {
      bytes = await readIfThere(target);
      if (bytes === undefined) bytes = await readFile(await this.making(m, r, target));
      this.thumbnails.set(target, bytes);
    }
    return { file: target, contentType: 'image/jpeg', bytes };
  }

  /** One making per file, however many requests wait for it. */
  private making(m: MediaRow, r: Rendition, target: string): Promise<string> {
    let making = this.inFlight.get(target);
    if (!making) {
      making = this.make(m, r, target).finally(() => this.inFlight.delete(target));
      this.inFlight.set(target, making);
    }
    return making;
  }

  private async make(m: MediaRow, r: Rendition, target: string): Promise<string> {
    await mkdir(path.dirname(target), { recursive: true });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    let image = sharp(this.originalFile(m), { failOn: 'none' }).rotate();
    if (r.width > 0 || r.height > 0) {
      image = image.resize(r.width || null, r.height || null, { fit: 'cover' });
    }
    try {
      await image.jpeg({ quality: r.quality }).toFile(temp);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return target;
  }
}
