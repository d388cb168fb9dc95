// The texts the album media answer reports for each photo.
import { format as formatDate } from 'date-fns/format';
import type { MediaRow } from './db.ts';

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
