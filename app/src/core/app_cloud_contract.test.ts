// The cloud client against the real reference cloud: everything the app sends, in album and
// patient mode, must be accepted, and what it reads back must have the types it expects.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiHandlerService } from './app_api_handler';
import { clinicAccountEmail, defaultUserParam, TOKEN_EXPIRED, urlMapFromAddress } from './app_const';
import { getGlobals, isPatientMode, setPrivateApiAccessToken, type JsonMap } from './app_globals';
import { filterRecentImages } from './app_recent_images';
import { connectionSucceeded, renewTokenOnFailure, ServerConnection } from './app_server_connection';
import { freshInstall, type FreshState } from './testing/fresh_state';
import { startReferenceCloud, type ReferenceCloud } from './testing/reference_cloud';

// Two tiny JPEGs of different colours.
const photoA =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAEpn/9k=';
const photoB =
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCwAyff/9k=';

/**
 * connectAs spreads these over the user map, so they win over device fields of the same name.
 * uploadPhoto later reads device_id back from the stored record, not from here.
 */
const device = { device_id: 'contract-device', device_name: 'Pixel 8', platform: 'Android' };
const api = new ApiHandlerService();
let state: FreshState;

/**
 * Returns the stored record from the globals rather than the cloud's answer, because the tests
 * need u_pub_id and the master e-mail from it. A failed connect stops here and does not surface
 * later as a confusing error in the calling test.
 */
async function connectAs(cloud: ReferenceCloud, user: JsonMap = defaultUserParam): Promise<JsonMap> {
  const result = await ServerConnection({ ...urlMapFromAddress(cloud.url) }, { ...user, ...device });
  expect(connectionSucceeded(result)).toBe(true);
  return getGlobals().privateUserInfo;
}

/**
 * Needs a connected app: device_id and u_pub_id come from the current record, and String() would
 * turn a missing one into the text "undefined". The photo goes through the photo store of the
 * current state, so the upload reads it as it would read a picture on the phone.
 */
