import { currentRoute, expect, expectRoute, readGlobals, readSecure, snackBar, test } from './fixtures';

test('a first start registers the demo account with the device and shows the introduction', async ({ app, cloud }) => {
  await expectRoute(app, '/introduction_view');
  const globals = await readGlobals(app);
  expect(globals.serverConnected).toBe(true);
  expect(globals.privateApiAccessToken).not.toBe('');
  expect(globals.privateUserInfo).toMatchObject({ scheme: 'http', host: '127.0.0.1', port: String(cloud.port), platform: 'Android' });
  expect(await readSecure(app, 'privateApiAccessToken')).toBe(globals.privateApiAccessToken);
  await expect(snackBar(app)).toHaveCount(0);
  expect(currentRoute(app)).toBe('/introduction_view');
});
