/*
 * Checks the two modes of a cloud: with the clinic account as master e-mail it keeps patients,
 * otherwise it keeps albums. The patient tests share one cloud and add to its data as they go, so
 * their order matters where a search expects a single match. The app-facing addresses stay the
 * same in both modes: patients are listed through `/getalbum`, and a patient's id serves as the
 * album id for photos. The last block checks the mode decision directly, without a cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  getJson,
  jpeg,
  listMedia,
  postJson,
  startTestCloud,
  upload,
  type Session,
  type TestCloud,
} from './helpers.ts';
import { defaultSettings, isPatientMode } from '../src/settings.ts';

/**
 * The mode depends on an exact match, so this has to be the clinic account the cloud is set up
 * with, letter for letter.
 */
const clinicEmail = 'clinic@vistrel.example';

/**
 * A complete, acceptable form that the tests vary one part at a time. Values are text throughout,
 * ids included, and the word `null` means that no doctor or clinic was chosen.
 */
const patient = {
  pm_f_name: 'Jane',
  pm_m_name: '',
  pm_l_name: 'Doe',
  pm_mobile: '5550001111',
  pm_email: '',
  pm_gender: '2',
  pm_dob: '5-Mar-1990',
  pm_add: '',
  pm_act: '1',
  pm_clm_id: 'null',
  pm_dm_id: 'null',
  pm_reg_id: 'REG-7777',
  pm_reg_date: '21 Dec 2026',
};

