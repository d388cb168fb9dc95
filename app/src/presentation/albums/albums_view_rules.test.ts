/*
 * Pins down the list screen's rules as plain functions, with no screen or cloud involved. Tables
 * of inputs and expected results cover the search filter, the reading of a page, the end-of-list
 * sum, the album name field and the answer to a new album. Most cases sit on a boundary, such as a
 * fraction of a pixel or an id sent once as a number and once as text.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_globals';
import {
  atEndOfList,
  checkAlbumName,
  ENTER_ALBUM_NAME,
  filterAlbumNameInput,
  keepNameMatches,
  readCreateAnswer,
  readPage,
  REFUSED_WITHOUT_MSG,
} from './albums_view_rules';

const general: JsonMap = { id: '0', name: 'General', mobile: '0' };

describe('the search keeps name matches only', () => {
  // 'Beach' carries the searched text in its mobile only, which lets the table show that other
  // fields do not count.
  const entries: JsonMap[] = [
    { id: 7, name: 'Gentle Hills' },
    { id: 8, name: 'Beach', mobile: 'gen-55' },
    general,
  ];
  // An empty text keeps everything because every string contains it; 'gen-55' keeps nothing
  // because no name holds it.
  it.each([
    ['gen', ['Gentle Hills', 'General']],
    ['GEN', ['Gentle Hills', 'General']],
    ['', ['Gentle Hills', 'Beach', 'General']],
    ['gen-55', []],
  ])('"%s" keeps %j', (text, names) => {
    expect(keepNameMatches(entries, text).map((e) => e.name)).toEqual(names);
  });
});

describe('a page of the list', () => {
  const page = (...ids: (number | string)[]) => ids.map((id) => ({ id, name: `A${id}` }));

  it('brings the entries not received before and goes on paging', () => {
    // The received ids are text while the page has numbers: 2 is dropped as '2', and the two
    // entries left over are enough to keep paging.
    const outcome = readPage(new Set(['1', '2']), page(2, 3, 4));
    expect(outcome.fresh.map((e) => e.id)).toEqual([3, 4]);
    expect(outcome.endReached).toBe(false);
  });

  it.each([
    ['an empty page', new Set<string>(), page()],
    // A cloud that ignores `page` sends its first page again.
    ['a page of ids already shown', new Set(['1', '2', '0']), page(1, 2, '0')],
  ])('ends paging on %s', (_case, seen, entries) => {
    expect(readPage(seen, entries)).toEqual({ fresh: [], endReached: true });
  });

  it('compares ids by their text form and keeps one of a repeated id', () => {
    expect(readPage(new Set(['12']), page(12, '12')).fresh).toEqual([]);
    // The first of two equal ids wins, so the entry with the number 5 is the one kept.
    expect(readPage(new Set(), page(5, '5')).fresh).toEqual([{ id: 5, name: 'A5' }]);
  });
});

describe('the end of the list', () => {
  // The limit is the total less one pixel. For 1800 that is 1799: 999.5 + 800 = 1799.5 reaches it,
  // 990 + 800 = 1790 does not.
  it.each([
    [1000, 800, 1800, true],
    [999.5, 800, 1800, true],
    [990, 800, 1800, false],
    // Nothing to scroll: the end is on show already.
    [0, 800, 800, true],
    [0, 800, 300, true],
    // Not on show (a page behind another screen).
    [0, 0, 300, false],
  ])('scrollTop %d, height %d of %d: %s', (top, height, total, expected) => {
    expect(atEndOfList(top, height, total)).toBe(expected);
  });
});

describe('the album name field', () => {
  // Characters are removed, not replaced: 'Café Été' loses its three accented letters and keeps
  // the space between the words. Outer spaces stay too.
  it.each([
    ['Summer 2024', 'Summer 2024'],
    ['Sum-mer_24', 'Summer24'],
    ['Café Été', 'Caf t'],
    ['  trip ', '  trip '],
    ['日本', ''],
  ])('lets "%s" in as "%s"', (typed, kept) => {
    expect(filterAlbumNameInput(typed)).toBe(kept);
  });

  // Trimming serves only the test for a blank name, so ' Trip ' passes.
  it.each([
    ['', ENTER_ALBUM_NAME],
    ['    ', ENTER_ALBUM_NAME],
    [' Trip ', true],
  ])('checks "%s" as %s', (text, expected) => {
    expect(checkAlbumName(text)).toBe(expected);
  });
});

describe('the new album answer', () => {
  // The status must match exactly: 'success' in lower case is unreadable even with a message
  // beside it.
  it.each([
    [
      { status: 'SUCCESS', msg: 'Made it' },
      { kind: 'created', msg: 'Made it' },
    ],
    [
      { status: 'ERROR', msg: 'Taken' },
      { kind: 'refused', msg: 'Taken' },
    ],
    [{ status: 'ERROR' }, { kind: 'refused', msg: REFUSED_WITHOUT_MSG }],
    [{ status: 'success', msg: 'lower case' }, { kind: 'unreadable' }],
    [{}, { kind: 'unreadable' }],
  ])('%j reads as %j', (answer, expected) => {
    expect(readCreateAnswer(answer as JsonMap)).toEqual(expected);
  });
});
