/*
 * Checks CloudDb's lookups by name prefix and by album, both for the rows they return and for the
 * way SQLite finds them. The database's prepare function is wrapped so that the SQL behind a call
 * is collected, and plansOf then asks SQLite for the plan of each collected statement. One
 * database serves all the tests, so the album test works in a folder key of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudDb, type NewMedia } from '../src/db.ts';
import { afterPrefix } from '../src/db_text.ts';

let dir: string;
let db: CloudDb;
/** The statements the database prepared since the last `reset`. */
let prepared: string[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vistrel-lookups-'));
  db = new CloudDb(path.join(dir, 'vistrel.sqlite'));
  // Bound before it is replaced: the wrapper calls the original apart from its object, which would
  // lose `this` otherwise.
  const prepare = db.sql.prepare.bind(db.sql);
  db.sql.prepare = ((source: string) => {
    prepared.push(source);
    return prepare(source);
  }) as typeof db.sql.prepare;
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Any value for each parameter of `source`, named or not. */
function anyParameters(source: string): unknown[] {
  // A name used twice becomes one key, while each ? gets its own 'x'. EXPLAIN QUERY PLAN does not
  // run the statement, so the values only have to fill the parameters.
  const named = Array.from(source.matchAll(/@(\w+)/g), (m) => m[1]!);
  if (named.length > 0) return [Object.fromEntries(named.map((name) => [name, 1]))];
  return Array.from(source.matchAll(/\?/g), () => 'x');
}

/** The query plans of the statements `work` prepares. */
function plansOf(work: () => void): string[] {
  prepared = [];
  work();
  // The wrapped prepare adds each EXPLAIN statement to this same array. flatMap fixes the length
  // before it starts, so those additions are not explained in turn.
  return prepared.flatMap((source) =>
    (
      db.sql.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...anyParameters(source)) as { detail: string }[]
    ).map((r) => r.detail),
  );
}

/**
 * The neighbours test the edges of a prefix: `IMG_` must not match `IMGa.jpg`, as a LIKE wildcard
 * would, and U+FFFF sorts before U+10000 by code point but after it in UTF-16.
 */
const names = [
  'IMG.jpg',
  'IMG-2.jpg',
  'IMG_1.jpg',
  'IMGa.jpg',
  'IMH.jpg',
  'img.jpg',
  'ü.jpg',
  'üb.jpg',
  'ý.jpg',
  '\u{10FFFF}a',
  '\u{FFFF}b',
  '\u{10000}c',
];

function photo(folder: string, name: string, n: number): NewMedia {
  return {
    folder_key: folder,
    stored_name: name,
    original_name: name,
    format: 'jpeg',
    bytes: 1,
    width: 1,
    height: 1,
    orientation: 1,
    sha256: `${folder}-${n}`,
    account_id: null,
    device_id: '',
    uploaded_at: n,
  };
}

describe('stored names by prefix', () => {
  beforeAll(() => {
    names.forEach((name, n) => db.insertMedia(photo('f1', name, n)));
    db.insertMedia(photo('f2', 'IMG_other-folder.jpg', 99));
  });

  it.each(['IMG', 'IMG_', 'IMG.', 'I', '', 'ü', 'ý', 'img', '\u{10FFFF}', '\u{FFFF}', 'nothing'])(
    'finds exactly the names of the folder starting with %j',
    (prefix) => {
      // Both sides are sorted the same way, so the test does not depend on the order the database
      // returns.
      const expected = names.filter((name) => name.startsWith(prefix)).sort();
      expect([...db.storedNamesLike('f1', prefix)].sort()).toEqual(expected);
    },
  );

  it('reads a range of the folder and name index, never every row of the folder', () => {
    const plans = plansOf(() => db.storedNamesLike('f1', '20260101T000000_IMG'));
    expect(plans).toEqual([
      expect.stringMatching(/SEARCH media .*folder_key=\? AND stored_name>\? AND stored_name<\?/),
    ]);
  });

  // The last character is raised by one, so `abc` gives `abd`. U+10FFFF has no successor and is
  // dropped, U+D7FF skips the surrogates, and undefined means that no upper bound exists.
  it.each([
    ['abc', 'abd'],
    ['a\u{10FFFF}', 'b'],
    ['\u{D7FF}', '\u{E000}'],
    ['a\u{FFFF}', 'a\u{10000}'],
    ['\u{10FFFF}', undefined],
    ['', undefined],
  ])('the text after every %j is %j', (prefix, after) => {
    expect(afterPrefix(prefix)).toBe(after);
  });
});

describe('albums', () => {
  it('are found and listed without counting their photos', () => {
    const account = db.insertAccount({
      u_pub_id: 'p',
      email: 'a@example.org',
      firstname: 'A',
      lastname: 'B',
      password_hash: 'x',
    });
    const id = db.insertAlbum(account.id, 'Trip', 'k1', false);
    db.insertMedia(photo('k1', 'one.jpg', 1));
    const plans = plansOf(() => {
      expect(db.albumOf(account.id, id)?.image_count).toBe(1);
      expect(db.listAlbums(account.id, '', 10, 0).map((a) => a.image_count)).toEqual([1]);
      expect(db.albumByName(account.id, 'trip')?.image_count).toBe(1);
    });
    // Without this, an empty list of plans would pass the next check without proving anything.
    expect(plans.length).toBeGreaterThan(0);
    expect(plans.filter((detail) => /\bmedia\b/.test(detail))).toEqual([]);
  });
});
