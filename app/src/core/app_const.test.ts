/*
 * Pins how a configured address is split into scheme, host and port, with the port kept as text
 * even when it is the scheme's default.
 */
import { describe, expect, it } from 'vitest';
import { defaultUrl, urlMapFromAddress } from './app_const';

describe('cloud address of the configuration', () => {
  it.each([
    ['http://127.0.0.1:8090', { scheme: 'http', host: '127.0.0.1', port: '8090' }],
    // The URL API would drop a port equal to the scheme's default.
    ['https://cloud.example:443/', { scheme: 'https', host: 'cloud.example', port: '443' }],
    ['https://cloud.example', { scheme: 'https', host: 'cloud.example' }],
  ])('%s', (address, expected) => {
    expect(urlMapFromAddress(address)).toEqual(expected);
  });

  it('rejects a text that is no address', () => {
    // Without "://" the pattern finds no scheme, so the function throws instead of guessing one.
    expect(() => urlMapFromAddress('cloud.example')).toThrow();
  });

  it('defaults to the embedded demo cloud', () => {
    expect(defaultUrl).toEqual({ scheme: 'http', host: '127.0.0.1', port: '8090' });
  });
});
