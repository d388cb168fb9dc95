// A cloud may answer a page with far more entries than it was asked for; showing them all froze
// the page. A list answer keeps at most the page's `limit` entries, and the call log says how
// many were dropped.
import { writeLog, type JsonValue } from './app_globals';

export function excessLogLabel(operation: string): string {
  return `***** ${operation} entries beyond the limit *****`;
}

export function boundedAnswer(answer: JsonValue, limit: number, operation: string): JsonValue {
  if (!Array.isArray(answer) || answer.length <= limit) return answer;
  writeLog(
    excessLogLabel(operation),
    `The cloud sent ${answer.length} entries for a page of ${limit}; ${answer.length - limit} were dropped.`,
  );
  return answer.slice(0, Math.max(0, limit));
}
