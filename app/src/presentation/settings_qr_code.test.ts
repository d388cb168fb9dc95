/*
 * Pins down how readQrConnectionCode sorts a scanned text into nothing, invalid or fill. One
 * complete payload and the form values expected from it serve as the base, and most cases change a
 * single key of that payload. The rejected cases pass raw text, because some of them are not JSON
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { readQrConnectionCode } from './settings_qr_code';

const code = {
  protocol: 'https',
  domain: 'cloud.example.org',
  port: '443',
  fname: 'Ada',
  lname: 'Lovelace',
  email: 'ada@example.org',
  pass: 'secret1',
};

const filled = {
  scheme: 'https',
  host: 'cloud.example.org',
  port: '443',
  firstname: 'Ada',
  lastname: 'Lovelace',
  email: 'ada@example.org',
  password: 'secret1',
};

describe('readQrConnectionCode', () => {
  it('does nothing when the scanner returned no text', () => {
    expect(readQrConnectionCode(undefined)).toEqual({ kind: 'nothing' });
    expect(readQrConnectionCode(null)).toEqual({ kind: 'nothing' });
  });

  // The third column holds only what differs from the filled values. JSON.stringify drops a key
  // whose value is undefined, so the missing password really is absent from the text and textForm
  // turns it into "null".
  it.each<[string, Record<string, unknown>, Partial<typeof filled>]>([
    ['a complete code', code, {}],
    ['a scheme that is neither https nor http', { ...code, protocol: 'ftp' }, { scheme: 'ftp' }],
    ['a numeric password', { ...code, pass: 123456 }, { password: '123456' }],
    ['a missing password', { ...code, pass: undefined }, { password: 'null' }],
    ['a boolean password', { ...code, pass: true }, { password: 'true' }],
  ])('fills the form from %s', (_name, payload, change) => {
    expect(readQrConnectionCode(JSON.stringify(payload))).toEqual({
      kind: 'fill',
      values: { ...filled, ...change },
    });
  });

  // The rows stop at different checks. The first four do not contain the word "protocol",
  // "protocol: https" fails in JSON.parse, the list and the string parse but are no plain object,
  // and the last two fail the test for required strings.
  it.each([
    ['an empty text', ''],
    ['a plain text', 'hello'],
    ['a web address', 'https://cloud.example.org/'],
    ['a code without protocol', JSON.stringify({ ...code, protocol: undefined })],
    ['a text mentioning protocol that is no JSON', 'protocol: https'],
    ['a JSON list', '["protocol"]'],
    ['a JSON string', '"protocol"'],
    ['a number as port', JSON.stringify({ ...code, port: 443 })],
    ['a missing e-mail', JSON.stringify({ ...code, email: undefined })],
  ])('rejects %s', (_name, text) => {
    expect(readQrConnectionCode(text)).toEqual({ kind: 'invalid' });
  });
});
