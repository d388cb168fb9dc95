/*
 * Checks the log of cloud calls and the test for patient mode. Values pass through writeLog, which
 * stores a masked copy in the globals, and are read back either from the map or as the JSON text.
 * A fresh install before each test gives an empty log to start from.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clinicAccountEmail } from './app_const';
import {
  getGlobals,
  isPatientMode,
  reportLogsAsJsonText,
  resetReportLogs,
  writeLog,
  type JsonMap,
  type JsonValue,
} from './app_globals';
import { freshInstall } from './testing/fresh_state';

beforeEach(() => {
  freshInstall();
});

describe('call log', () => {
  it('keeps insertion order and replaces a present label in place', () => {
    writeLog('a', 1);
    writeLog('b', 2);
    writeLog('a', 3);
    writeLog('c', 4);
    expect([...getGlobals().reportLogs]).toEqual([
      ['a', 3],
      ['b', 2],
      ['c', 4],
    ]);
  });

  // Masking goes by key, not by content: 'password' as a list element and "password=p" as text
  // stay readable, while an accessToken of null is masked like any other value.
  it.each<[string, JsonValue, JsonValue]>([
    ['top level', { email: 'e', password: 'p' }, { email: 'e', password: '******' }],
    ['login answer', { accessToken: 't', id: 1 }, { accessToken: '******', id: 1 }],
    [
      'nested map',
      { user: { password: 'p', x: { accessToken: 't' } } },
      { user: { password: '******', x: { accessToken: '******' } } },
    ],
    [
      'inside a list',
      [{ password: 'p' }, 'password', [{ accessToken: null }]],
      [{ password: '******' }, 'password', [{ accessToken: '******' }]],
    ],
    ['plain text', 'password=p', 'password=p'],
  ])('masks secrets: %s', (_case, value, logged) => {
    writeLog('x', value);
    expect(getGlobals().reportLogs.get('x')).toEqual(logged);
  });

  it('leaves the logged original untouched', () => {
    const record: JsonMap = { email: 'e', password: 'p', inner: { accessToken: 't' } };
    writeLog('x', record);
    // The same record is used for the real request, so masking has to work on a copy at the inner
    // level too.
    expect(record).toEqual({ email: 'e', password: 'p', inner: { accessToken: 't' } });
  });

  it('writes indented JSON in log order, including integer-like labels, and "{}" when empty', () => {
    expect(reportLogsAsJsonText()).toBe('{}');
    // The label "2" is written second on purpose: a plain object would list it before "|3|", and
    // the expected text would come out in the wrong order.
    writeLog('|3|', '');
    writeLog('2', { a: [1] });
    expect(reportLogsAsJsonText()).toBe('{\n  "|3|": "",\n  "2": {\n    "a": [\n      1\n    ]\n  }\n}');
    resetReportLogs();
    expect(reportLogsAsJsonText()).toBe('{}');
  });
});

describe('patient mode', () => {
  it.each<[string, JsonMap, boolean]>([
    ['clinic master', { vistrel_master_user_email: clinicAccountEmail }, true],
    ['other master', { vistrel_master_user_email: 'master@vistrel.example' }, false],
    ['no master', {}, false],
    ['master of another type', { vistrel_master_user_email: null }, false],
  ])('%s', (_case, record, expected) => {
    // The record is passed in, so the result does not depend on the globals. A missing or null
    // master e-mail counts as album mode.
    expect(isPatientMode(record)).toBe(expected);
  });
});
