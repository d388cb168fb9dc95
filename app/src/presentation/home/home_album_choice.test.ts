/*
 * Pins down three rules behind choosing an album or patient: which records a typed pattern finds,
 * when the form check lets a text pass, and what an upload carries. The suggestion and form tests
 * share one small record list, and the upload test takes its first record.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/app_globals';
import { buildUploadDetails } from '../../core/app_upload_details';
import { filterSuggestions } from '../suggestions/suggestion_filter';
import { validateChoice } from './home_album_choice';

const general: JsonMap = { id: '0', name: 'General', mobile: '0' };
/**
 * Bob has a null mobile and no reg_id, and General has no reg_id, so both answer to the pattern
 * "null" while Ada, with each field filled, does not.
 */
const patients: JsonMap[] = [
  { id: 12, name: 'Ada Lovelace', mobile: '0711 555', reg_id: 'REG-77' },
  { id: 30, name: 'Bob', mobile: null },
  general,
];

describe('the picker suggestions', () => {
  // Pattern "0" finds all three records: it sits in Ada's mobile 0711 555, in Bob's id 30 and in
  // General's id.
  it.each([
    ['name, ignoring case', 'ada', ['Ada Lovelace']],
    ['mobile', '555', ['Ada Lovelace']],
    ['reg_id', 'reg-7', ['Ada Lovelace']],
    ['a numeric id as text', '30', ['Bob']],
    ['"0" finds the built-in General record', '0', ['Ada Lovelace', 'Bob', 'General']],
    ['a missing field reads "null"', 'null', ['Bob', 'General']],
    ['no match', 'zzz', []],
  ])('match on %s', (_name, pattern, names) => {
    expect(filterSuggestions(patients, pattern).map((r) => r.name)).toEqual(names);
  });
});

describe('the form check', () => {
  it.each([
    ['chosen and unchanged', 'Bob', patients, patients[1], false, true],
    ['typed but never chosen', 'Bob', patients, {}, false, 'Please select an album'],
    ['chosen, then edited', 'Bo', patients, patients[1], false, 'Please select an album'],
    ['empty with records', '', patients, {}, true, 'Please select a patient'],
    ['empty list, any text', 'x', [], {}, false, true],
    ['empty list, empty text', '', [], {}, true, 'Please select a patient'],
  ] as const)('%s', (_name, text, list, selected, patientMode, expected) => {
    // toBe(true) matters because a failed check returns a message, which is truthy too.
    expect(validateChoice(text, list, selected as JsonMap, patientMode)).toBe(expected);
  });
});

describe('the upload details', () => {
  it('hands a numeric id on as text, with exactly three entries in order', () => {
    const details = buildUploadDetails(patients[0]!, { device_id: 'dev-1', u_pub_id: 'pub-9', email: 'x' });
    // Comparing entries as an array also fixes their order, which comparing objects would not.
    expect(Object.entries(details)).toEqual([
      ['album_id', '12'],
      ['device_id', 'dev-1'],
      ['u_pub_id', 'pub-9'],
    ]);
  });
});
