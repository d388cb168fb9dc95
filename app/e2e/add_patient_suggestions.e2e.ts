/*
 * Checks the doctor and clinic suggestion fields of the add-patient form: what they list, where
 * the focus goes after a choice, and which id is sent. The first two tests use the clinic cloud's
 * own entries. The last replaces both lookups with made-up answers, to show that the app filters
 * what it receives and does not simply list it.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import {
  clinicCloud,
  clinicInput,
  doctorInput,
  fillRequired,
  openAddPatient,
  recordPatientRequests,
  submitButton,
} from './add_patient_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

test.use({ cloudEnv: clinicCloud });

/**
 * The box of the field whose menu is open; it also holds the text shown when nothing matches.
 */
function suggestions(page: Page) {
  return page.locator('.add-patient-view .patient-suggestion-menu.is-open');
}

test('a chosen doctor keeps its id after the name is edited, and the focus moves on to the clinic', async ({
  app,
}) => {
  const sent = recordPatientRequests(app);
  await openAddPatient(app);
  await fillRequired(app);
  await doctorInput(app).fill('keller');
  const row = app.getByRole('option').filter({ hasText: 'Dr Anna Keller' });
  await expect(row).toContainText('4155550101');
  // Read before the click, because choosing closes the list and the row goes with it.
  const id = (await row.locator('.patient-suggestion-badge').textContent())?.trim();
  expect(id).toMatch(/^\d+$/);
  await row.click();
  await expect(doctorInput(app)).toHaveValue('Dr Anna Keller');
  await expect(clinicInput(app)).toBeFocused();

  // Edits the text after the choice; the id checked below must still be that of the chosen doctor.
  await doctorInput(app).fill('Dr Anna Keller-Smith');
  await clinicInput(app).fill('A clinic typed by hand');
  await app.keyboard.press('Escape');
  await submitButton(app).click();
  await expect.poll(() => sent.length).toBe(1);
  const body = JSON.parse(sent[0]!) as Record<string, string>;
  expect(body.pm_dm_id).toBe(id);
  // No suggestion was chosen for the clinic, so the body carries the word "null" as text, not a
  // JSON null.
  expect(body.pm_clm_id).toBe('null');
  expect(body).not.toHaveProperty('doctor_name');
});

test('a doctor whose mobile holds the typed digits is listed, and choosing a clinic keeps the focus', async ({
  app,
}) => {
  await openAddPatient(app);
  // The last four digits of 4155550103. The list given to toHaveText also demands exactly one row.
  await doctorInput(app).fill('0103');
  await expect(app.getByRole('option')).toHaveText([/Dr Mei Tanaka\s*4155550103/]);
  await expectNoSeriousAxeViolations(app);
  await clinicInput(app).fill('hillview');
  const clinic = app.getByRole('option').filter({ hasText: 'Hillview Skin Centre' });
  await clinic.click();
  await expect(clinicInput(app)).toHaveValue('Hillview Skin Centre');
  await expect(clinicInput(app)).toBeFocused();
});

test('the app keeps only entries that match its fields, and an object answer lists nothing', async ({
  app,
}) => {
  // Answers the reference cloud never gives: an entry that matches by its id alone, and an object.
  const idOnly = [{ id: 777, name: 'Northside Practice', mobile: '5550000000', reg_id: 'R-1' }];
  // The route handler reads this variable at each request, so assigning it later changes the next
  // answer without a new route.
  let doctorAnswer: unknown = idOnly;
  await app.route('**/doctorautosuggetion?**', (route) => route.fulfill({ json: doctorAnswer }));
  await app.route('**/clinicautosuggetion?**', (route) => route.fulfill({ json: idOnly }));
  await openAddPatient(app);

  await clinicInput(app).fill('777');
  await expect(app.getByRole('option')).toHaveText([/777\s*Northside Practice/]);
  await app.keyboard.press('Escape');

  // The doctor field gets the same entry as the clinic field but drops it: a match by id counts
  // for clinics only.
  await doctorInput(app).fill('777');
  await expect(suggestions(app)).toHaveText('No patient Found!');
  await expect(app.getByRole('option')).toHaveCount(0);

  await doctorInput(app).fill('North');
  await expect(app.getByRole('option')).toHaveText([/Northside Practice/]);
  // The name would match the typed text, so it is the shape, an object and not a list, that leaves
  // the menu empty.
  doctorAnswer = { id: 1, name: 'Northside Practice' };
  await doctorInput(app).fill('Northside');
  await expect(suggestions(app)).toHaveText('No patient Found!');
});
