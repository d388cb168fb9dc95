/*
 * Checks the connection form's rules as plain functions, without drawing a screen. The tables
 * cover the error messages, the e-mail pattern and the test for numeric hosts; the later groups
 * follow values from a stored record into the form and from the form into the two maps given to
 * the connection. Most form cases start from one valid set of values and change just the fields
 * they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionUrlMap,
  connectionUserMap,
  emailPattern,
  formValuesFromRecord,
  isNumericHost,
  settingsFormErrors,
  trimText,
  validationMessages as m,
  type SettingsFormValues,
} from './settings_form_rules';

/**
 * Must pass every rule by itself, or unrelated errors would show up in the cases built on it. The
 * empty port is accepted because the host is a domain.
 */
const valid: SettingsFormValues = {
  scheme: 'http',
  host: 'cloud.example.org',
  port: '',
  firstname: 'Ada',
  lastname: 'Lovelace',
  email: 'ada@example.org',
  password: 'secret',
};

describe('settingsFormErrors', () => {
  it.each<[string, Partial<SettingsFormValues>, Record<string, string>]>([
    ['a complete form', {}, {}],
    ['an empty web address', { host: '' }, { host: m.host }],
    ['a blank web address and blank names', { host: '  ', firstname: ' ', lastname: ' ' }, {}],
    ['a domain with an empty port', { host: 'cloud.example.org', port: '' }, {}],
    ['a domain with a port that is no number', { host: 'cloud.example.org', port: 'abc' }, {}],
    ['an IPv4 host with an empty port', { host: '192.168.1.20', port: '' }, { port: m.port }],
    ['an IPv4 host with a port', { host: '192.168.1.20', port: '8090' }, {}],
    ['an octal IPv4 host', { host: '0177.0.0.2', port: '8090' }, { host: m.hostNumeric }],
    ['a host of one number', { host: '2130706434', port: '8090' }, { host: m.hostNumeric }],
    ['a hexadecimal host', { host: '0x7f000002' }, { host: m.hostNumeric }],
    ['an internationalised host', { host: '\u0430pple.com' }, {}],
    ['an empty web address and port', { host: '', port: '' }, { host: m.host }],
    ['empty names', { firstname: '', lastname: '' }, { firstname: m.firstname, lastname: m.lastname }],
    ['an empty e-mail', { email: '' }, { email: m.emailEmpty }],
    ['a blank e-mail', { email: '   ' }, { email: m.emailEmpty }],
    ['an invalid e-mail', { email: 'ada@' }, { email: m.emailInvalid }],
    ['an e-mail with surrounding spaces', { email: '  ada@example.org \t' }, {}],
    ['an e-mail ending in U+0085', { email: 'ada@example.org\u0085' }, {}],
    ['an empty password', { password: '' }, { password: m.passwordEmpty }],
    ['a password of spaces only', { password: '        ' }, { password: m.passwordShort }],
    ['five characters with spaces', { password: '  abcde  ' }, { password: m.passwordShort }],
    ['five characters', { password: 'abcde' }, { password: m.passwordShort }],
    ['six characters, no digit', { password: 'abcdef' }, {}],
    [
      'everything empty',
      { host: '', port: '', firstname: '', lastname: '', email: '', password: '' },
      {
        host: m.host,
        firstname: m.firstname,
        lastname: m.lastname,
        email: m.emailEmpty,
        password: m.passwordEmpty,
      },
    ],
  ])('%s', (_name, change, expected) => {
    // Compares the whole error object, so an extra message on an untouched field fails the case
    // too.
    expect(settingsFormErrors({ ...valid, ...change })).toEqual(expected);
  });
});

describe('emailPattern', () => {
  // The pattern gets the text untrimmed here. The last part of a domain needs at least two
  // letters, which rules out "c0m" and the bare address ending in "20"; an IPv4 address passes in
  // brackets with its four groups. The line break case holds because "$" without the m flag
  // matches only at the very end.
  it.each([
    ['ada@example.org', true],
    ['first.last@mail.example.co.uk', true],
    ['ADA@EXAMPLE.ORG', true],
    ['a@b.co', true],
    ['ada+tag@example.org', true],
    ['ada@[192.168.1.20]', true],
    ['ada@-example.org', true],
    ['ada@192.168.1.20', false],
    ['ada@localhost', false],
    ['ada@example.c', false],
    ['ada@example.c0m', false],
    ['ada.@example.org', false],
    ['.ada@example.org', false],
    ['ad a@example.org', false],
    ['ada@@example.org', false],
    ['ada@exa_mple.org', false],
    ['ada@[192.168.1]', false],
    // A quoted local part only matches after a space, which trimming removes.
    ['"ada lovelace"@example.org', false],
    [' "ada lovelace"@example.org', true],
    ['ada@example.org\nx', false],
  ])('%j -> %s', (text, matches) => {
    expect(emailPattern.test(text)).toBe(matches);
  });
});

