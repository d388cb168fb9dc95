import type { Locator } from '@playwright/test';
import { expect, expectRoute, skipIntroduction, test } from './fixtures';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true, sharesCloud: true });

// The outline a text field draws, read from the pieces Ionic draws it with.
function outlineOf(field: Locator) {
  return field.evaluate((host) => {
    const piece =
      host.querySelector('.input-outline-start') ?? host.shadowRoot?.querySelector('.input-outline-start');
    const style = piece ? getComputedStyle(piece) : null;
    return {
      width: style?.borderTopWidth ?? 'none',
      color: style?.borderTopColor ?? 'none',
      radius: style?.borderTopLeftRadius ?? 'none',
    };
  });
}

// The app's error red, darkened from #F44336 so its texts reach a 4.5:1 contrast.
const RED = 'rgb(206, 57, 46)';

test('form fields show a thin red outline only in error, and none while focused', async ({ app }) => {
  await skipIntroduction(app);
  await app.evaluate(
    () =>
      void (window.__vistrel as unknown as { openScreen(path: string): Promise<unknown> }).openScreen(
        '/settings_view',
      ),
  );
  await expectRoute(app, '/settings_view');
  const emailInput = app.getByPlaceholder('Enter your email address');
  const email = app.locator('ion-input').filter({ has: emailInput });
  await expect(email).toBeVisible();
  expect(await outlineOf(email)).toMatchObject({ width: '0px', radius: '10px' });

  // Another cloud than the demo one opens the account fields for editing.
  await app.getByRole('textbox', { name: 'Web address' }).fill('cloud.example.org');
  await emailInput.fill('');
  // The home screen's status button under the settings screen is named "Connected" too.
  await app
    .locator('form')
    .getByRole('button', { name: /^connect/i })
    .click();
  await expect(email).toHaveClass(/ion-invalid/);
  await emailInput.blur();
  expect(await outlineOf(email)).toEqual({ width: '1px', color: RED, radius: '10px' });

  await emailInput.focus();
  await expect(email).toHaveClass(/has-focus/);
  expect((await outlineOf(email)).width).toBe('0px');
});
