/*
 * Checks how the text of a scanned connection code is turned into one of three results: 'nothing'
 * when there was no text, 'invalid' when the text is refused, or 'fill' with values for the form.
 * Cases vary one complete payload, serialise it and compare the whole result.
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

/**
 * The form values expected from the payload above: protocol becomes scheme, domain becomes host,
 * and the name and password keys get their long forms.
 */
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

  // JSON.stringify drops a key whose value is undefined, so the missing password is truly absent
  // from the text, and the form is expected to get the word 'null'.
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

  // An empty text is invalid, unlike null. The list and the string are valid JSON containing
  // "protocol", so neither parsing nor finding that word is enough. A numeric port is refused
  // although a numeric password is accepted.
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

// Leading zeros mean octal, so "00000127" is 87, and in "127.2" the last part fills the remaining
// three bytes, giving 127.0.0.2.
describe('the host a connection code fills in', () => {
  // The URL parser reads each of these as an IPv4 address other than the text seems to say.
  it.each([
    ['octal', '0177.0.0.2'],
    ['leading zeros', '00000127.0.0.2'],
    ['one decimal number', '2130706434'],
    ['one hexadecimal number', '0x7f000002'],
    ['fewer parts', '127.2'],
    ['a hexadecimal part', '127.0.0.0x2'],
    ['full-width digits', '\uff11\uff12\uff17.0.0.2'],
    ['a trailing dot', '127.0.0.2.'],
  ])('%s (%s) is refused', (_name, domain) => {
    // One such host rejects the whole code; no other field is filled in.
    expect(readQrConnectionCode(JSON.stringify({ ...code, domain }))).toEqual({ kind: 'invalid' });
  });

  it.each([
    ['plain dotted decimal', '127.0.0.2', '127.0.0.2'],
    ['a domain', 'cloud.example.org', 'cloud.example.org'],
    ['capitals', 'Cloud.Example.ORG', 'cloud.example.org'],
    ['a Cyrillic a that looks Latin', '\u0430pple.com', 'xn--pple-43d.com'],
    ['an internationalised name', 'b\u00fccher.example', 'xn--bcher-kva.example'],
    ['an IPv6 address', '[::1]', '[::1]'],
  ])('%s fills the host the connection reaches', (_name, domain, host) => {
    // Only the host differs from the usual result, and it is the parser's spelling rather than the
    // scanned one.
    expect(readQrConnectionCode(JSON.stringify({ ...code, domain }))).toEqual({
      kind: 'fill',
      values: { ...filled, host },
    });
  });
});
