import type { Page } from '@playwright/test';
import { expect, expectRoute, skipIntroduction } from './fixtures';

export const SERVER_NOT_CONNECTED =
  'Server is not connected, please check your connection and cloud details.';
export const DEMO_NOTE = 'This is the DEMO user. Please connect your API.';
export const DEMO_ACCOUNT = {
  firstname: 'Demo',
  lastname: 'User',
  email: 'demo@vistrel.example',
  password: 'DemoCloud#26',
};

export type FormField = 'host' | 'port' | 'firstname' | 'lastname' | 'email' | 'password';

const hints: Record<FormField, string> = {
  host: 'Enter your web address',
  port: 'Enter your port number',
  firstname: 'First name',
  lastname: 'Last name',
  email: 'Enter your email address',
  password: 'Enter your password',
};

export function settingsField(page: Page, field: FormField) {
  // Ionic shows a disabled clone of a focused input for a moment; the real one is the other.
  return page.locator(`input[placeholder="${hints[field]}"]:not(.cloned-input)`);
}

export function fieldError(page: Page, field: FormField) {
  return page.locator(`[data-field="${field}"] .app-field-error`);
}

export async function readForm(page: Page): Promise<Record<FormField | 'scheme', string>> {
  const values = {} as Record<FormField | 'scheme', string>;
  for (const field of Object.keys(hints) as FormField[]) {
    values[field] = await settingsField(page, field).inputValue();
  }
  values.scheme = await page
    .locator('ion-select.settings-scheme')
    .evaluate((select) => String((select as HTMLElement & { value: unknown }).value));
  return values;
}

export async function fillForm(page: Page, values: Partial<Record<FormField, string>>): Promise<void> {
  for (const [field, value] of Object.entries(values) as [FormField, string][]) {
    await settingsField(page, field).fill(value);
  }
}

export function connectButton(page: Page) {
  return page.locator('ion-button.settings-connect');
}

// The home screen's connection status button opens the settings screen.
export async function openSettingsFromHome(page: Page): Promise<void> {
  await expectRoute(page, '/home_view');
  await page.locator('.home-view button.home-status').click();
  await expectRoute(page, '/settings_view');
  await expect(settingsField(page, 'host')).toBeVisible();
  // The page takes no touches until its entering transition has ended.
  await expect(page.locator('.ion-page.settings-view')).not.toHaveCSS('pointer-events', 'none');
}

// A phone on which the introduction was finished, showing the settings screen.
export async function startAtSettings(page: Page): Promise<void> {
  await skipIntroduction(page);
  await openSettingsFromHome(page);
}

// Holds the pointer on an element for `ms`, like a finger resting on it.
export async function pressFor(page: Page, locator: ReturnType<Page['locator']>, ms: number): Promise<void> {
  // Hovering scrolls the element into view and waits until nothing covers it (the entry may sit
  // below the fold, or under a snackbar still on show). A finger that moves cancels a long press,
  // so the press starts only once the scrolled page has come to rest under the pointer.
  await locator.hover();
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
  await locator.hover();
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

// On a loaded machine the first tap can land while the screen still slides in: tap again until
// the field is empty, rather than trusting one click.
export async function clearWebAddress(page: Page): Promise<void> {
  await expect(settingsField(page, 'host')).not.toHaveValue('');
  await expect(async () => {
    await page.getByRole('button', { name: 'Clear web address' }).click({ timeout: 2_000 });
    await expect(settingsField(page, 'host')).toHaveValue('', { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}
