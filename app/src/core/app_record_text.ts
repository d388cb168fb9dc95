import type { JsonValue } from './app_globals';

// A record's value as text, the way the cloud's records are compared and handed on: a missing
// field or null reads "null", numbers and truth values read as written.
export function recordText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