describe('isNumericHost', () => {
  it.each([
    ['192.168.1.20', true],
    ['127.0.0.1', true],
    [' 10.0.0.1 ', true],
    ['1.5e3', true],
    ['+1', true],
    ['NaN', true],
    ['Infinity', true],
    ['-Infinity', true],
    ['cloud.example.org', false],
    ['localhost', false],
    ['', false],
    ['   ', false],
    ['...', false],
    ['nan', false],
    ['0x10', false],
    ['1e', false],
    ['1 2', false],
    ['192.168.1.20:8090', false],
  ])('%j -> %s', (host, numeric) => {
    expect(isNumericHost(host)).toBe(numeric);
  });
});

describe('trimText', () => {
  it('removes Unicode white space and the byte order mark at both ends only', () => {
    // The space between a and b survives because the pattern is tied to the ends. Its g flag
    // matters as well: without it, replace would stop after the leading run.
    expect(trimText('\ufeff\u00a0 a b\u0085\u3000\n')).toBe('a b');
  });
});

describe('connection maps', () => {
  const identity = { device_id: 'TP1A.220624.014', device_name: 'taro', platform: 'Android' };

  it('sends the port only for a numeric host, in the key order the log shows', () => {
    // Compared as a list of entries because toEqual ignores the order of keys in plain objects.
    expect(Object.entries(connectionUrlMap({ ...valid, host: '10.0.0.2', port: '8090' }))).toEqual([
      ['scheme', 'http'],
      ['host', '10.0.0.2'],
      ['port', '8090'],
    ]);
    // The port is filled in but left out of the map, since the host is a domain.
    expect(connectionUrlMap({ ...valid, host: 'cloud.example.org', port: '8090' })).toEqual({
      scheme: 'http',
      host: 'cloud.example.org',
    });
  });

  it('hands over the host the connection reaches: lower case, punycode', () => {
    expect(connectionUrlMap({ ...valid, host: 'Cloud.Example.ORG' }).host).toBe('cloud.example.org');
    // The first letter is the Cyrillic U+0430, which looks like a Latin a; the punycode form makes
    // the difference visible.
    expect(connectionUrlMap({ ...valid, host: '\u0430pple.com' }).host).toBe('xn--pple-43d.com');
    // A text that is no host on its own goes as it is; the connection refuses it.
    expect(connectionUrlMap({ ...valid, host: 'evil.example/x' }).host).toBe('evil.example/x');
  });

  it('carries the saved texts untrimmed and the device identity', () => {
    // Validation trims a copy of the e-mail, so the spaces that pass there are still present in
    // what is sent.
    expect(Object.entries(connectionUserMap({ ...valid, email: ' ada@example.org ' }, identity))).toEqual([
      ['firstname', 'Ada'],
      ['lastname', 'Lovelace'],
      ['email', ' ada@example.org '],
      ['password', 'secret'],
      ['device_id', 'TP1A.220624.014'],
      ['device_name', 'taro'],
      ['platform', 'Android'],
    ]);
  });
});

describe('formValuesFromRecord', () => {
  // Expected defaults for a record without keys.
  const empty = {
    scheme: 'http',
    host: '',
    port: '80',
    firstname: '',
    lastname: '',
    email: '',
    password: '',
  };
  const account = { firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.org', password: 'secret' };

  // The second record lacks a port and falls back to "80". Its u_pub_id has no form field and must
  // not reach the result.
  it.each<[string, Record<string, unknown>, SettingsFormValues]>([
    ['an empty record', {}, empty],
    [
      'a record without port',
      { scheme: 'https', host: 'cloud.example.org', u_pub_id: 'u1', ...account },
      { ...account, scheme: 'https', host: 'cloud.example.org', port: '80' },
    ],
    [
      'a record with port',
      { scheme: 'http', host: '10.0.0.2', port: '8090', ...account },
      { ...account, scheme: 'http', host: '10.0.0.2', port: '8090' },
    ],
  ])('fills the form from %s', (_name, record, expected) => {
    expect(formValuesFromRecord(record)).toEqual(expected);
  });
});
