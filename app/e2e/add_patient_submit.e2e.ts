/*
 * Follows a new patient from the form to the cloud, and covers what happens when the cloud is
 * down, gives an unclear answer, lets the token expire or refuses a sign-up. The tests watch three
 * places: the messages and route in the app, the request bodies recorded in the browser, and the
 * cloud itself, asked directly over HTTP. The direct question matters because the app's success
 * message alone would not show that a patient was stored once. Each group starts its cloud with
 * the settings its case needs.
 */
import {
  expect,
  outliveTokens,
  expiringTokens,
  expectRoute,
  readCallLog,
  skipIntroduction,
  snackBar,
  test,
} from './fixtures';
import {
  clinicCloud,
  clinicInput,
  doctorInput,
  fillRequired,
  openAddPatient,
  patientInput,
  recordPatientRequests,
  submitButton,
} from './add_patient_helpers';
import { DEMO_ACCOUNT, connectButton, fillForm, openSettingsFromHome } from './settings_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

/**
 * Compared with the keys of the sent JSON as a list, so a moved, missing or extra field fails the
 * test. Parsing keeps names like these in the order they were sent.
 */
const FIELD_ORDER = [
  'pm_f_name',
  'pm_m_name',
  'pm_l_name',
  'pm_mobile',
  'pm_email',
  'pm_gender',
  'pm_dob',
  'pm_add',
  'pm_act',
  'pm_clm_id',
  'pm_dm_id',
  'pm_reg_id',
  'pm_reg_date',
];

/**
 * Asks the cloud without going through the app: logs in with the demo account, then searches that
 * user's list by keyword. It returns the first page, up to 100 entries.
 */
