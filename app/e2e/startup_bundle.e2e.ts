// What a phone downloads before the splash screen can draw: the entry and its static imports.
// The UI toolkit loads behind the splash, so it must not be among them.
import { expect, test } from './fixtures';
import { scriptsBeforeEntry, totalGzipBytes } from './fixtures-data/startup_scripts';

const LIMIT_GZIP_BYTES = 150 * 1024;

test('the JavaScript index.html loads before the splash stays under 150 kB gzip, without the UI toolkit', async ({
  workerBuild,
}) => {
  const scripts = scriptsBeforeEntry(workerBuild.dir);
  const listing = scripts.map((s) => `${s.file}: ${(s.gzipBytes / 1024).toFixed(1)} kB gzip`).join('\n');
  expect(scripts.length, 'index.html names no module script').toBeGreaterThan(0);
  expect(totalGzipBytes(scripts), `loaded before the splash:\n${listing}`).toBeLessThanOrEqual(
    LIMIT_GZIP_BYTES,
  );
  expect(
    scripts.map((s) => s.file),
    listing,
  ).not.toContainEqual(expect.stringMatching(/ionic_app/));
});
