/*
 * Takes a screen and a user record through the note that outlives a reload: resumeNoteFor writes
 * it as text, readResumeNote reads it back, and sessionMark ties it to one cloud and account. The
 * cases vary one shared record and call these functions directly, with no router mounted and no
 * page reloaded.
 */
import { describe, expect, it } from 'vitest';
import { isPlainData, readResumeNote, resumeNoteFor, sessionMark } from './screen_resume';

const record = { scheme: 'http', host: '127.0.0.1', port: '8090', email: 'a@b.example', u_pub_id: 'p1' };

describe('coming back at a screen after a reload', () => {
  it('keeps the screen, its arguments and the session they belong to', () => {
    const screen = {
      path: '/image_upload_view',
      args: { uploadDetails: { album_id: '7' }, source: 'photo' },
    };
    const note = readResumeNote(resumeNoteFor(screen, record));
    expect(note).toEqual({ ...screen, session: sessionMark(record) });
  });

  // The first two rows are refused for their path, the last two for their arguments: JSON would
  // drop the function and turn the Map into {}.
  it.each([
    ['the start', { path: '/' }],
    ['home', { path: '/home_view' }],
    ['arguments holding a function', { path: '/qr_scanner_view', args: { onScan: () => undefined } }],
    ['arguments holding a blob', { path: '/image_upload_view', args: { photo: new Map() } }],
  ])('leaves nothing to come back to from %s', (_name, screen) => {
    expect(resumeNoteFor(screen, record)).toBeUndefined();
  });

  it.each([
    ['another cloud', { ...record, host: '127.0.0.2' }],
    ['another port', { ...record, port: '8091' }],
    ['another account', { ...record, email: 'c@d.example', u_pub_id: 'p2' }],
    ['no connection', {}],
  ])('tells %s apart', (_name, other) => {
    expect(sessionMark(other)).not.toBe(sessionMark(record));
  });

  // The last two texts are valid JSON, but one has a number as its path and the other has no
  // session.
  it.each([undefined, '', 'not json', 'null', '{"path":1,"session":"x"}', '{"path":"/albums_view"}'])(
    'reads a damaged note %j as none',
    (text) => {
      expect(readResumeNote(text)).toBeUndefined();
    },
  );

  it('takes plain data only', () => {
    expect(isPlainData({ a: [1, 'x', null, { b: true }] })).toBe(true);
    expect(isPlainData({ when: new Date() })).toBe(false);
    expect(isPlainData([undefined])).toBe(false);
  });
});
