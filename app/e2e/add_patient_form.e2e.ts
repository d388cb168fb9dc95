/*
 * Checks the add-patient form's own rules in the browser: required fields, name and phone checks,
 * trimming, and the limits of the two date wheels. Each test opens the form through the shared
 * helpers, fills or submits it, and reads the message beside each field. Where sending matters, a
 * recorder started before the form opens collects the request bodies, so a test can show that a
 * refused form sent nothing and an accepted one sent the cleaned values.
 */
import { format } from 'date-fns';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, expectRoute, test } from './fixtures';
import {
  clinicCloud,
  closeDatePanel,
  datePanel,
  dayOption,
  fieldError,
  fillRequired,
  openAddPatient,
  patientInput,
  recordPatientRequests,
  submitButton,
  turnDayWheel,
} from './add_patient_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

// Holds for the whole file, so every test here gets the clinic cloud.
test.use({ cloudEnv: clinicCloud });

test('Submit on the untouched form shows the four messages at once and sends nothing', async ({ app }) => {
  const sent = recordPatientRequests(app);
  await openAddPatient(app);
  await expect(app.locator('.add-patient-view ion-title')).toHaveText('Add Patient');
  // The date filled in at the start is written with spaces, as in "5 Mar 2030"; one picked on the
  // wheel has hyphens, as the last test expects.
  await expect(patientInput(app, 'Registration Date*')).toHaveValue(format(new Date(), 'd MMM yyyy'));
  await expect(patientInput(app, 'Phone Number*')).toHaveAttribute('inputmode', 'tel');
  await expect(patientInput(app, 'Email Id')).toHaveAttribute('inputmode', 'email');
  await expectNoSeriousAxeViolations(app);

  await submitButton(app).click();
  await expect(fieldError(app, 'firstName')).toHaveText('Please enter first name.');
  await expect(fieldError(app, 'lastName')).toHaveText('Please enter last name.');
  await expect(fieldError(app, 'phone')).toHaveText('Please enter phone number.');
  await expect(fieldError(app, 'birthDate')).toHaveText('Please select date of birth.');
  // The middle name is optional, so leaving it empty gives no message.
  await expect(fieldError(app, 'middleName')).toHaveCount(0);
  await expectNoSeriousAxeViolations(app);
  // Read after the messages are up, when the Submit has already been handled.
  expect(sent).toEqual([]);

  // Checks run on Submit only: typing does not clear a message.
  await patientInput(app, 'First Name*').fill('Jane');
  await expect(fieldError(app, 'firstName')).toHaveText('Please enter first name.');

  // The keyboard's action key walks on through the fields.
  await patientInput(app, 'First Name*').press('Enter');
  await expect(patientInput(app, 'Middle Name')).toBeFocused();
  await patientInput(app, 'Register Id*').focus();
  await patientInput(app, 'Register Id*').press('Enter');
  await expect(app.getByRole('combobox', { name: 'Doctor Name' })).toBeFocused();

  await app.getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/home_view');
});

test('names and the phone number are checked as typed and sent trimmed', async ({ app }) => {
  const sent = recordPatientRequests(app);
  await openAddPatient(app);
  // The digit spoils the name, and the phone number has 17 digits, one more than allowed.
  await fillRequired(app, { first: 'J4ne', phone: '12345678901234567' });
  await patientInput(app, 'Middle Name').fill('Zoë');
  await submitButton(app).click();
  await expect(fieldError(app, 'firstName')).toHaveText('Please enter a valid first name.');
  await expect(fieldError(app, 'middleName')).toHaveText('Please enter a valid middle name.');
  await expect(fieldError(app, 'phone')).toHaveText('Phone number must be between 10 and 16 digits.');

  // A letter outside plain A to Z and a digit are each refused in the first name. The middle name
  // is emptied so that it raises no complaint of its own.
  for (const bad of ['Zoë', 'Ann3']) {
    await patientInput(app, 'First Name*').fill(bad);
    await patientInput(app, 'Middle Name').fill('');
    await submitButton(app).click();
    await expect(fieldError(app, 'firstName')).toHaveText('Please enter a valid first name.');
  }
  expect(sent).toEqual([]);

  await patientInput(app, 'First Name*').fill('  Jane  ');
  // Ten digits once the trailing space is gone, the lowest count the message allows.
  await patientInput(app, 'Phone Number*').fill('5550001111 ');
  await submitButton(app).click();
  // The request leaves some time after the click, so its arrival is polled for.
  await expect.poll(() => sent.length).toBe(1);
  const body = JSON.parse(sent[0]!) as Record<string, string>;
  expect(body).toMatchObject({ pm_f_name: 'Jane', pm_m_name: '', pm_mobile: '5550001111' });
  await expectRoute(app, '/home_view');
});

test('the birth date stays empty until a wheel turns; the registration date cannot pass now', async ({
  app,
}) => {
  await openAddPatient(app);
  await patientInput(app, 'Date of Birth*').click();
  await expect(datePanel(app).locator('ion-datetime')).toBeVisible();
  await expectNoSeriousAxeViolations(app, 'ion-modal.patient-date-panel');
  // Closing the panel with no wheel turned must not take over the day it happened to show.
  await closeDatePanel(app);
  await expect(patientInput(app, 'Date of Birth*')).toHaveValue('');
  await submitButton(app).click();
  await expect(fieldError(app, 'birthDate')).toHaveText('Please select date of birth.');

  const now = new Date();
  const day = await turnDayWheel(app, 'Date of Birth*');
  // The wheel changes the day alone, so the expected date keeps this month and year: on the 15th
  // the helper picks 14.
  const picked = new Date(now.getFullYear(), now.getMonth(), day);
  await expect(patientInput(app, 'Date of Birth*')).toHaveValue(format(picked, 'd-MMM-yyyy'));
  await closeDatePanel(app);

  await turnDayWheel(app, 'Registration Date*');
  await expect(patientInput(app, 'Registration Date*')).toHaveValue(format(picked, 'd-MMM-yyyy'));
  const years = datePanel(app).locator(
    'ion-picker-column[aria-label="Select a year"] ion-picker-column-option',
  );
  // The year wheel ends with the current year, so no later one can be picked.
  await expect(years.last()).toHaveText(String(now.getFullYear()));
  // Day 0 of the next month is the last day of this one, for example 30 in April.
  const lastDay = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  // On the month's last day there is no tomorrow on this wheel to look for, so the check is left
  // out.
  if (now.getDate() < lastDay) await expect(dayOption(app, now.getDate() + 1)).toHaveCount(0);
  await closeDatePanel(app);
});