async function cloudPatients(cloudUrl: string, keyword: string): Promise<{ name: string; mobile: string }[]> {
  const login = (await (
    await fetch(`${cloudUrl}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password }),
    })
  ).json()) as { accessToken: string; u_pub_id: string };
  // Needs both values from the login: the token, sent bare without a scheme word, and the user's
  // public id.
  const list = await fetch(`${cloudUrl}/getalbum`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: login.accessToken },
    body: JSON.stringify({ userpubId: login.u_pub_id, keyword, limit: 100, page: 1 }),
  });
  return (await list.json()) as { name: string; mobile: string }[];
}

test.describe('on a clinic cloud', () => {
  test.use({ cloudEnv: clinicCloud });

  test('the patient arrives with the thirteen fields in order and then shows in the picker', async ({
    app,
    cloud,
  }) => {
    const sent = recordPatientRequests(app);
    await openAddPatient(app);
    await fillRequired(app, { first: 'Grace', last: 'Hopper', phone: '5557770000' });
    await patientInput(app, 'Middle Name').fill('Brewster');
    // The spaces around the id are there to be trimmed; the body below expects "REG-9001".
    await patientInput(app, 'Register Id*').fill(' REG-9001 ');
    await app.getByRole('radio', { name: 'Female' }).click();
    await doctorInput(app).fill('Haddad');
    // The row must be clicked, because the id comes from the chosen suggestion and not from the
    // typed name.
    await app.getByRole('option').filter({ hasText: 'Dr Omar Haddad' }).click();
    await clinicInput(app).fill('Riverside');
    await app.getByRole('option').filter({ hasText: 'Riverside Clinic' }).click();
    await patientInput(app, 'Email Id').fill('grace@example.org');
    await app.getByRole('textbox', { name: 'Address' }).fill('1 Harbour Road');
    await submitButton(app).click();

    await expect(snackBar(app)).toHaveText('Patient added successfully.');
    await expectRoute(app, '/home_view');
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!) as Record<string, string>;
    expect(Object.keys(body)).toEqual(FIELD_ORDER);
    // Ids and codes travel as text too: the gender is "2", not the number 2.
    expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
    // The two dates are left out because they depend on the day of the run, and the ids are
    // matched only as digits because the cloud gives them out.
    expect(body).toMatchObject({
      pm_f_name: 'Grace',
      pm_m_name: 'Brewster',
      pm_l_name: 'Hopper',
      pm_mobile: '5557770000',
      pm_email: 'grace@example.org',
      pm_gender: '2',
      pm_add: '1 Harbour Road',
      pm_act: '1',
      pm_reg_id: 'REG-9001',
      pm_dm_id: expect.stringMatching(/^\d+$/),
      pm_clm_id: expect.stringMatching(/^\d+$/),
    });

    // The cloud joins the three name parts, and the list must hold this one entry and no second.
    expect(await cloudPatients(cloud.url, 'Hopper')).toEqual([
      expect.objectContaining({ name: 'Grace Brewster Hopper', mobile: '5557770000' }),
    ]);
    const picker = app.getByRole('combobox');
    // Waits for the picker to accept input after the return to the home screen.
    await expect(picker).toBeEnabled();
    await picker.fill('Hopper');
    await expect(app.getByRole('option').filter({ hasText: 'Grace Brewster Hopper' })).toContainText(
      '5557770000',
    );
  });

  test('with the cloud down the form keeps every value, and a second Submit works', async ({
    app,
    cloud,
  }) => {
    const sent = recordPatientRequests(app);
    await openAddPatient(app);
    await fillRequired(app, { first: 'Alan', last: 'Turing', phone: '5551112222' });
    await patientInput(app, 'Email Id').fill('alan@example.org');
    // Read from the field instead of worked out, since the helper picks a day that depends on
    // today.
    const birthDate = await patientInput(app, 'Date of Birth*').inputValue();
    // Stopped only after the form is open and filled, so that the Submit is the call that fails.
    await cloud.stop();
    await submitButton(app).click();
    await expect(snackBar(app)).toHaveText('No internet connection.');
    // The button has to come back to life, or the second try would be impossible.
    await expect(submitButton(app)).toBeEnabled();
    await expectRoute(app, '/add_patient');
    await expect(patientInput(app, 'First Name*')).toHaveValue('Alan');
    await expect(patientInput(app, 'Last Name*')).toHaveValue('Turing');
    await expect(patientInput(app, 'Phone Number*')).toHaveValue('5551112222');
    await expect(patientInput(app, 'Email Id')).toHaveValue('alan@example.org');
    await expect(patientInput(app, 'Date of Birth*')).toHaveValue(birthDate);

    await cloud.start();
    await submitButton(app).click();
    await expect(snackBar(app)).toHaveText('Patient added successfully.');
    await expectRoute(app, '/home_view');
    // The recorder notes a request when it is sent, so the failed try counts as well.
    expect(sent).toHaveLength(2);
    // The same raw text both times: the failure changed no value and no field order.
    expect(sent[1]).toBe(sent[0]);
    // Two requests but one patient, since the first never reached the running cloud.
    expect(await cloudPatients(cloud.url, 'Turing')).toHaveLength(1);
  });
  test('an answer without a message keeps the form and says so', async ({ app }) => {
    // The reference cloud always confirms; a cloud that does not is made here.
    await app.route('**/api/patient/add', (route) => route.fulfill({ json: { status: 'ok' } }));
    await openAddPatient(app);
    await fillRequired(app, { first: 'Rosalind', last: 'Franklin', phone: '5558889999' });
    await submitButton(app).click();
    // The wording warns against a blind second Submit, as the patient may have been stored all the
    // same.
    await expect(snackBar(app)).toHaveText(
      'The cloud did not confirm the patient. Your entries are kept: check the patient list before you submit again.',
    );
    await expectRoute(app, '/add_patient');
    await expect(patientInput(app, 'First Name*')).toHaveValue('Rosalind');
    await expect(submitButton(app)).toBeEnabled();
  });
});

test.describe('on a clinic cloud with short-lived tokens', () => {
  test.use({ cloudEnv: { ...clinicCloud, ...expiringTokens } });

  test('an expired token is renewed and the patient sent once more', async ({ app, cloud }) => {
    const sent = recordPatientRequests(app);
    await openAddPatient(app);
    await fillRequired(app, { first: 'Ada', last: 'Lovelace', phone: '5553334444' });
    // Outlive the token the app holds.
    await outliveTokens(cloud);
    await submitButton(app).click();
    await expect(snackBar(app)).toHaveText('Patient added successfully.');
    await expectRoute(app, '/home_view');
    // The first was turned down for its old token and the second carried the new one; the user
    // pressed Submit once.
    expect(sent).toHaveLength(2);
    // The refused request must not have left a patient of its own behind.
    expect(await cloudPatients(cloud.url, 'Lovelace')).toHaveLength(1);
  });
});

test.describe('signing up on a clinic cloud', () => {
  // The demo account is no staff member there, so the app's stored account cannot log in either.
  test.use({ secondCloudEnv: { ...clinicCloud, DEMO_EMAIL: 'demo@own-clinic.example' } });

  test('is refused for an e-mail not on the staff list, which gets no account there', async ({
    app,
    secondCloud,
  }) => {
    await skipIntroduction(app);
    await openSettingsFromHome(app);
    const outsider = {
      firstname: 'Olga',
      lastname: 'Outside',
      email: 'olga@elsewhere.example',
      password: 'Olga#2026x',
    };
    // The port is a number in the fixture but text in the form.
    await fillForm(app, { host: secondCloud.host, port: String(secondCloud.port), ...outsider });
    await connectButton(app).click();
    // Only its presence is checked here; the reason for the refusal is read from the call log
    // below.
    await expect(snackBar(app)).toBeVisible();
    await expectRoute(app, '/settings_view');
    // The log keeps the registration's answer under its own key, so the later login attempt does
    // not hide it.
    const log = await readCallLog(app);
    // The registration's refusal; the app then tries its stored account, which this cloud does not know.
    expect(log['|4|']).toMatchObject({ status: 'error', message: expect.stringContaining('staff list') });

    // Tries the same e-mail and password at the cloud directly; a 401 shows that the refused
    // sign-up created no account that could log in.
    const login = await fetch(`${secondCloud.url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: outsider.email, password: outsider.password }),
    });
    expect(login.status).toBe(401);
  });
});
