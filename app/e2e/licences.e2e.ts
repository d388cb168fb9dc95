// The licences every build carries, and the settings screen's way to them.
import { expectNoSeriousAxeViolations } from './axe';
import { expect, expectRoute, test } from './fixtures';
import { startAtSettings } from './settings_helpers';

test.use({ sharesCloud: true });

const IJG_SENTENCE = 'This software is based in part on the work of the Independent JPEG Group.';

test('the build holds the notices of what it ships, the libjpeg-turbo licence and the IJG sentence', async ({
  page,
  appUrl,
}) => {
  // Resolves the name against the app's own address, so the files are read from the served build
  // and not from the disk. The name is passed as the assertion's message, to show which file
  // failed.
  const text = async (name: string) => {
    const response = await page.request.get(new URL(name, appUrl).href);
    expect(response.status(), name).toBe(200);
    return response.text();
  };
  const notices = await text('licences/third-party-notices.txt');
  // Packages of the app's code, of its fonts and of the QR reader's .wasm.
  for (const shipped of ['react ', '@ionic/core ', '@fontsource/quicksand ', 'zxing-wasm ']) {
    // The leading line break and the trailing space pin the whole package name at the start of a
    // line: "react " does not match a line that begins with "react-dom".
    expect(notices).toContain(`\n${shipped}`);
  }
  expect(notices).toContain('Permission is hereby granted, free of charge');
  // Only what the bundle holds: no build tool.
  expect(notices).not.toContain('\nvite ');
  expect(await text('licences/libjpeg-turbo-LICENSE.md')).toContain(
    'The IJG (Independent JPEG Group) License',
  );
  expect(await text('licences/LICENSE.txt')).toContain('Apache License');
  // The trailing underscore keeps this text apart from the `page` fixture, which the test still
  // uses.
  const page_ = await text('licences.html');
  expect(page_).toContain(IJG_SENTENCE);
});

test('the "Licences" line of the settings screen opens them, and Back returns', async ({ app }) => {
  await startAtSettings(app);
  // `exact` is needed because a name given as a string otherwise matches as a substring, in any
  // letter case.
  await app.getByRole('button', { name: 'Licences', exact: true }).click();
  await expectRoute(app, '/static_page_view');
  const view = app.locator('.static-page-view');
  await expect(view.locator('ion-title')).toHaveText('Licences');
  // The licences page is a document of its own inside an iframe; locators made from `view` do not
  // look into it, so the checks below go through the frame.
  const frame = view.frameLocator('iframe.static-page-frame');
  await expect(frame.locator('h1')).toHaveText('Licences');
  await expect(frame.locator('p.ijg')).toHaveText(IJG_SENTENCE);
  await expect(frame.locator('#libjpeg-turbo pre')).toContainText('libjpeg-turbo Licenses');
  await expect(frame.locator('#third-party pre')).toContainText('react-dom');
  await expectNoSeriousAxeViolations(app, '.static-page-view ion-header');
  await view.getByRole('button', { name: 'Back' }).click();
  await expectRoute(app, '/settings_view');
});
