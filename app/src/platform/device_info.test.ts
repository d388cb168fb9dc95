/*
 * Checks which short device name is read from a user agent text, one table row per case. The rows
 * cover a model given with and without a build suffix, a hidden model, systems without a model,
 * and an empty text.
 */
import { describe, expect, it } from 'vitest';
import { modelFromUserAgent } from './device_info';

describe('modelFromUserAgent', () => {
  // Some texts match several patterns: the iPhone one also contains "Mac OS X", so these rows
  // guard the order of the checks.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Pixel 7',
    ],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36', 'SM-G960F'],
    // Chrome's reduced user agent hides the model behind "K".
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'Mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0', 'Linux'],
    ['', 'Browser'],
  ])('%s -> %s', (userAgent, model) => {
    expect(modelFromUserAgent(userAgent)).toBe(model);
  });
});
