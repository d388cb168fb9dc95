/*
 * Checks which date forms parseIsoMoment accepts at the start of a file name's life as text, and
 * which images filterRecentImages keeps for a given moment. Expected values for texts without a
 * zone come from the local Date constructor and those with a zone from Date.UTC, so the parsing
 * table does not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './app_globals';
import { filterRecentImages, parseIsoMoment } from './app_recent_images';

describe('ISO moments in file names', () => {
  // Months count from zero, so 11 is December. An offset is subtracted to reach UTC: 08:49 at
  // +01:00 is 07:49, and at -05 it is 13:49. The fraction ,123456 comes out as 123 milliseconds.
  it.each([
    ['2026-12-20', new Date(2026, 11, 20).getTime()],
    ['20261220', new Date(2026, 11, 20).getTime()],
    ['2026-12-20 08:49:00', new Date(2026, 11, 20, 8, 49).getTime()],
    ['20261220T084900', new Date(2026, 11, 20, 8, 49).getTime()],
    ['2026-12-20T08:49', new Date(2026, 11, 20, 8, 49).getTime()],
    ['2026-12-20T08', new Date(2026, 11, 20, 8).getTime()],
    ['2026-12-20T08:49:00.25', new Date(2026, 11, 20, 8, 49, 0, 250).getTime()],
    ['20261220T084900,123456', new Date(2026, 11, 20, 8, 49, 0, 123).getTime()],
    ['2026-12-20T08:49:00Z', Date.UTC(2026, 11, 20, 8, 49)],
    ['2026-12-20T08:49:00+01:00', Date.UTC(2026, 11, 20, 7, 49)],
    ['20261220T084900+0100', Date.UTC(2026, 11, 20, 7, 49)],
    ['2026-12-20T08:49:00-05', Date.UTC(2026, 11, 20, 13, 49)],
    ['2026-12-20 08:49:00 Z', Date.UTC(2026, 11, 20, 8, 49)],
  ])('%s', (text, expected) => {
    expect(parseIsoMoment(text)).toBe(expected);
  });

  // A day is required, and hours need two digits in the time as well as in the offset.
  it.each(['IMG', '', '2026-12', '2026/12/20', '20261220X0849', '2026-12-20T8:49', '2026-12-20T08:49:00+1'])(
    '%s is no moment',
    (text) => {
      expect(parseIsoMoment(text)).toBeUndefined();
    },
  );
});

describe('recent-images filter', () => {
  const now = new Date(2026, 11, 21, 12, 0).getTime();
  const day = 86_400_000;
  // Writes local time without a zone, the form the parser reads back as local: 08:49:00 on 20
  // December 2026 becomes 20261220T084900.
  const basic = (ms: number) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}T${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  };

  it('keeps names dated within five days, in order, and drops the rest', () => {
    // The cut-off itself is excluded: exactly five days old is dropped, one second younger is
    // kept. One second is the smallest step these names can express. A missing or numeric filename
    // is dropped without an error.
    const images: JsonMap[] = [
      { filename: `${basic(now - day)}_yesterday.jpg` },
      { filename: `${basic(now - 6 * day)}_six_days.jpg` },
      { filename: 'holiday.jpg' },
      { filename: `${basic(now - 5 * day)}_exactly_cut_off.jpg` },
      { filename: `${basic(now - 5 * day + 1000)}_just_inside.jpg` },
      { path: '/media/no-name' },
      { filename: 42 },
      { filename: `${basic(now - 2 * day)}` },
    ];
    expect(filterRecentImages(images, now).map((image) => image.filename)).toEqual([
      `${basic(now - day)}_yesterday.jpg`,
      `${basic(now - 5 * day + 1000)}_just_inside.jpg`,
      basic(now - 2 * day),
    ]);
  });

  it('reads zone offsets: the same wall time is recent or not by its zone', () => {
    const cutOffUtc = new Date(now - 5 * day);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from the cut-off's UTC fields, so with Z it is exactly the cut-off and is dropped. If
    // that is 12:00 UTC, -01:00 means 13:00 UTC, inside the window, and +01:00 means 11:00 UTC,
    // outside it.
    const wall = `${cutOffUtc.getUTCFullYear()}-${two(cutOffUtc.getUTCMonth() + 1)}-${two(cutOffUtc.getUTCDate())}T${two(cutOffUtc.getUTCHours())}:${two(cutOffUtc.getUTCMinutes())}:00`;
    const kept = filterRecentImages(
      [
        { filename: `${wall}-01:00_west.jpg` },
        { filename: `${wall}+01:00_east.jpg` },
        { filename: `${wall}Z_utc.jpg` },
      ],
      now,
    );
    expect(kept.map((image) => image.filename)).toEqual([`${wall}-01:00_west.jpg`]);
  });
});
