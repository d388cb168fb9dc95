// Texts the cloud sends (cloud, album, patient, doctor, clinic and file names) are shown without
// the Unicode bidirectional controls, so a right-to-left override cannot make "\u202Egnp.exe"
// read as "exe.png".
import { isJsonMap, type JsonMap, type JsonValue } from './app_globals';

const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

// The fields of a list entry that the screens show as names.
const SHOWN_TEXT_FIELDS = ['name', 'mobile', 'reg_id', 'filename'] as const;

// The entry with its shown text fields cleaned; other fields (ids, paths) stay as sent.
export function entryWithCleanTexts(entry: JsonMap): JsonMap {
  let cleaned: JsonMap | undefined;
  for (const field of SHOWN_TEXT_FIELDS) {
    const value = entry[field];
    if (typeof value !== 'string') continue;
    const clean = withoutBidiControls(value);
    if (clean === value) continue;
    cleaned ??= { ...entry };
    cleaned[field] = clean;
  }
  return cleaned ?? entry;
}

// A list answer with the shown texts of its entries cleaned; anything else is left as it is.
export function listWithCleanTexts(answer: JsonValue): JsonValue {
  if (!Array.isArray(answer)) return answer;
  return answer.map((entry) => (isJsonMap(entry) ? entryWithCleanTexts(entry) : entry));
}
