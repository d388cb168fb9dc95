// Answers far larger than the page asked for, and names that carry bidirectional controls,
// from a real HTTP peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { excessLogLabel } from './app_answer_bounds';
import { ApiHandlerService } from './app_api_handler';
import {
  reportLogsAsObject,
  setPrivateApiAccessToken,
  setPrivateUserInfo,
  type JsonMap,
} from './app_globals';
import { withoutBidiControls } from './app_display_text';
import { freshInstall } from './testing/fresh_state';
import { startRecordingCloud, type RecordingCloud } from './testing/recording_cloud';

let cloud: RecordingCloud;

beforeAll(async () => {
  cloud = await startRecordingCloud();
});
afterAll(async () => {
  await cloud.close();
});
// The record carries a port, so privateMediaShowNew returns the bounded list as it is; without
// one, filterRecentImages would also thin it out.
beforeEach(() => {
  freshInstall();
  // No master user e-mail: no "General" entry is added.
  setPrivateUserInfo({ scheme: 'http', host: '127.0.0.1', port: String(cloud.port), u_pub_id: 'u-1' });
  setPrivateApiAccessToken('token');
});

/**
 * Ids count up from 0 in list order, so a kept list that starts with id 0 shows that the tail was
 * cut and not the head.
 */
function entries(count: number, name = (i: number) => `Album ${i}`): JsonMap[] {
  return Array.from({ length: count }, (_, i) => ({ id: i, name: name(i), filename: `${i}.jpg` }));
}

function answerWith(list: unknown): void {
  cloud.respond(() => ({ status: 200, body: JSON.stringify(list) }));
}

describe('a list answer keeps at most the page asked for', () => {
  const api = () => new ApiHandlerService();
  // The calls are wrapped in functions because the table is built while tests are being declared,
  // before the hooks have started the peer or set the record. The album images row passes no
  // limit: its 20 is fixed inside privateMediaShowNew.
  it.each<[string, () => Promise<JsonMap[]>, number, string]>([
    ['the albums list page', () => api().privateAlbumShow('', 1, 30), 30, 'privateAlbumShow'],
    ['the home picker page', () => api().privateAlbumShow('', 1, 100), 100, 'privateAlbumShow'],
    ['an album images page', () => api().privateMediaShowNew('1', 1), 20, 'privateMediaShowNew'],
  ])('%s: at most the limit of 100,000 entries, the excess logged', async (_name, run, limit, operation) => {
    answerWith(entries(100_000));
    const kept = await run();
    expect(kept).toHaveLength(limit);
    expect(kept[0]).toEqual({ id: 0, name: 'Album 0', filename: '0.jpg' });
    expect(reportLogsAsObject()[excessLogLabel(operation)]).toBe(
      `The cloud sent 100000 entries for a page of ${limit}; ${100_000 - limit} were dropped.`,
    );
  });

  // The boundary case: boundedAnswer returns early when the length is at most the limit, so 30
  // entries for a limit of 30 are neither cut nor logged.
  it('a full page is kept whole and logs no excess', async () => {
    answerWith(entries(30));
    expect(await new ApiHandlerService().privateAlbumShow('', 1, 30)).toHaveLength(30);
    expect(reportLogsAsObject()).not.toHaveProperty(excessLogLabel('privateAlbumShow'));
  });

  // The cut comes before the extra entry is appended: 500 entries become 30, then "General" makes
  // 31. It is added on page 1 only, and only when the record names a master e-mail other than
  // clinicAccountEmail.
  it('the "General" entry still follows a bounded first page', async () => {
    setPrivateUserInfo({
      scheme: 'http',
      host: '127.0.0.1',
      port: String(cloud.port),
      u_pub_id: 'u-1',
      vistrel_master_user_email: 'owner@example.org',
    });
    answerWith(entries(500));
    const kept = await new ApiHandlerService().privateAlbumShow('', 1, 30);
    expect(kept).toHaveLength(31);
    expect(kept.at(-1)).toEqual({ id: '0', name: 'General', mobile: '0' });
  });
});

describe('names reach the screens without bidirectional controls', () => {
  // U+202E makes the text after it display right to left, so "gnp.exe" reads as "exe.png" on
  // screen.
  const spoof = '\u202Egnp.exe Cloud';
  const every = '\u061C\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';

  it('withoutBidiControls drops every bidirectional control and nothing else', () => {
    expect(withoutBidiControls(spoof)).toBe('gnp.exe Cloud');
    expect(withoutBidiControls(`a${every}b`)).toBe('ab');
    // Right-to-left letters themselves stay.
    expect(withoutBidiControls('\u05D0\u05DC\u05D1\u05D5\u05DD 1')).toBe('\u05D0\u05DC\u05D1\u05D5\u05DD 1');
  });

  // An id must stay exactly as sent, control characters included, because later requests hand it
  // back to the cloud, as album_id does; a cleaned id could match no album.
  it.each<[string, () => Promise<unknown>]>([
    ['album list', () => new ApiHandlerService().privateAlbumShow('', 1, 30)],
    ['album images', () => new ApiHandlerService().privateMediaShowNew('1', 1)],
    ['doctor suggestions', () => new ApiHandlerService().doctorSuggestions('a')],
    ['clinic suggestions', () => new ApiHandlerService().clinicSuggestions('a')],
  ])('%s: names, phone numbers and file names cleaned; ids as sent', async (_name, run) => {
    answerWith([
      { id: `\u202E7`, name: spoof, mobile: `\u202E555`, reg_id: '\u2066R1\u2069', filename: spoof },
    ]);
    expect(await run()).toEqual([
      { id: '\u202E7', name: 'gnp.exe Cloud', mobile: '555', reg_id: 'R1', filename: 'gnp.exe Cloud' },
    ]);
  });
});
