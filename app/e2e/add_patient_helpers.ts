import type { Page, Request } from '@playwright/test';
import { expect, expectRoute, skipIntroduction } from './fixtures';

export const CLINIC_EMAIL = 'clinic@vistrel.example';
export const clinicCloud = { MASTER_EMAIL: CLINIC_EMAIL, CLINIC_PASSWORD: 'ClinicFirst#1' };

type PatientField =
  'First Name*' | 'Middle Name' | 'Last Name*' | 'Phone Number*' | 'Register Id*' | 'Email Id';

// Ionic shows a disabled clone of a focused input for a moment; the real one is the other.
export function patientInput(page: Page, hint: PatientField | 'Date of Birth*' | 'Registration Date*') {
  return page.locator(`.add-patient-view input[placeholder="${hint}"]:not(.cloned-input)`);
}

export function doctorInput(page: Page) {
  return page.getByRole('combobox', { name: 'Doctor Name' });
}

export function clinicInput(page: Page) {
  return page.getByRole('combobox', { name: 'Clinic Name' });
}

export function submitButton(page: Page) {
  return page.locator('ion-button.patient-submit');
}

export function fieldError(page: Page, field: string) {
  return page.locator(`.add-patient-view [data-field="${field}"] .app-field-error`);
}

// Reached here by its route, from the home screen (the patients list's add button opens it too).
export async function openAddPatient(page: Page): Promise<void> {
  await skipIntroduction(page);
  await page.evaluate(() => {
    window.location.hash = '#/add_patient';
  });
  await expectRoute(page, '/add_patient');
  await expect(patientInput(page, 'First Name*')).toBeVisible();
}

export async function fillRequired(
  page: Page,
  values: { first?: string; last?: string; phone?: string } = {},
): Promise<void> {
  await patientInput(page, 'First Name*').fill(values.first ?? 'Jane');
  await patientInput(page, 'Last Name*').fill(values.last ?? 'Doe');
  await patientInput(page, 'Phone Number*').fill(values.phone ?? '5550001111');
  await pickBirthDate(page);
}

export function datePanel(page: Page) {
  return page.locator('ion-modal.patient-date-panel');
}

export function dayOption(page: Page, day: number) {
  return datePanel(page)
    .locator('ion-picker-column[aria-label="Select a day"] ion-picker-column-option')
    .filter({ hasText: new RegExp(`^${day}$`) });
}

// Opens a date panel and turns its day wheel to another day of this month, one not ahead of today.
export async function turnDayWheel(
  page: Page,
  field: 'Date of Birth*' | 'Registration Date*',
): Promise<number> {
  await patientInput(page, field).click();
  await expect(datePanel(page).locator('ion-datetime')).toBeVisible();
  const today = new Date().getDate();
  const day = today === 1 ? 2 : today - 1;
  await expect(dayOption(page, today)).toHaveClass(/option-active/);
  await dayOption(page, day).click();
  await expect(dayOption(page, day)).toHaveClass(/option-active/);
  return day;
}

export async function closeDatePanel(page: Page): Promise<void> {
  await datePanel(page).getByRole('button', { name: 'Done' }).click();
  await expect(datePanel(page)).toBeHidden();
}

export async function pickBirthDate(page: Page): Promise<void> {
  await turnDayWheel(page, 'Date of Birth*');
  await closeDatePanel(page);
  await expect(patientInput(page, 'Date of Birth*')).toHaveValue(/^\d{1,2}-[A-Z][a-z]{2}-\d{4}$/);
}

// The bodies of every add-patient request the page sends, as raw JSON text.
export function recordPatientRequests(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/patient/add') {
      bodies.push(request.postData() ?? '');
    }
  });
  return bodies;
}