async function uploadPhoto(albumId: string, name: string, base64: string): Promise<JsonMap> {
  const record = getGlobals().privateUserInfo;
  const file = await state.photos.put(name, new Blob([Buffer.from(base64, 'base64')]));
  return api.privateMediaUpload({
    album_id: albumId,
    device_id: String(record.device_id),
    u_pub_id: String(record.u_pub_id),
    file,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Expects a date and time stamp before the original name: stamped('skin.jpg') matches
 * "20260102T030405_skin.jpg" but not plain "skin.jpg". The replace escapes the first dot alone,
 * which is enough for names with a single dot.
 */
const stamped = (name: string) => new RegExp(`^\\d{8}T\\d{6}_${name.replace('.', '\\.')}$`);

/**
 * The three clouds live for the whole run, so albums, patients and photos made by one test stay
 * visible to the next. This is why the uploads use different file names and why counts of seeded
 * entries depend on the order of the tests.
 */
let albumCloud: ReferenceCloud;
let shortTokenCloud: ReferenceCloud;
let clinicCloud: ReferenceCloud;

// The clouds start side by side, and the timeout of 60 seconds covers the slowest of them.
beforeAll(async () => {
  [albumCloud, shortTokenCloud, clinicCloud] = await Promise.all([
    startReferenceCloud(),
    startReferenceCloud({ TOKEN_TTL_S: '1' }),
    // The app's built-in account is staff there only when the clinic cloud asks for it.
    startReferenceCloud({
      MASTER_EMAIL: clinicAccountEmail,
      CLINIC_EMAIL: clinicAccountEmail,
      CLINIC_DEMO_ACCOUNT: '1',
    }),
  ]);
}, 60_000);

afterAll(async () => {
  // The optional call matters when start-up failed: the variables are then still undefined, and
  // the teardown must not hide the first error behind its own.
  await Promise.all([albumCloud, shortTokenCloud, clinicCloud].map((cloud) => cloud?.stop()));
});

beforeEach(() => {
  // Resets the app's side, not the clouds. Each test therefore begins unconnected and has to call
  // connectAs before it uses the API.
  state = freshInstall();
});

describe('album mode', () => {
  it('registers and logs in at start-up, again from the settings form, and on a later start', async () => {
    const record = await connectAs(albumCloud);
    expect(record).toMatchObject({ u_pub_id: expect.any(String), cloud_name: expect.any(String) });
    expect(isPatientMode(record)).toBe(false);

    // The settings form sends its texts untrimmed.
    const fromForm = {
      firstname: 'New ',
      lastname: ' User',
      email: 'new.user@vistrel.example ',
      password: ' secret7',
    };
    // A second account on the same cloud, sent through the path of the settings form while the
    // record of the first one is still in place.
    const connected = await ServerConnection(
      { ...urlMapFromAddress(albumCloud.url) },
      { ...fromForm, ...device },
      {
        onFormSubmit: true,
      },
    );
    expect(connectionSucceeded(connected)).toBe(true);
    // The record keeps the e-mail with its trailing space, so the later start below sends exactly
    // the text that was registered.
    expect(getGlobals().privateUserInfo.email).toBe('new.user@vistrel.example ');

    // The stored record holds both the address and the account, so it serves as both arguments.
    // Without onFormSubmit this is the connect of an ordinary start.
    const laterStart = await ServerConnection(getGlobals().privateUserInfo, getGlobals().privateUserInfo);
    expect(connectionSucceeded(laterStart)).toBe(true);
  });

  it('lists albums by numeric id with "General" last on page 1, and creates albums', async () => {
    const record = await connectAs(albumCloud);
    const albums = await api.privateAlbumShow('', 1, 30);
    // "General" carries its id as the text "0", while the listed albums have numbers. Code that
    // compares ids has to cope with both types.
    expect(albums.at(-1)).toEqual({ id: '0', name: 'General', mobile: '0' });
    // The comparison also fixes the number of seeded albums at three, so the album created below
    // must come after this check.
    expect(albums.slice(0, -1).map((a) => typeof a.id)).toEqual(['number', 'number', 'number']);
    expect(await api.privateAlbumShow('', 2, 30)).toEqual([]);
    // The search ignores case, and "General" is appended although it does not match "fam". A
    // caller that looks for one album must therefore pick it by name and not take the whole
    // result.
    expect((await api.privateAlbumShow('fam', 1, 100)).map((a) => a.name)).toEqual(['Family', 'General']);

    const body = { user_pub_id: record.u_pub_id ?? null, title: 'Contract album' };
    expect(await api.privateAlbumsCreate(body)).toMatchObject({ status: 'SUCCESS', msg: expect.any(String) });
    // The same title again is refused with a resolved ERROR answer, not a rejection, so callers
    // have to look at status.
    expect(await api.privateAlbumsCreate(body)).toMatchObject({ status: 'ERROR', msg: expect.any(String) });
  });

  it('lists images as texts, and its stored names pass the recent-images filter by their date', async () => {
    await connectAs(albumCloud);
    const family = (await api.privateAlbumShow('Family', 1, 30)).find((a) => a.name === 'Family');
    const images = await api.privateMediaShowNew(String(family?.id), 1);
    expect(images).toHaveLength(3);
    for (const image of images) {
      for (const field of ['path', 'filename', 'size', 'dimensions', 'date']) {
        expect(typeof image[field]).toBe('string');
      }
      // The path must end in the very name the list shows, since both refer to the same stored
      // file.
      expect(String(image.path).endsWith(String(image.filename))).toBe(true);
    }
    // Seeded 0.2, 3 and 12 days ago.
    expect(filterRecentImages(images).map((i) => String(i.filename).replace(/^.*?_/, ''))).toEqual([
      'IMG_1001.jpg',
      'IMG_1002.jpg',
    ]);
  });

  it('uploads into "General" (id "0") and into a listed album by the text of its id, once per photo', async () => {
    await connectAs(albumCloud);
    expect(await uploadPhoto('0', 'IMG_9001.jpg', photoA)).toMatchObject({ status: 'success' });
    // Sending the same photo under the same name again must also count as success, so that a
    // repeated upload does not look like a failure. The list below then holds one copy, not two.
    expect(await uploadPhoto('0', 'IMG_9001.jpg', photoA)).toMatchObject({ status: 'success' });
    const general = await api.privateMediaShowNew('0', 1);
    const uploaded = general.filter((i) => stamped('IMG_9001.jpg').test(String(i.filename)));
    expect(uploaded).toHaveLength(1);
    // The filter judges by the date in the stored name, so a photo uploaded a moment ago has to
    // pass it unchanged.
    expect(filterRecentImages(uploaded)).toEqual(uploaded);

    const travel = (await api.privateAlbumShow('Travel', 1, 30)).find((a) => a.name === 'Travel');
    expect(await uploadPhoto(String(travel?.id), 'IMG_9002.jpg', photoB)).toMatchObject({
      status: 'success',
    });
    // Index 0 means that the new photo is expected at the head of page 1, ahead of the seeded
    // ones.
    expect((await api.privateMediaShowNew(String(travel?.id), 1))[0]?.filename).toMatch(
      stamped('IMG_9002.jpg'),
    );
  });

  it('has no patients: the form gets a message, the lookups empty lists', async () => {
    await connectAs(albumCloud);
    // The rejection value is a plain text and not an Error, which is what the form can show
    // directly.
    await expect(
      api.AddPatient({ pm_f_name: 'Jane', pm_l_name: 'Doe', pm_mobile: '5550001111', pm_dob: '5-Mar-1990' }),
    ).rejects.toEqual(expect.any(String));
    expect(await api.doctorSuggestions('a')).toEqual([]);
    expect(await api.clinicSuggestions('a b')).toEqual([]);
  });

  it('an empty token gets a message the screens show, from the list and from the upload', async () => {
    await connectAs(albumCloud);
    // Empties the token in the globals after a good connect, so the calls below go out with a
    // valid record but no token. The list rejects with the cloud's text, while the upload resolves
    // to an error object holding the same text; callers must handle both shapes.
    setPrivateApiAccessToken('');
    await expect(api.privateAlbumShow('', 1, 30)).rejects.toBe('Invalid access token');
    expect(await uploadPhoto('0', 'IMG_9003.jpg', photoB)).toEqual({
      status: 'error',
      message: 'Invalid access token',
    });
  });
});

describe('expired tokens', () => {
  it('fail a call with "Token has expired"; the renewal repeats it, and an upload renews by itself', async () => {
    await connectAs(shortTokenCloud);
    // The tokens of this cloud live for 1 second, so 1200 ms leaves a margin of 200 ms past their
    // end.
    await sleep(1200);
    // The catch turns the rejection into a value. Should the call succeed after all, failure would
    // be the album list and the next check would fail.
    const failure = await api.privateAlbumShow('', 1, 30).catch((text: unknown) => text);
    expect(failure).toBe(TOKEN_EXPIRED);
    // The renewal reports just its outcome, so the promise of the repeated call is kept here to
    // check what it delivered. If the callback did not run, this stays undefined and the last
    // check fails.
    let repeated: Promise<unknown> | undefined;
    const outcome = await renewTokenOnFailure(TOKEN_EXPIRED, () => {
      repeated = api.privateAlbumShow('', 1, 30);
      return repeated;
    });
    expect(outcome).toBe('repeated');
    await sleep(0);
    expect(await repeated).toEqual(expect.arrayContaining([{ id: '0', name: 'General', mobile: '0' }]));

    // Lets the renewed token expire as well. The upload is then called without renewTokenOnFailure
    // around it, so its success shows that it renews on its own.
    await sleep(1200);
    expect(await uploadPhoto('0', 'IMG_9004.jpg', photoB)).toMatchObject({ status: 'success' });
  });
});

describe('patient mode', () => {
  it('lists patients without "General", adds one as the form sends it, and takes photos for them', async () => {
    const record = await connectAs(clinicCloud);
    // Depends on the MASTER_EMAIL this cloud was started with: isPatientMode compares the master
    // e-mail in the record with clinicAccountEmail.
    expect(isPatientMode(record)).toBe(true);
    const patients = await api.privateAlbumShow('', 1, 100);
    expect(patients.length).toBeGreaterThan(0);
    expect(patients.find((p) => p.id === '0')).toBeUndefined();
    // Compares the full set of keys, so an extra field fails as much as a missing one. Patients
    // have reg_id, which the "General" entry of album mode lacks.
    for (const p of patients) expect(Object.keys(p).sort()).toEqual(['id', 'mobile', 'name', 'reg_id']);

    const doctors = await api.doctorSuggestions('Dr');
    const clinics = await api.clinicSuggestions('');
    // The cast to a list below relies on this check, because a suggestion answer could be any JSON
    // value.
    expect(Array.isArray(doctors) && Array.isArray(clinics)).toBe(true);
    const clinic = (clinics as JsonMap[])[0];
    // The id arrives as a number, but the form sends it back as text in pm_clm_id.
    expect(typeof clinic?.id).toBe('number');

    // As the form builds it: trimmed texts, a phone typed as "555000111 " (ten characters),
    // no doctor chosen, today's registration date untouched.
    const answer = await api.AddPatient({
      pm_f_name: 'Jane',
      pm_m_name: '',
      pm_l_name: 'Doe',
      pm_mobile: '555000111',
      pm_email: '',
      pm_gender: '2',
      pm_dob: '5-Mar-1990',
      pm_add: '',
      pm_act: '1',
      pm_clm_id: String(clinic?.id),
      pm_dm_id: 'null',
      pm_reg_id: '',
      pm_reg_date: '21 Dec 2026',
    });
    expect(answer).toMatchObject({ message: expect.any(String) });

    // The cloud joins the name parts, and the empty middle name must not leave a double space, or
    // neither this search nor the name check would match "Jane Doe".
    const [jane] = await api.privateAlbumShow('Jane Doe', 1, 100);
    expect(jane).toMatchObject({ name: 'Jane Doe', mobile: '555000111' });
    expect(await uploadPhoto(String(jane?.id), 'skin.jpg', photoA)).toMatchObject({ status: 'success' });
    // An exact list: the new patient starts without photos and holds this one alone after the
    // upload.
    expect((await api.privateMediaShowNew(String(jane?.id), 1)).map((i) => i.filename)).toEqual([
      expect.stringMatching(stamped('skin.jpg')),
    ]);
  });
});
