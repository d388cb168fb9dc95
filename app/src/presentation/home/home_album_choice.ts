// The home screen's rules about the chosen album (or patient): the form check and the hint.
import type { JsonMap } from '../../core/app_globals';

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
