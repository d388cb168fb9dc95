// How the album images grid turns the cloud's answer into PhotoItem records, and when it stops paging.
import { buildAddress } from '../../core/app_api_http_service';
import type { JsonMap } from '../../core/app_globals';

// One image of an album, shared by the grid and the full view; set once, never changed.
export interface PhotoItem {
  readonly thumbnailUrl: string;
  readonly imageUrl: string;
  readonly filename: string;
  readonly size: string;
  readonly dimensions: string;
  readonly date: string;
}

export const THUMBNAIL_FOLDER = '200/200/100/';
export const FULL_IMAGE_FOLDER = '0/0/100/';

const TEXT_FIELDS = ['path', 'filename', 'size', 'dimensions', 'date'] as const;

// scheme://host[:port] of the connected cloud, without the scheme's default port or a trailing "/".
export function baseUriText(record: JsonMap): string {
  const url = buildAddress(record, '/');
  return `${url.protocol}//${url.host}`;
}

// Throws a TypeError when one of the fields the record must carry is not text.
export function makePhotoItem(record: JsonMap, base: string): PhotoItem {
  for (const field of TEXT_FIELDS) {
    if (typeof record[field] !== 'string') throw new TypeError(`The image's ${field} is not a text`);
  }
  const path = record.path as string;
  const filename = record.filename as string;
  return {
    thumbnailUrl: base + path.replaceAll(filename, THUMBNAIL_FOLDER) + filename,
    imageUrl: base + path.replaceAll(filename, FULL_IMAGE_FOLDER) + filename,
    filename,
    size: record.size as string,
    dimensions: record.dimensions as string,
    date: record.date as string,
  };
}

export interface PageMerge {
  // The page's images not shown yet, in the order received.
  added: PhotoItem[];
  // A record that is not an image record stopped the page there.
  failure?: unknown;
  // Every image of the page is shown already: a cloud that ignores `page` sends page 1 again.
  onlyRepeats: boolean;
}

export function mergePage(shown: readonly PhotoItem[], records: readonly JsonMap[], base: string): PageMerge {
  const seen = new Set(shown.map((item) => item.imageUrl));
  const added: PhotoItem[] = [];
  let repeats = 0;
  for (const record of records) {
    let item: PhotoItem;
    try {
      item = makePhotoItem(record, base);
    } catch (failure) {
      return { added, failure, onlyRepeats: false };
    }
    if (seen.has(item.imageUrl)) {
      repeats += 1;
      continue;
    }
    seen.add(item.imageUrl);
    added.push(item);
  }
  return { added, onlyRepeats: records.length > 0 && repeats === records.length };
}
