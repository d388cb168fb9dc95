// Photos on disk: uploads staged as they arrive, moved to their stored place, and renditions made
// once and cached.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import sharp from 'sharp';
import type { MediaRow } from './db.ts';
import { inspectImage, webFormats, type ImageFacts } from './media_inspect.ts';
import { ThumbnailCache } from './thumbnail_cache.ts';
import { HashPool } from './upload_hash.ts';

const contentTypes: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  heif: 'image/heif',
};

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
