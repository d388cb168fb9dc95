// Photos bound to their cloud and account, the start-up order of the outbox, and a connect
// that a cloud refuses, against two real clouds (127.0.0.1 and 127.0.0.2).
import { CloudView, chooseAlbum, expectHome, openChooser, openHome, outboxCount } from './capture_helpers';
import {
  expect,
  outliveTokens,
  expiringTokens,
  expectRoute,
  readGlobals,
  readSecure,
  snackBar,
  test,
} from './fixtures';
import { smallPhotos } from './fixtures-data/photos';
import {
  DEMO_ACCOUNT,
  clearWebAddress,
  connectButton,
  fillForm,
  openSettingsFromHome,
} from './settings_helpers';

// Every test here starts on a phone that has finished the introduction.
test.use({ introductionSeen: true });

test.describe('two clouds', () => {
  // The second cloud gets a name of its own, so the waiting label further down, which reads
  // "Vistrel Demo Cloud", can be told from the cloud the app is connected to at that moment.
  test.use({ secondCloudEnv: { CLOUD_NAME: 'Cloud B' } });

  test('photos waiting for cloud A never reach cloud B, and arrive once, in their album, back on A', async ({
    app,
    cloud,
    secondCloud,
  }) => {
    const viewA = await CloudView.open(cloud.url);
    const garden = await viewA.album('Garden');
    const names = ['w1.jpg', 'w2.jpg', 'w3.jpg'];
    const sentTo: string[] = [];
    // Listens before any photo is taken, so the list covers the whole test. A request that the
    // route below aborts still raises this event, so attempts at cloud A land here too. `host`
    // includes the port, which is why the checks compare only its start.
    app.on('request', (r) => r.url().endsWith('/uploadmedia') && sentTo.push(new URL(r.url()).host));
    // Cloud A cannot be reached for uploads while the photos are taken.
    await app.route(`${cloud.url}/uploadmedia`, (route) => route.abort('connectionrefused'));
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    await (await openChooser(app, 'gallery')).setFiles(await smallPhotos(names));
    await expect(app.getByTestId('retry-layer')).toBeVisible();
    await app.goBack();
    await expectHome(app);
    // All three photos have to be in the outbox before the cloud changes; with an empty outbox,
    // finding no upload to cloud B would prove nothing.
    await expect.poll(() => outboxCount(app)).toBe(3);

    await openSettingsFromHome(app);
    await clearWebAddress(app);
    await fillForm(app, { host: secondCloud.host, port: String(secondCloud.port), ...DEMO_ACCOUNT });
    await connectButton(app).click();
    await expectHome(app);
    await expect(app.getByTestId('outbox-waiting')).toHaveText('3 photos waiting for Vistrel Demo Cloud');
    // An upload that must not happen cannot be polled for, so a wrong one gets 1.5 seconds to
    // start before the list is read.
    await app.waitForTimeout(1500);
    expect(sentTo.filter((host) => host.startsWith('127.0.0.2'))).toEqual([]);
    // Asks cloud B itself as well, since the list above knows only the page's requests to
    // `/uploadmedia`.
    const viewB = await CloudView.open(secondCloud.url);
    expect(await viewB.mediaNamed((await viewB.album('Garden')).id, 'w1.jpg')).toHaveLength(0);

    await app.getByTestId('outbox-waiting').click();
    await expectRoute(app, '/outbox_view');
    await expect(app.getByTestId('outbox-state')).toHaveText([
      'Waiting for Vistrel Demo Cloud',
      'Waiting for Vistrel Demo Cloud',
      'Waiting for Vistrel Demo Cloud',
    ]);
    await app.getByRole('button', { name: 'Back' }).click();
    await expectHome(app);

    // The block has to go before the app returns to cloud A, or the uploads would still be refused
    // and the poll below would time out.
    await app.unroute(`${cloud.url}/uploadmedia`);
    await openSettingsFromHome(app);
    // `exact` matters because a role name otherwise matches any button whose name contains the
    // text, in either case.
    await app.getByRole('button', { name: 'Reset', exact: true }).click();
    await expectHome(app);
    // Counts each name in the album found on cloud A at the start: a missing photo or one in
    // another album gives 0, a double one 2, so a repeated first photo would read [2, 1, 1].
    await expect
      .poll(
        async () =>
          (await Promise.all(names.map((n) => viewA.mediaNamed(garden.id, n)))).map((m) => m.length),
        {
          timeout: 30_000,
        },
      )
      .toEqual([1, 1, 1]);
    await expect(app.getByTestId('outbox-waiting')).toBeHidden();
    expect(sentTo.filter((host) => host.startsWith('127.0.0.2'))).toEqual([]);
  });

  test('connecting a cloud that refuses the registration shows its message and keeps the old record', async ({
    app,
    secondCloud,
  }) => {
    await openHome(app);
    // Taken before the settings are touched, as the record that both the memory and the secure
    // storage must still hold after the refusal.
    const before = (await readGlobals(app)).privateUserInfo;
    await openSettingsFromHome(app);
    await clearWebAddress(app);
    // Cloud B knows the demo e-mail with another password.
    await fillForm(app, {
      host: secondCloud.host,
      port: String(secondCloud.port),
      ...DEMO_ACCOUNT,
      password: 'Wrong#Pass99',
    });
    await connectButton(app).click();
    await expect(snackBar(app)).toHaveText(
      'This e-mail address is already registered with another password.',
    );
    await expectRoute(app, '/settings_view');
    expect((await readGlobals(app)).privateUserInfo).toEqual(before);
    // The stored copy is compared apart from the one in memory, because a refused connect could
    // change either alone. A missing entry is read as an empty object.
    expect(JSON.parse((await readSecure(app, 'privateUserInfo')) ?? '{}')).toEqual(before);
    const log = (await readGlobals(app)).reportLogs;
    expect(Object.keys(log)).not.toContain('***** privateCloudLogin *****');
  });
});

test.describe('with short-lived tokens', () => {
  test.use({ cloudEnv: expiringTokens });

  test('a start with an expired token and a waiting photo makes exactly one login', async ({
    app,
    cloud,
  }) => {
    const view = await CloudView.open(cloud.url);
    const garden = await view.album('Garden');
    await app.route(`${cloud.url}/uploadmedia`, (route) => route.abort('connectionrefused'));
    await openHome(app);
    await chooseAlbum(app, 'Garden');
    await (await openChooser(app, 'gallery')).setFiles(await smallPhotos(['late.jpg']));
    await expect(app.getByTestId('retry-layer')).toBeVisible();
    // The photo must be seen waiting while uploads still fail; were the block lifted first, a
    // retry could empty the outbox before the restart.
    await expect.poll(() => outboxCount(app)).toBe(1);
    await app.unroute(`${cloud.url}/uploadmedia`);
    // The token of this start expires.
    await outliveTokens(cloud);

    const logins: string[] = [];
    // Attached after the first start and before the reload, so just the logins of the second start
    // count. The logins of `CloudView` are made outside the page and do not show up here.
    app.on('request', (r) => r.url().endsWith('/login') && logins.push(r.url()));
    await app.reload();
    // The test's own token has expired too: it looks with a fresh one each time.
    const arrived = async () =>
      (await (await CloudView.open(cloud.url)).mediaNamed(garden.id, 'late.jpg')).length;
    await expect.poll(arrived, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => outboxCount(app)).toBe(0);
    // A late second login gets a second to appear. The start and the waiting photo both meet the
    // expired token; if each logged in for itself, the length would be 2.
    await app.waitForTimeout(1000);
    expect(logins).toHaveLength(1);
  });
});
