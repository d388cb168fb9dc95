/*
 * Checks two settings rules on plain values, without a browser: when the page's own origin serves
 * as the demo cloud, and when a size text gives way to the fallback.
 */
import { describe, expect, it } from 'vitest';
import { megabytesSetting, servingCloudOrigin } from './config';

describe('demo cloud of a build without a configured one', () => {
  // The origin comes back only for http or https pages under `/app/`; `/application/` shows that
  // the slash after the name counts. A page from disk has the text 'null' as its origin, so it
  // must yield undefined even though its path matches.
  it.each([
    [
      'served by a cloud on another port',
      'http:',
      'http://127.0.0.1:18400',
      '/app/',
      'http://127.0.0.1:18400',
    ],
    [
      'opened from a phone on the LAN',
      'http:',
      'http://192.168.1.20:8090',
      '/app/index.html',
      'http://192.168.1.20:8090',
    ],
    ['behind https', 'https:', 'https://cloud.example', '/app/', 'https://cloud.example'],
    ['the Android app (Capacitor serves from its root)', 'https:', 'https://localhost', '/', undefined],
    ['a static host at its root', 'http:', 'http://127.0.0.1:5173', '/', undefined],
    ['a path that only starts like the app', 'http:', 'http://127.0.0.1:8090', '/application/', undefined],
    ['a file opened from disk', 'file:', 'null', '/app/index.html', undefined],
  ])('%s', (_case, protocol, origin, pathname, expected) => {
    expect(servingCloudOrigin({ protocol, origin, pathname })).toBe(expected);
  });

  it('outside a browser there is no page to follow', () => {
    expect(servingCloudOrigin(undefined)).toBeUndefined();
  });
});

describe('a size in megabytes', () => {
  // Zero is a valid size and must not be taken for a missing one, whereas -1 gives the fallback of
  // 100 rather than being raised to 0.
  it.each([
    ['unset', undefined, 100],
    ['empty', '', 100],
    ['a whole number', '250', 250],
    ['a fraction', '0.5', 0.5],
    ['zero keeps nothing', '0', 0],
    ['negative', '-1', 100],
    ['not a number', '100MB', 100],
  ])('%s', (_case, text, expected) => {
    expect(megabytesSetting(text, 100)).toBe(expected);
  });
});
