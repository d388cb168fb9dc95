// Which of the cloud's albums (or patients) a typed pattern keeps in the home picker's box.
import type { JsonMap } from '../../core/app_globals';
import { recordText } from '../../core/app_record_text';

const SEARCHED_FIELDS = ['mobile', 'name', 'reg_id', 'id'] as const;

export function matchesPattern(record: JsonMap, pattern: string): boolean {
  const wanted = pattern.toLowerCase();
  return SEARCHED_FIELDS.some((field) => recordText(record[field]).toLowerCase().includes(wanted));
}

export function filterSuggestions(records: readonly JsonMap[], pattern: string): JsonMap[] {
  return records.filter((record) => matchesPattern(record, pattern));
}
