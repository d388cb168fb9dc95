/*
 * Checks the encoding of the support mail link and the prefix rule for page addresses.
 */
import { describe, expect, it } from 'vitest';
import { navigationAllowed, supportMailAddress } from './static_page_rules';

describe('support mail address', () => {
  it('encodes the address, subject and two-line body as URI components', () => {
    // The line break in the body becomes %0A between two %20, while "!" and the apostrophe stay as
    // they are.
    expect(supportMailAddress('support@vistrel.example')).toBe(
      'mailto:support%40vistrel.example?subject=Hello%20Vistrel' +
        "&body=Hi!%20I'm%20Vistrel%20user.%20%0A%20Question%20%3A%201%5D%20",
    );
  });

  it('writes non-ASCII letters as their UTF-8 bytes', () => {
    // "ü" is the two bytes C3 BC in UTF-8, hence %C3%BC.
    expect(supportMailAddress('hilfe@müller.example')).toMatch(/^mailto:hilfe%40m%C3%BCller\.example\?/);
  });
});

describe('navigation rule', () => {
  const prefix = 'https://www.youtube.com/';
  it.each([
    ['https://www.youtube.com/', false],
    ['https://www.youtube.com/watch?v=1', false],
    ['https://youtube.com/watch?v=1', true],
    ['http://www.youtube.com/', true],
    ['https://www.youtube.com', true],
    ['http://127.0.0.1:8090/app-tour/', true],
  ])('%s allowed: %s', (url, allowed) => {
    expect(navigationAllowed(url, prefix)).toBe(allowed);
  });
});
