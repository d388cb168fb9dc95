import { type JsonMap } from './app_globals';

// ISO 8601 calendar moments as the cloud writes them in file names: extended ("2026-12-20 08:49:00")
// or basic ("20261220T084900"), fractions, zone "Z", "+01:00" or "+0100". Out-of-range fields roll
// over into the next unit, as Date does.
const ISO_MOMENT =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// Milliseconds since the epoch, or undefined when the text is not such a moment.
// A moment without a zone is local time.
export function parseIsoMoment(text: string): number | undefined {
  const m = ISO_MOMENT.exec(text);
  if (!m) return undefined;
  const num = (part: string | undefined): number => (part === undefined ? 0 : Number(part));
  const year = num(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  // Date reads years 0 to 99 as 1900 to 1999; move such moments back by 1900 years.
  const twoDigitYear = year >= 0 && year < 100;
  if (m[8] === undefined) {
    const local = new Date(year, month, day, hour, minute, second, millis);
    if (twoDigitYear) local.setFullYear(local.getFullYear() - 1900);
    return local.getTime();
  }
  const utc = new Date(Date.UTC(year, month, day, hour, minute, second, millis));
  if (twoDigitYear) utc.setUTCFullYear(utc.getUTCFullYear() - 1900);
  const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (num(m[10]) * 60 + num(m[11]));
  return utc.getTime() - offsetMinutes * 60_000;
}

const RECENT_WINDOW_MS = 432_000 * 1000;

// Keeps the images whose name starts with a moment later than five days ago, in their order.
export function filterRecentImages(images: readonly JsonMap[], now: number = Date.now()): JsonMap[] {
  const cutOff = now - RECENT_WINDOW_MS;
  return images.filter((image) => {
    const { filename } = image;
    if (typeof filename !== 'string') return false;
    const separator = filename.indexOf('_');
    const moment = parseIsoMoment(separator === -1 ? filename : filename.slice(0, separator));
    return moment !== undefined && moment > cutOff;
  });
}