describe('patient mode (MASTER_EMAIL is the clinic account)', () => {
  let cloud: TestCloud;
  let session: Session;
  const list = (keyword: string) =>
    postJson(
      `${cloud.url}/getalbum`,
      { userpubId: session.pubId, keyword, limit: 100, page: 1 },
      session.token,
    );

  beforeAll(async () => {
    // The demo account, asked for, is seeded as staff.
    cloud = await startTestCloud({ masterEmail: clinicEmail, clinicDemoAccount: true });
    session = await connect(cloud.url);
  });
  afterAll(() => cloud.close());

  it('reports the clinic account as master user and lists seeded patients with id, name, mobile, reg_id', async () => {
    // The signup answer carries the master e-mail, the value the app compares to choose its mode.
    const signup = await postJson(`${cloud.url}/signup`, {
      firstname: 'Demo',
      lastname: 'User',
      email: 'demo@vistrel.example',
      password: 'DemoCloud#26',
      device_id: 'd',
      device_name: 'n',
      platform: 'Android',
    });
    expect(signup.body).toMatchObject({ vistrel_master_user_email: clinicEmail });
    const res = await list('');
    const patients = res.body as Record<string, unknown>[];
    expect(patients.length).toBeGreaterThanOrEqual(3);
    for (const p of patients) {
      // The exact key list means that an extra field in the answer fails the test, not just a
      // missing one.
      expect(Object.keys(p).sort()).toEqual(['id', 'mobile', 'name', 'reg_id']);
      expect(typeof p.id).toBe('number');
    }
  });

  // `carter` and `reg-0003` are in lower case, so the search has to ignore case, and each keyword
  // must find exactly one of the seeded patients.
  it.each([
    ['a name', 'carter', 'John Carter'],
    ['a mobile number', '5552345', 'Maria Luisa Gomez'],
    ['a register id', 'reg-0003', 'Peter Novak'],
  ])('finds a patient by %s', async (_case, keyword, name) => {
    const res = await list(keyword);
    expect((res.body as { name: string }[]).map((p) => p.name)).toEqual([name]);
  });

  it('adds a valid patient, who is then listed and takes photos', async () => {
    // An empty keyword brings back suggestions without filtering. Real ids are taken from them,
    // because an id the cloud does not know is refused.
    const doctors = (await getJson(`${cloud.url}/doctorautosuggetion?keyword=`, session.token)).body as {
      id: number;
    }[];
    const clinics = (await getJson(`${cloud.url}/clinicautosuggetion?keyword=`, session.token)).body as {
      id: number;
    }[];
    const res = await postJson(
      `${cloud.url}/api/patient/add`,
      {
        ...patient,
        pm_dm_id: String(doctors[0]!.id),
        pm_clm_id: String(clinics[0]!.id),
        pm_reg_date: '3-Dec-2026',
      },
      session.token,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ message: expect.any(String) });

    // At this point only one patient has this register id. The accepted cases further down add
    // more with the same one, so register ids and phone numbers need not be unique.
    const [added] = (await list('REG-7777')).body as { id: number; name: string; mobile: string }[];
    expect(added).toMatchObject({ name: 'Jane Doe', mobile: '5550001111', reg_id: 'REG-7777' });
    const id = String(added!.id);
    const up = await upload(
      cloud.url,
      session.token,
      { album_id: id, device_id: 'd', u_pub_id: session.pubId },
      { name: 'skin.jpg', bytes: await jpeg(40, 40, 1) },
    );
    expect(up.body).toMatchObject({ status: 'success' });
    // The photo is listed under the patient's id just as it would be under an album's.
    expect((await listMedia(cloud.url, session, id)).map((m) => m.filename)).toEqual([
      expect.stringMatching(/_skin\.jpg$/),
    ]);
  });

  // The third column is the exact message, or `undefined` where any text will do. Blank values
  // count as missing, and `5550001111` as a number is refused although the same digits are
  // accepted as text. The clinic id starting with `1;` must not be read as clinic 1.
  it.each([
    ['no first name', { pm_f_name: '  ' }, 'Please enter first name.'],
    ['a first name with a digit', { pm_f_name: 'J4ne' }, 'Please enter a valid first name.'],
    ['an invalid middle name', { pm_m_name: 'Émile' }, 'Please enter a valid middle name.'],
    ['no last name', { pm_l_name: '' }, 'Please enter last name.'],
    ['no phone number', { pm_mobile: ' ' }, 'Please enter phone number.'],
    [
      'a 17-character phone number',
      { pm_mobile: '12345678901234567' },
      'Phone number must be between 10 and 16 digits.',
    ],
    ['no date of birth', { pm_dob: '' }, 'Please select date of birth.'],
    ['a date of birth that is not a date', { pm_dob: '31-Foo-2000' }, undefined],
    ['an unknown doctor', { pm_dm_id: '9999' }, 'Unknown doctor.'],
    ['a clinic id that is not a number', { pm_clm_id: '1; DROP TABLE clinics' }, 'Unknown clinic.'],
    ['a gender other than 1 or 2', { pm_gender: 'M' }, undefined],
    ['a number instead of text', { pm_mobile: 5550001111 }, undefined],
    ['an unknown field', { pm_extra: 'x' }, undefined],
  ])('refuses a patient with %s', async (_case, change, message) => {
    const res = await postJson(`${cloud.url}/api/patient/add`, { ...patient, ...change }, session.token);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message: message ?? expect.any(String) });
  });

  // What the app's form lets through: it counts the phone number as typed and sends it trimmed,
  // and it leaves the registration date in either of its two forms.
  it.each([
    ['nine digits typed with a space (sent as nine)', { pm_mobile: '555000111' }],
    ['a single digit typed with nine spaces', { pm_mobile: '5' }],
    ['sixteen characters', { pm_mobile: '+1 555 000 11112' }],
    ['the registration date picked on the wheel', { pm_reg_date: '3-Dec-2026' }],
    ['no register id, e-mail or address', { pm_reg_id: '', pm_email: '', pm_add: '' }],
  ])('accepts a patient with %s', async (_case, change) => {
    const res = await postJson(`${cloud.url}/api/patient/add`, { ...patient, ...change }, session.token);
    // `+1 555 000 11112` has 16 characters counting the plus and the spaces, and passes; the 17
    // characters above do not. The lower bound of 10 named in that message is not enforced on what
    // arrives, since a lone `5` is accepted.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ message: expect.any(String) });
  });

  it('answers doctor and clinic suggestions as arrays, searched by their fields', async () => {
    const doctors = await getJson(
      `${cloud.url}/doctorautosuggetion?keyword=${encodeURIComponent('DOC-1002')}`,
      session.token,
    );
    expect(doctors.body).toEqual([
      { id: expect.any(Number), name: 'Dr Omar Haddad', mobile: '4155550102', reg_id: 'DOC-1002' },
    ]);
    const byMobile = await getJson(`${cloud.url}/doctorautosuggetion?keyword=0103`, session.token);
    expect((byMobile.body as { name: string }[]).map((d) => d.name)).toEqual(['Dr Mei Tanaka']);
    // The `+` is decoded to a space, and `hill view` does not match `Hillview`: a keyword is not
    // split into words.
    const clinics = await getJson(`${cloud.url}/clinicautosuggetion?keyword=hill+view`, session.token);
    expect(clinics.body).toEqual([]);
    const clinic = await getJson(`${cloud.url}/clinicautosuggetion?keyword=hillview`, session.token);
    // Clinics come without a `reg_id`, unlike doctors.
    expect(clinic.body).toEqual([
      { id: expect.any(Number), name: 'Hillview Skin Centre', mobile: '4155550202' },
    ]);
    // `%25` arrives as a percent sign, a wildcard in an SQL `LIKE`. It has to be matched
    // literally; as a wildcard it would bring back every clinic.
    expect((await getJson(`${cloud.url}/clinicautosuggetion?keyword=%25`, session.token)).body).toEqual([]);
  });

  it('does not create albums on a clinic cloud', async () => {
    const res = await postJson(
      `${cloud.url}/createalbum`,
      { user_pub_id: session.pubId, title: 'Holiday' },
      session.token,
    );
    expect(res.body).toMatchObject({ status: 'ERROR', msg: expect.any(String) });
  });
});

describe('album mode', () => {
  it('refuses patients and has no doctors or clinics', async () => {
    // Started without a master e-mail setting, a test cloud is in album mode.
    const cloud = await startTestCloud();
    try {
      const session = await connect(cloud.url);
      const res = await postJson(`${cloud.url}/api/patient/add`, patient, session.token);
      expect(res.status).toBe(400);
      // The suggestions answer an empty list here instead of an error.
      expect((await getJson(`${cloud.url}/doctorautosuggetion?keyword=`, session.token)).body).toEqual([]);
    } finally {
      await cloud.close();
    }
  });
});

describe('the mode of a cloud', () => {
  // The app compares the reported master e-mail exactly; a cloud that compared it loosely would
  // keep patients while the app works with albums.
  it.each([
    [clinicEmail, clinicEmail, true],
    ['Clinic@Vistrel.example', clinicEmail, false],
    ['master@vistrel.example', clinicEmail, false],
  ])('MASTER_EMAIL %s with the clinic account %s is patient mode: %s', (masterEmail, clinic, expected) => {
    // Both addresses are laid over the defaults, so the result rests on the row alone. The second
    // row differs from the clinic account only in capitals and must still give album mode.
    expect(isPatientMode({ ...defaultSettings, masterEmail, clinicEmail: clinic })).toBe(expected);
  });
});
