/*
 * Exercises the add patient form's rules as plain function calls, with nothing rendered. The table
 * cases pair an input with the exact message, or undefined for a pass, and the others cover the
 * date texts, the request body and the suggestion filter. The body cases share one set of form
 * values and the suggestion cases one list of entries, which the called functions read without
 * changing.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_globals';
import {
  buildPatientBody,
  checkMiddleName,
  checkPhone,
  checkRequiredName,
  CLINIC_SEARCHED_FIELDS,
  dateOfPickerValue,
  DOCTOR_SEARCHED_FIELDS,
  pickedDateText,
  qualifyingSuggestions,
  registrationDateToday,
  type PatientFormValues,
} from './add_patient_rules';

/**
 * The stray spaces and the line break after the address give the body test something to trim, and
 * Female takes the branch that sends "2".
 */
const filled: PatientFormValues = {
  firstName: '  Jane ',
  middleName: '',
  lastName: 'Doe',
  phone: '5550001111 ',
  registerId: ' R-1 ',
  birthDate: '5-Mar-1990',
  registerDate: '21 Dec 2026',
  gender: 'Female',
  email: ' jane@example.org ',
  address: ' 1 Main St\n',
};

describe('the checks on Submit', () => {
  it.each([
    ['', 'Please enter first name.'],
    ['   ', 'Please enter first name.'],
    ['  Jane Ann ', undefined],
    ['J4ne', 'Please enter a valid first name.'],
    ['Zoë', 'Please enter a valid first name.'],
    ["O'Brien", 'Please enter a valid first name.'],
  ])('first name %j gives %j', (text, message) => {
    expect(checkRequiredName(text, 'first')).toBe(message);
  });

  it('words the last name and the middle name after their field', () => {
    expect(checkRequiredName('', 'last')).toBe('Please enter last name.');
    expect(checkRequiredName('D0e', 'last')).toBe('Please enter a valid last name.');
    expect(checkMiddleName('  ')).toBeUndefined();
    expect(checkMiddleName('Émile')).toBe('Please enter a valid middle name.');
  });

  // Length is counted before trimming: nine digits plus a space make 10 characters and pass, while
  // the bare nine fail. "+1 555 000 11112" is exactly 16 characters, the upper limit, and ten
  // spaces meet the emptiness test first.
  it.each([
    ['', 'Please enter phone number.'],
    ['          ', 'Please enter phone number.'],
    ['5550001111 ', undefined],
    ['555000111 ', undefined],
    ['555000111', 'Phone number must be between 10 and 16 digits.'],
    ['+1 555 000 11112', undefined],
    ['12345678901234567', 'Phone number must be between 10 and 16 digits.'],
  ])('phone %j gives %j', (text, message) => {
    expect(checkPhone(text)).toBe(message);
  });
});

describe('dates', () => {
  it('writes English month names in both forms', () => {
    // Months count from 0, so 2 is March. At 23:59 local time, formatting in UTC would give 6
    // March in zones behind it.
    const date = new Date(2024, 2, 5, 23, 59);
    expect(registrationDateToday(date)).toBe('5 Mar 2024');
    expect(pickedDateText(date)).toBe('5-Mar-2024');
  });

  it('reads the picker value as a local date, with or without a time', () => {
    // The value's day is rebuilt from its parts. Parsing "2024-12-31" directly would mean midnight
    // UTC, which is still 30 December in zones behind it.
    expect(pickedDateText(dateOfPickerValue('2024-12-01T00:30:00')!)).toBe('1-Dec-2024');
    expect(pickedDateText(dateOfPickerValue('2024-12-31')!)).toBe('31-Dec-2024');
    expect(dateOfPickerValue('soon')).toBeUndefined();
  });
});

describe('the request body', () => {
  it('holds the thirteen text fields in order, trimmed, with "null" ids when nothing was chosen', () => {
    const body = buildPatientBody(filled, undefined, undefined);
    // Comparing entry lists also fixes the order of the keys, which comparing two objects with
    // toEqual would ignore.
    expect(Object.entries(body)).toEqual([
      ['pm_f_name', 'Jane'],
      ['pm_m_name', ''],
      ['pm_l_name', 'Doe'],
      ['pm_mobile', '5550001111'],
      ['pm_email', 'jane@example.org'],
      ['pm_gender', '2'],
      ['pm_dob', '5-Mar-1990'],
      ['pm_add', '1 Main St'],
      ['pm_act', '1'],
      ['pm_clm_id', 'null'],
      ['pm_dm_id', 'null'],
      ['pm_reg_id', 'R-1'],
      ['pm_reg_date', '21 Dec 2026'],
    ]);
  });

  it('sends chosen ids as decimal text and Male as "1"', () => {
    // The doctor id is passed before the clinic id, but the body lists the clinic's first;
    // different values here would expose a swap.
    const body = buildPatientBody({ ...filled, gender: 'Male' }, 12, '7');
    expect([body.pm_gender, body.pm_dm_id, body.pm_clm_id]).toEqual(['1', '12', '7']);
  });
});

describe('qualifying suggestions', () => {
  // The rows differ in shape: mobile is text, a number and null, and the last one has no reg_id,
  // so that field is skipped for it.
  const entries: JsonMap[] = [
    { id: 1, name: 'Dr Anna Keller', mobile: '4155550101', reg_id: 'DOC-1001' },
    { id: 987, name: 'Dr Omar Haddad', mobile: 4155550102, reg_id: 'DOC-1002' },
    { id: 3, name: 'Riverside', mobile: null },
  ];

  it.each([
    ['a name, letter case ignored', 'keller', DOCTOR_SEARCHED_FIELDS, [1]],
    ['digits of a numeric mobile', '0102', DOCTOR_SEARCHED_FIELDS, [987]],
    ['a register id', 'doc-100', DOCTOR_SEARCHED_FIELDS, [1, 987]],
    ['an id, for doctors', '987', DOCTOR_SEARCHED_FIELDS, []],
    ['an id, for clinics', '987', CLINIC_SEARCHED_FIELDS, [987]],
    ['the empty text', '', CLINIC_SEARCHED_FIELDS, [1, 987, 3]],
  ])('match %s', (_case, typed, fields, ids) => {
    expect(qualifyingSuggestions(entries, typed, fields).map((e) => e.id)).toEqual(ids);
  });

  // Each inner array is one argument list, so the last row passes a real array whose members are
  // not records. The typed text matches any field that is present, which leaves the shape checks
  // alone to reject these answers.
  it.each([[{ id: 1, name: 'x' }], [null], ['text'], [[1, 'Dr', null]]])(
    'an answer %j gives none',
    (answer) => {
      expect(qualifyingSuggestions(answer, '', DOCTOR_SEARCHED_FIELDS)).toEqual([]);
    },
  );
});
