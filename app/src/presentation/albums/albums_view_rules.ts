// The list screen's rules: the name filter of a search, the paging guard, and the new album
// dialog's input filter, check and answer reading.
import type { JsonMap } from '../../core/app_globals';
import { recordText } from '../../core/app_record_text';

export const ALBUM_PAGE_LIMIT = 30;
export const FIRST_LOAD_DELAY_MS = 50;

export function listTitle(patientMode: boolean): string {
  return patientMode ? 'Patients' : 'Albums';
}

export function searchHint(patientMode: boolean): string {
  return patientMode ? 'Search patient' : 'Search album';
}

export function entryId(entry: JsonMap): string {
  return recordText(entry.id);
}

export function entryName(entry: JsonMap): string {
  return typeof entry.name === 'string' ? entry.name : recordText(entry.name);
}

// Keeps the entries whose name holds the text, letter case ignored; the cloud may also have
// matched other fields, which the list does not show.
export function keepNameMatches(entries: readonly JsonMap[], text: string): JsonMap[] {
  const wanted = text.toLowerCase();
  return entries.filter((entry) => entryName(entry).toLowerCase().includes(wanted));
}

export interface PageOutcome {
  // Entries not received before, in the answer's order.
  fresh: JsonMap[];
  // Paging stops: an empty page, or a page of entries already received (a cloud that ignores
  // `page` would otherwise repeat its first page for ever).
  endReached: boolean;
}

export function readPage(seenIds: ReadonlySet<string>, page: readonly JsonMap[]): PageOutcome {
  const fresh: JsonMap[] = [];
  const inPage = new Set<string>();
  for (const entry of page) {
    const id = entryId(entry);
    if (seenIds.has(id) || inPage.has(id)) continue;
    inPage.add(id);
    fresh.push(entry);
  }
  return { fresh, endReached: fresh.length === 0 };
}

// The end of the list is on show: scrolled to the very end (a pixel of slack for fractional
// device pixels), or a list too short to scroll. A list not on show has no end in sight.
export function atEndOfList(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return clientHeight > 0 && scrollTop + clientHeight >= scrollHeight - 1;
}

const NOT_ALLOWED = /[^a-zA-Z0-9 ]/g;

// Only a-z, A-Z, 0-9 and the space get into the album name field, typed or pasted.
export function filterAlbumNameInput(text: string): string {
  return text.replace(NOT_ALLOWED, '');
}

export const ENTER_ALBUM_NAME = 'Please enter album name.';
export const VALID_ALBUM_NAME = 'Please enter a valid album name.';

// True when the name may be sent, else the message under the field.
export function checkAlbumName(text: string): true | string {
  if (text.trim() === '') return ENTER_ALBUM_NAME;
  if (!/[a-zA-Z0-9 ]/.test(text)) return VALID_ALBUM_NAME;
  return true;
}

export type CreateOutcome =
  { kind: 'created'; msg: string } | { kind: 'refused'; msg: string } | { kind: 'unreadable' };

// Shown when the cloud's answer carries no text `msg`.
export const CREATED_WITHOUT_MSG = 'Album created.';
export const REFUSED_WITHOUT_MSG = 'The cloud did not create the album.';

export function readCreateAnswer(answer: JsonMap): CreateOutcome {
  const msg = typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : undefined;
  if (Object.keys(answer).length === 0) return { kind: 'unreadable' };
  if (answer.status === 'SUCCESS') return { kind: 'created', msg: msg ?? CREATED_WITHOUT_MSG };
  if (answer.status === 'ERROR') return { kind: 'refused', msg: msg ?? REFUSED_WITHOUT_MSG };
  return { kind: 'unreadable' };
}
