#!/usr/bin/env node
// Lighthouse's mobile performance run of one address, in the Chromium listening on the DevTools
// port given; prints the lighthouse result's score and metrics as one JSON line. A plain Node
// process: Lighthouse sends its functions' source text to the page, which must stay untransformed.
import lighthouse from 'lighthouse';

const [url, port] = process.argv.slice(2);
if (!url || !port) {
  console.error('usage: lighthouse_score.mjs URL DEVTOOLS_PORT');
  process.exit(2);
}
const result = await lighthouse(url, {
  port: Number(port),
  onlyCategories: ['performance'],
  logLevel: process.env.LH_LOG ?? 'error',
  output: 'json',
});
const lhr = result?.lhr;
const metrics = Object.fromEntries(
  [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'speed-index',
    'cumulative-layout-shift',
  ].map((id) => [id, lhr?.audits[id]?.displayValue ?? '?']),
);
console.log(JSON.stringify({ score: lhr?.categories.performance?.score ?? null, metrics }));
