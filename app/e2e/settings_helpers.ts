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
}

// A phone on which the introduction was finished, showing the settings screen.
export async function startAtSettings(page: Page): Promise<void> {
  await skipIntroduction(page);
  await openSettingsFromHome(page);
}

// Holds the pointer on an element for `ms`, like a finger resting on it.
export async function pressFor(page: Page, locator: ReturnType<Page['locator']>, ms: number): Promise<void> {
  // A press lands only where the element is on screen: the entry may sit below the fold.
  await locator.scrollIntoViewIfNeeded();
  await expect(locator).toBeInViewport({ ratio: 1 });
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
