// The names photos are stored under: the upload time, then the sender's name made safe.
import path from 'node:path';
import { format as formatDate } from 'date-fns/format';
import { acceptedFormats } from './media_inspect.ts';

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
