// The add patient form's rules: the checks run on Submit, the two date forms, the request body
// and which suggestions of the cloud qualify.
import { format } from 'date-fns';
import type { JsonMap, JsonValue } from '../../core/app_globals';
import { recordText } from '../../core/app_record_text';

export interface PatientFormValues {
  firstName: string;
  middleName: string;
  lastName: string;
  phone: string;
  registerId: string;
  birthDate: string;
  registerDate: string;
  gender: 'Male' | 'Female';
  email: string;
  address: string;
}

const NAME_PATTERN = /^[a-zA-Z ]+$/;

function trimSpaces(text: string): string {
  return text.trim();
}

export function checkRequiredName(text: string, which: 'first' | 'last'): string | undefined {
  const trimmed = trimSpaces(text);
  if (trimmed === '') return `Please enter ${which} name.`;
  return NAME_PATTERN.test(trimmed) ? undefined : `Please enter a valid ${which} name.`;
}

export function checkMiddleName(text: string): string | undefined {
  const trimmed = trimSpaces(text);
  if (trimmed === '') return undefined;
  return NAME_PATTERN.test(trimmed) ? undefined : 'Please enter a valid middle name.';
}

// The length counts the text as typed; only the emptiness test trims it.
export function checkPhone(text: string): string | undefined {
  if (trimSpaces(text) === '') return 'Please enter phone number.';
  return text.length >= 10 && text.length <= 16
    ? undefined
    : 'Phone number must be between 10 and 16 digits.';
}

export function checkBirthDate(text: string): string | undefined {
  return trimSpaces(text) === '' ? 'Please select date of birth.' : undefined;
}

// date-fns formats with its built-in English month names whatever the phone's locale.
export function registrationDateToday(now: Date = new Date()): string {
  return format(now, 'd MMM yyyy');
}

export function pickedDateText(date: Date): string {
  return format(date, 'd-MMM-yyyy');
}

// The wheel picker speaks local ISO text without a zone ("2026-12-21T15:20:00").
export function localIsoText(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss");
}

// Reads the wheel picker's value ("yyyy-MM-dd" with an optional time) as a local date.
export function dateOfPickerValue(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export type ChosenId = JsonValue | undefined;

function idText(id: ChosenId): string {
  return id === undefined || id === null ? 'null' : recordText(id);
}

// The thirteen fields in the cloud's order; every value is text.
export function buildPatientBody(
  values: PatientFormValues,
  doctorId: ChosenId,
  clinicId: ChosenId,
): Record<string, string> {
  return {
    pm_f_name: trimSpaces(values.firstName),
    pm_m_name: trimSpaces(values.middleName),
    pm_l_name: trimSpaces(values.lastName),
    pm_mobile: trimSpaces(values.phone),
    pm_email: trimSpaces(values.email),
    pm_gender: values.gender === 'Male' ? '1' : '2',
    pm_dob: trimSpaces(values.birthDate),
    pm_add: trimSpaces(values.address),
    pm_act: '1',
    pm_clm_id: idText(clinicId),
    pm_dm_id: idText(doctorId),
    pm_reg_id: trimSpaces(values.registerId),
    pm_reg_date: trimSpaces(values.registerDate),
  };
}

export const DOCTOR_SEARCHED_FIELDS = ['name', 'mobile', 'reg_id'] as const;
export const CLINIC_SEARCHED_FIELDS = ['name', 'mobile', 'id'] as const;

// The entries of an array answer that hold the typed text in one of the searched fields,
// letter case ignored, in the answer's order; any other answer gives none.
export function qualifyingSuggestions(
  answer: JsonValue,
  typed: string,
  fields: readonly string[],
): JsonMap[] {
  if (!Array.isArray(answer)) return [];
  const wanted = typed.toLowerCase();
  return answer.filter(
    (entry): entry is JsonMap =>
      entry !== null &&
      typeof entry === 'object' &&
      !Array.isArray(entry) &&
      fields.some((field) => {
        const value = entry[field];
        return value !== undefined && recordText(value).toLowerCase().includes(wanted);
      }),
  );
}
