// The home screen's rules about the chosen album (or patient): suggestions and the form check.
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

export function selectMessage(patientMode: boolean): string {
  return patientMode ? 'Please select a patient' : 'Please select an album';
}

// True when the form may go on, else the message the field shows.
export function validateChoice(
  text: string,
  albumList: readonly JsonMap[],
  selectedAlbum: JsonMap,
  patientMode: boolean,
): true | string {
  if (albumList.length === 0) return text !== '' ? true : selectMessage(patientMode);
  const chosenName = selectedAlbum.name;
  return text !== '' && typeof chosenName === 'string' && text === chosenName
    ? true
    : selectMessage(patientMode);
}

export function pickerHint(options: { hasRecords: boolean; isLoading: boolean; patientMode: boolean }): {
  text: string;
  warning: boolean;
} {
  const { hasRecords, isLoading, patientMode } = options;
  if (hasRecords) return { text: patientMode ? 'Select patient' : 'Select album', warning: false };
  if (isLoading) return { text: 'Please wait...', warning: false };
  return { text: patientMode ? 'No patient found!' : 'No album found!', warning: true };
}
