/*
 * Checks how cloud records become photo items: the base address, the thumbnail and full image
 * addresses, the refusal of malformed records, and the merging of a page into what is already
 * shown.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_globals';
import { baseUriText, makePhotoItem, mergePage } from './images_view_rules';

/**
 * A valid record with all five text fields; the tests vary only the path and the file name, from
 * which the image addresses are built.
 */
const record = (path: string, filename: string): JsonMap => ({
  path,
  filename,
  size: '1.2 KB',
  dimensions: '200 x 100',
  date: '1 Jan 2026 10:00',
});

describe('baseUriText', () => {
  // The scheme's default port disappears whether it is given as text, as a number or not at all,
  // and leading zeros are dropped: '008080' becomes 8080.
  it.each([
    [{ scheme: 'http', host: '127.0.0.1', port: '8090' }, 'http://127.0.0.1:8090'],
    [{ scheme: 'https', host: 'photos.example', port: '443' }, 'https://photos.example'],
    [{ scheme: 'http', host: 'photos.example', port: 80 }, 'http://photos.example'],
    [{ scheme: 'https', host: 'photos.example' }, 'https://photos.example'],
    [{ scheme: 'http', host: 'h', port: '008080' }, 'http://h:8080'],
  ])('%j gives %s', (source, expected) => {
    expect(baseUriText(source)).toBe(expected);
  });

  it('refuses a port that is not a number', () => {
    expect(() => baseUriText({ scheme: 'http', host: 'h', port: 'x' })).toThrow();
  });
});

describe('makePhotoItem', () => {
  const base = 'http://h:1';
  // The file name inside the path is replaced by the rendition folder and then appended once:
  // '/media/7/IMG_1.jpg' becomes '/media/7/' + '200/200/100/' + 'IMG_1.jpg'.
  it.each([
    ['/media/7/IMG_1.jpg', 'IMG_1.jpg', '/media/7/200/200/100/IMG_1.jpg', '/media/7/0/0/100/IMG_1.jpg'],
    // No file name in the path: no rendition folder, the name is simply appended.
    ['/media/7/', 'IMG_1.jpg', '/media/7/IMG_1.jpg', '/media/7/IMG_1.jpg'],
    // Every occurrence is replaced.
    ['/a.jpg/a.jpg', 'a.jpg', '/200/200/100//200/200/100/a.jpg', '/0/0/100//0/0/100/a.jpg'],
  ])('path %s with %s', (path, filename, thumb, full) => {
    const item = makePhotoItem(record(path, filename), base);
    expect(item.thumbnailUrl).toBe(base + thumb);
    expect(item.imageUrl).toBe(base + full);
    expect(item).toMatchObject({
      filename,
      size: '1.2 KB',
      dimensions: '200 x 100',
      date: '1 Jan 2026 10:00',
    });
  });

  it.each(['path', 'filename', 'size', 'dimensions', 'date'])(
    'refuses a record whose %s is not text',
    (field) => {
      // One field at a time is overwritten with a number, which must be refused rather than
      // converted to text.
      expect(() => makePhotoItem({ ...record('/p/a.jpg', 'a.jpg'), [field]: 7 }, base)).toThrow(TypeError);
    },
  );
});

describe('mergePage', () => {
  const base = 'http://h:1';
  // Different names give different image addresses, and the merge recognises repeats by that
  // address.
  const page = (...names: string[]) => names.map((n) => record(`/m/k/${n}`, n));

  it('adds new images in order', () => {
    const merged = mergePage([], page('a.jpg', 'b.jpg'), base);
    expect(merged.added.map((i) => i.filename)).toEqual(['a.jpg', 'b.jpg']);
    expect(merged.onlyRepeats).toBe(false);
    expect(merged.failure).toBeUndefined();
  });

  it('recognises a page that repeats what is shown, and drops single repeats', () => {
    const shown = mergePage([], page('a.jpg', 'b.jpg'), base).added;
    // Two repeats out of two records set onlyRepeats; below, one out of two merely drops b.jpg and
    // leaves the flag false.
    expect(mergePage(shown, page('a.jpg', 'b.jpg'), base)).toMatchObject({ added: [], onlyRepeats: true });
    const partly = mergePage(shown, page('b.jpg', 'c.jpg'), base);
    expect(partly.added.map((i) => i.filename)).toEqual(['c.jpg']);
    expect(partly.onlyRepeats).toBe(false);
  });

  it('keeps the records before a bad one and reports the failure', () => {
    // The last record is valid but is not added, because the merge stops at the first bad one.
    const records = [...page('a.jpg'), { path: '/m/k/b.jpg', filename: null }, ...page('c.jpg')];
    const merged = mergePage([], records, base);
    expect(merged.added.map((i) => i.filename)).toEqual(['a.jpg']);
    expect(merged.failure).toBeInstanceOf(TypeError);
  });
});
